// Shops: added by an all-shops operator only, named by the shared name check, their settings
// changed by whoever manages them; what each change says in the audit.
import { randomBytes } from 'node:crypto';
import type { Operator } from '../store/types';
import { Refused } from './refusal';
import type { TimesheetSettings } from './timesheet/settings';

/** A new shop is an all-shops operator's to add; it gets an id nobody chose. */
export function newShopId(who: Operator): string {
  if (who.shops !== 'all') throw new Refused('shops-all-only');
  return `s${randomBytes(4).toString('hex')}`;
}

/** The shop is one the operator manages. */
export function checkManagesShop(who: Operator, shopId: string): void {
  if (who.shops !== 'all' && !who.shops.includes(shopId)) throw new Refused('not-yours');
}

/** A shop's timesheet rules as the audit keeps them, one setting after another. */
export function timesheetDetail(s: TimesheetSettings): string {
  const hm = (m: number) => `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
  return [
    s.timeZone,
    `日替わり ${hm(s.dayBoundaryMinutes)}`,
    `所定 ${hm(s.scheduledMinutes)}`,
    `週 ${s.weeklyLimitHours}h`,
    `起算 ${s.weekStart}`,
    `法定休日 ${s.statutoryDayOff ?? 'なし'}`,
    `自動休憩 ${s.automaticBreaks ? 'on' : 'off'}`,
    `締め ${s.closingDay}`,
    `端数 ${s.roundMonthTotals ? 'on' : 'off'}`,
  ].join(', ');
}
