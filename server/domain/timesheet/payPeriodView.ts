// The office's pay period: the figures the payroll CSV is written from, as the page shows them.
import {
  type OfficePayPeriod,
  type OfficePersonPeriod,
  type OfficeTotals,
  type OfficeWorkDay,
  officeApi,
} from '../../../src/contract';
import { nextSlice, PEOPLE_PER_SLICE } from '../slices';
import type { DayFigures, PersonPeriod, Totals } from './figures';
import type { PeriodRead } from './payPeriod';
import { dayClock, dayIssues } from './payroll';

/**
 * The path is compared whole, so one with a query string still on it does not match.
 */
export const isPayPeriodCsv = (path: string) =>
  path === officeApi.payrollCsv || path === officeApi.detailCsv;

/**
 * Copied field by field, so a figure added to `Totals` reaches the page only once it is named
 * here. Times stay in minutes; nothing is turned into hours as in the CSV.
 */
const totalsView = (t: Totals): OfficeTotals => ({
  daysWorked: t.daysWorked,
  workedMinutes: t.workedMinutes,
  scheduledMinutes: t.scheduledMinutes,
  withinOvertimeMinutes: t.withinOvertimeMinutes,
  statutoryOvertimeMinutes: t.statutoryOvertimeMinutes,
  over60Minutes: t.over60Minutes,
  lateNightMinutes: t.lateNightMinutes,
  dayOffMinutes: t.dayOffMinutes,
  unconfirmed: t.unconfirmed,
});

/**
 * Minutes go out as they were counted even on a day with a problem, where `detailRows` leaves the
 * hours null; `issues` beside them tells the page what is unsettled.
 */
function dayView(f: DayFigures, read: PeriodRead): OfficeWorkDay {
  const { day } = f;
  // The day's own shop sets the clock, so days at shops in different zones each show local times.
  // With `day.date` as the base, 01:30 the next morning shows as 25:30.
  const zone = read.settingsOf(day.shopId).timeZone;
  const first = day.punches[0];
  // On a day with one punch this is the same object as `first`, which is why `end` also needs more
  // than one punch. With no punches both are undefined, and neither `start` nor `end` is sent.
  const last = day.punches[day.punches.length - 1];
  return {
    date: day.date,
    weekday: f.info.weekdayName,
    ...(f.info.holiday ? { holiday: f.info.holiday } : {}),
    shopId: day.shopId,
    shopName: read.shopName(day.shopId),
    ...(first?.kind === '出勤' ? { start: dayClock(day.date, first.punch.time, zone) } : {}),
    ...(last?.kind === '退勤' && day.punches.length > 1
      ? { end: dayClock(day.date, last.punch.time, zone) }
      : {}),
    breakMinutes: f.breakMinutes,
    automaticBreak: f.automaticBreak,
    workedMinutes: f.workedMinutes,
    scheduledMinutes: f.scheduledMinutes,
    withinOvertimeMinutes: f.withinOvertimeMinutes,
    statutoryOvertimeMinutes: f.statutoryOvertimeMinutes,
    lateNightMinutes: f.lateNightMinutes,
    dayOffMinutes: f.dayOffMinutes,
    statutoryDayOff: f.statutoryDayOff,
    issues: dayIssues(f),
    punches: day.punches.map((p) => ({
      id: p.punch.id,
      time: p.punch.time.toISOString(),
      clock: dayClock(day.date, p.punch.time, zone),
      kind: p.kind,
      ...(p.punch.awaitingApproval ? { awaitingApproval: true } : {}),
    })),
  };
}

/** The one shop a read is of (asked for, or the only one): closing is a shop's. */
export function closingShop(read: PeriodRead, asked: string | null) {
  // A shop that was asked for but is not in the read gives undefined, even when the read holds
  // exactly one other shop. With nothing asked, two or more shops give undefined too, since no
  // single closing would apply.
  return asked !== null
    ? read.shops.find((s) => s.id === asked)
    : read.shops.length === 1
      ? read.shops[0]
      : undefined;
}

/**
 * The same `totalsView` serves the person's whole period and each shop's part of it, so both have
 * the same fields. A warning's `limitMinutes` is not passed on.
 */
function personView(person: PersonPeriod, read: PeriodRead): OfficePersonPeriod {
  return {
    employeeNo: person.employeeNo,
    name: person.name,
    totals: totalsView(person.totals),
    byShop: person.byShop.map((s) => ({
      shopId: s.shopId,
      shopName: read.shopName(s.shopId),
      totals: totalsView(s.totals),
      rounded: s.rounded,
    })),
    warnings: person.warnings.map((w) => ({
      limit: w.limit,
      level: w.level,
      minutes: w.minutes,
    })),
    days: person.days.map((f) => dayView(f, read)),
  };
}

/** The view a slice of people at a time, the event loop given back between: a chain's is large. */
export async function payPeriodView(
  read: PeriodRead,
  asked: string | null,
): Promise<OfficePayPeriod> {
  // Closings are looked up by the period's month, such as 2027-01. A missing shop, no closings or
  // no entry for the month all end in undefined, and the view then has no `closed` key.
  const closed = closingShop(read, asked)?.settings.closings?.[read.period.month];
  const people: OfficePersonPeriod[] = [];
  for (const [i, person] of read.people.entries()) {
    // No wait comes before the first person; after that there is one before each further run of
    // `PEOPLE_PER_SLICE`, so a short list is built without waiting.
    if (i > 0 && i % PEOPLE_PER_SLICE === 0) await nextSlice();
    people.push(personView(person, read));
  }
  // `exceptions` counts days, not issues: a day with both a short break and a punch awaiting
  // approval adds one. It covers every shop in the read, whichever was asked for.
  return {
    ...(closed ? { closed } : {}),
    exceptions: read.days.filter((f) => dayIssues(f).length > 0).length,
    period: read.period,
    shops: read.shops.map((s) => ({ id: s.id, name: s.name })),
    people,
  };
}
