// The audit trail, a page at a time: an operator of some shops sees their own entries only.
import { type AuditPage, officeApi } from '../../../src/contract';
import type { AuditEntry } from '../../store/types';
import { type AuditNames, auditRow, auditTimeZone, isSignInAction } from '../auditView';
import { answer, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { officeTexts } from './texts';

const DAY_MS = 24 * 60 * 60 * 1000;
const AUDIT_SHOWN = 500;
/** Refused sign-ins shown beside the real actions, never in their place. */
const REFUSALS_SHOWN = 50;

/**
 * A page of the trail, newest first, AUDIT_SHOWN entries a page. Refused sign-ins are anyone's
 * to cause: a page holds at most REFUSALS_SHOWN of those from its own span, beside the rest.
 */
async function auditTrail({ office, who, query }: OfficeExchange): Promise<AuditPage> {
  const page = Number(query.get('page') ?? '0');
  if (!Number.isSafeInteger(page) || page < 0) throw new Refusal(400, officeTexts.badRequest);
  const hideSignIns = query.get('signIns') === 'hide';
  const { store, now } = office;
  const to = new Date(now().getTime() + 1);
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
  const zone = auditTimeZone(office.timeZone);
  return {
    entries: [...shown, ...refusals]
      .sort((a, b) => b.at.getTime() - a.at.getTime())
      .map((entry) => auditRow(entry, names, zone)),
    page,
    more,
  };
}

export const auditRoutes: OfficeRoute[] = [
  { path: officeApi.audit, methods: { GET: answer(200, auditTrail) } },
];
