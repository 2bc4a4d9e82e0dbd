// Corrections of the timesheet: the times they name, their reasons, the punch they are about
// (in the operator's shops), the shop and zone of an added punch, and no change in a closed
// period. A void or an approval is kept once, however many requests race.
import {
  addedPunchId,
  PunchAlreadyCorrectedError,
  PunchNotVoidedError,
  punchTarget,
} from '../store/ids';
import {
  type Correction,
  type CorrectionInput,
  type Employee,
  isPunchKind,
  type Punch,
  type ShopScope,
  type Store,
  shopTimesheet,
} from '../store/types';
import { Refused } from './refusal';
import { payPeriodOf, workDateOf } from './timesheet';
import { DEFAULT_TIME_ZONE } from './timesheet/settings';
import type { PunchKind } from './timesheet/workDays';
import { instantOf } from './timesheet/zone';

export const MAX_REASON = 200;

/** The store, and the zone of a shop that set none. */
export interface CorrectionContext {
  store: Store;
  timeZone?: string | undefined;
}

/**
 * Whether the fields given (year, month from 1, day, hour, minute, second) are those of the time
 * made from them: Date.UTC rolls a 31st of April over into May, and that is refused instead.
 */
function inRange(time: number, fields: readonly number[]): boolean {
  const back = new Date(time);
  const read = [
    back.getUTCFullYear(),
    back.getUTCMonth() + 1,
    back.getUTCDate(),
    back.getUTCHours(),
    back.getUTCMinutes(),
    back.getUTCSeconds(),
  ];
  return fields.every((field, i) => field === read[i]);
}

// A full date-time with its zone: a looser text (a date alone, a number) is not guessed at.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;

/** A correction's `time`: an ISO 8601 date-time with seconds and a zone, or a 400. */
export function correctionTime(value: unknown): Date {
  const m = typeof value === 'string' ? ISO_DATE_TIME.exec(value) : null;
  if (m) {
    const [y = 0, mo = 0, d = 0, h = 0, mi = 0, sec = 0] = m.slice(1, 7).map(Number);
    const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
    const offsetH = m[10] === undefined ? 0 : Number(m[10]);
    const offsetM = m[11] === undefined ? 0 : Number(m[11]);
    const local = Date.UTC(y, mo - 1, d, h, mi, sec, ms);
    if (inRange(local, [y, mo, d, h, mi, sec]) && offsetH <= 23 && offsetM <= 59) {
      const offset = (m[9] === '-' ? -1 : 1) * (offsetH * 60 + offsetM) * 60_000;
      return new Date(local - offset);
    }
  }
  throw new Refused('bad-time');
}

// A shop's wall clock as the office's date-time field gives it, without a zone.
const WALL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * An added punch's `time`: a full date-time with its zone, or the shop's wall clock read in the
 * shop's own zone (the manager types the shop's time, wherever the browser is); else a 400.
 */
export function addedTime(value: unknown, zone: string): Date {
  const m = typeof value === 'string' ? WALL_DATE_TIME.exec(value) : null;
  if (!m) return correctionTime(value);
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, sec = 0] = m.slice(1).map((v) => Number(v ?? 0));
  const wall = Date.UTC(y, mo - 1, d, h, mi, sec);
  if (!inRange(wall, [y, mo, d, h, mi])) throw new Refused('bad-time');
  return new Date(instantOf(wall, zone));
}

/** A correction's reason (an approval's note may be left out), within MAX_REASON characters. */
export function checkedReason(reason: string, required: boolean): string {
  if (required && reason === '') throw new Refused('no-reason');
  if ([...reason].length > MAX_REASON) throw new Refused('reason-too-long', { max: MAX_REASON });
  return reason;
}

/** A closed period takes no correction until it is reopened. */
export async function checkOpenPeriod(
  context: CorrectionContext,
  shopId: string,
  time: Date,
): Promise<void> {
  const shop = (await context.store.listShops()).find((s) => s.id === shopId);
  if (!shop?.settings.closings) return;
  const rules = shopTimesheet(shop, context.timeZone);
  const { month } = payPeriodOf(workDateOf(time.getTime(), rules), rules);
  if (shop.settings.closings[month]) {
    throw new Refused('period-closed');
  }
}

/** A void or an approval; the store refuses a second one, however many requests race. */
export async function addOnce(store: Store, correction: CorrectionInput): Promise<Correction> {
  try {
    return await store.addCorrection(correction);
  } catch (error) {
    if (error instanceof PunchAlreadyCorrectedError) {
      throw new Refused(correction.kind === 'approve' ? 'already-checked' : 'already-voided');
    }
    if (error instanceof PunchNotVoidedError) throw new Refused('not-voided');
    throw error;
  }
}

/**
 * A recorded punch, or one an operator added, by its id and time, in the operator's shops: an
 * id names one kind of punch only, and a punch outside the scope is as unknown as no punch.
 */
export async function findPunch(store: Store, scope: ShopScope, punchId: string, time: Date) {
  const inScope = (shopId: string) => scope === 'all' || scope.includes(shopId);
  const target = punchTarget(punchId);
  if (target?.kind === 'recorded') {
    const { punches } = await store.readPunches({
      from: time,
      to: new Date(time.getTime() + 1),
      ...(scope === 'all' ? {} : { shopIds: [...scope] }),
    });
    const recorded: Punch | undefined = punches.find((p) => p.id === punchId);
    if (recorded && inScope(recorded.shopId)) return recorded;
  } else if (target?.kind === 'added') {
    const added = (await store.listCorrections()).find(
      (c) =>
        c.kind === 'add' &&
        addedPunchId(c) === punchId &&
        c.punch.time.getTime() === time.getTime(),
    );
    if (added?.kind === 'add' && inScope(added.punch.shopId)) return added.punch;
  }
  throw new Refused('not-found');
}

/** The shop an added punch goes to: the employee's in the operator's scope first; and its zone. */
export async function addedPunchShop(
  context: CorrectionContext,
  employee: Employee,
  scope: ShopScope,
): Promise<{ shopId: string; zone: string }> {
  const shops = await context.store.listShops();
  const shopId =
    employee.shops === 'all'
      ? scope === 'all'
        ? shops[0]!.id
        : scope[0]!
      : (employee.shops.find((s) => scope === 'all' || scope.includes(s)) ?? employee.shops[0]!);
  const shop = shops.find((s) => s.id === shopId);
  const zone = shop
    ? shopTimesheet(shop, context.timeZone).timeZone
    : (context.timeZone ?? DEFAULT_TIME_ZONE);
  return { shopId, zone };
}

/** No punch is added ahead of the clock. */
export function checkNotAhead(time: Date, now: Date): void {
  if (time.getTime() > now.getTime()) throw new Refused('future-punch');
}

/** Only a punch made by PIN waits for a manager's check. */
export function checkPinPunch(target: Awaited<ReturnType<typeof findPunch>>): void {
  if (!('method' in target) || target.method !== 'pin') throw new Refused('not-pin-punch');
}

/** One of the four kinds of punch. */
export function checkedPunchKind(value: unknown): PunchKind {
  if (!isPunchKind(value)) throw new Refused('bad-punch-kind');
  return value;
}
