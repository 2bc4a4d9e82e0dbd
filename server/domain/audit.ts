// The audit trail an operator reads: their own entries unless they manage every shop, sign-ins
// hidden when asked, a page at a time, and the names its ids are shown by. The words are the
// office's (http/auditView.ts).
import type { AuditEntry, Operator, PersonId, Store } from '../store/types';
import { Refused } from './refusal';

const DAY_MS = 24 * 60 * 60 * 1000;
export const AUDIT_SHOWN = 500;
/** Refused sign-ins shown beside the real actions, never in their place. */
export const REFUSALS_SHOWN = 50;

/** Sign-ins, sign-outs and refused sign-ins: what the filter hides. */
export function isSignInAction(action: string): boolean {
  return action === 'sign-in' || action === 'sign-out' || action.startsWith('sign-in.');
}

/** What the view knows to name: people by their id or number, shops and kiosks by id. */
export interface AuditNames {
  people: ReadonlyMap<PersonId, string>;
  numbers: ReadonlyMap<string, string>;
  shops: ReadonlyMap<string, string>;
  kiosks: ReadonlyMap<string, string>;
}

/** The page asked for: a whole number from 0. */
export function auditPageOf(raw: string | null): number {
  const page = Number(raw ?? '0');
  if (!Number.isSafeInteger(page) || page < 0) throw new Refused('bad-request');
  return page;
}

/**
 * A page of the last year's trail, newest first, AUDIT_SHOWN entries a page. Refused sign-ins
 * are anyone's to cause: a page holds at most REFUSALS_SHOWN of those from its own span.
 */
export async function auditTrail(
  store: Store,
  who: Operator,
  asked: { page: number; hideSignIns: boolean; now: Date },
): Promise<{ entries: AuditEntry[]; names: AuditNames; more: boolean }> {
  const { page, hideSignIns } = asked;
  const to = new Date(asked.now.getTime() + 1);
  const from = new Date(to.getTime() - 366 * DAY_MS);
  const [stored, employees, shops, kiosks] = await Promise.all([
    store.listAudit({ from, to }),
    store.listEmployees(),
    store.listShops(),
    store.listKiosks(),
  ]);
  const entries = stored
    .filter((entry) => who.shops === 'all' || entry.operator === who.name)
    .filter((entry) => !hideSignIns || !isSignInAction(entry.action))
    .sort((a, b) => b.at.getTime() - a.at.getTime());
  const refusal = (entry: AuditEntry) => entry.action === 'sign-in.refused';
  const actions = entries.filter((entry) => !refusal(entry));
  const shown = actions.slice(page * AUDIT_SHOWN, (page + 1) * AUDIT_SHOWN);
  const more = actions.length > (page + 1) * AUDIT_SHOWN;
  // The page's span: from its oldest entry (or the start, on the last page) to the newer page.
  const newest = page === 0 ? Number.POSITIVE_INFINITY : actions[page * AUDIT_SHOWN - 1]?.at;
  const oldest = more ? shown.at(-1)?.at.getTime() : Number.NEGATIVE_INFINITY;
  const upper = typeof newest === 'number' ? newest : (newest?.getTime() ?? 0);
  const refusals = entries
    .filter(refusal)
    .filter((e) => e.at.getTime() < upper && e.at.getTime() >= (oldest ?? 0))
    .slice(0, REFUSALS_SHOWN);
  const names: AuditNames = {
    people: new Map(employees.map((e) => [e.personId, e.name])),
    numbers: new Map(employees.map((e) => [e.employeeNo, e.name])),
    shops: new Map(shops.map((s) => [s.id, s.name])),
    kiosks: new Map(kiosks.map((k) => [k.id, k.name])),
  };
  return {
    entries: [...shown, ...refusals].sort((a, b) => b.at.getTime() - a.at.getTime()),
    names,
    more,
  };
}
