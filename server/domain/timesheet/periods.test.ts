/*
 * Checks how a closing day turns dates into pay periods, and how a period turns into the span of
 * punches that must be read for it. The two meet in the night shift test, which cuts a log to
 * `punchRange`, counts it through `workDays` and `dayFigures`, and lets `periodFigures` keep the
 * days of the period. Other tests cover the start of a work day across a clock change and the
 * weekday and holiday of a date. The Tokyo settings are shared between tests and only read.
 */
import { describe, expect, it } from 'vitest';
import { punchAt as at } from '../../testing/timesheetDays';
import { dateInfo } from './calendar';
import { dayFigures, periodFigures } from './figures';
import { nextPayPeriod, payPeriodOf, previousPayPeriod, punchRange, workDayStart } from './periods';
import { defaultTimesheetSettings, type TimesheetSettings } from './settings';
import { workDays } from './workDays';

const tokyo = defaultTimesheetSettings();

describe('pay periods end on the shop’s closing day', () => {
  // A period is named after the month it ends in. Closing on the 20th, 20 January is the last day
  // of 2027-01 and the 21st already opens 2027-02. Closing on the 25th, 26 December 2026 falls in
  // a period of the next year. 'end' follows the length of the month, 29 February in 2028
  // included.
  it.each<{ closingDay: TimesheetSettings['closingDay']; date: string; period: string[] }>([
    { closingDay: 'end', date: '2027-01-15', period: ['2027-01', '2027-01-01', '2027-01-31'] },
    { closingDay: 'end', date: '2028-02-29', period: ['2028-02', '2028-02-01', '2028-02-29'] },
    { closingDay: 20, date: '2027-01-20', period: ['2027-01', '2026-12-21', '2027-01-20'] },
    { closingDay: 20, date: '2027-01-21', period: ['2027-02', '2027-01-21', '2027-02-20'] },
    { closingDay: 25, date: '2026-12-26', period: ['2027-01', '2026-12-26', '2027-01-25'] },
    { closingDay: 15, date: '2028-03-01', period: ['2028-03', '2028-02-16', '2028-03-15'] },
  ])('closing on $closingDay: $date is in $period', ({ closingDay, date, period }) => {
    const p = payPeriodOf(date, { closingDay });
    expect([p.month, p.from, p.to]).toEqual(period);
  });

  // The neighbours are checked where a fixed length would go wrong: a 29-day February between two
  // months of 31 days, and a January period whose predecessor lies wholly in the year before.
  it.each<{
    closingDay: TimesheetSettings['closingDay'];
    date: string;
    previous: string[];
    next: string[];
  }>([
    {
      closingDay: 'end',
      date: '2028-02-10',
      previous: ['2028-01', '2028-01-01', '2028-01-31'],
      next: ['2028-03', '2028-03-01', '2028-03-31'],
    },
    {
      closingDay: 20,
      date: '2027-01-05',
      previous: ['2026-12', '2026-11-21', '2026-12-20'],
      next: ['2027-02', '2027-01-21', '2027-02-20'],
    },
  ])(
    'closing on $closingDay: the periods either side of $date',
    ({ closingDay, date, previous, next }) => {
      const p = payPeriodOf(date, { closingDay });
      // The closing day is passed again because the neighbour's dates are worked out under it.
      const before = previousPayPeriod(p, { closingDay });
      const after = nextPayPeriod(p, { closingDay });
      expect([before.month, before.from, before.to]).toEqual(previous);
      expect([after.month, after.from, after.to]).toEqual(next);
    },
  );

  it('refuses a date that is no date', () => {
    // `Date.UTC` would carry 30 February 2027 over to 2 March without complaint, so the date has
    // to be refused before it can land in another period.
    expect(() => payPeriodOf('2027-02-30', tokyo)).toThrow(RangeError);
  });
});

describe('the punches a period reads', () => {
  it('run from the week that holds the first day to the last day, a long shift wider', () => {
    // January 2027 begins on a Friday; its week began on Sunday 27 December, at 05:00 in Tokyo
    // (20:00 UTC the day before); 16 h earlier is 04:00 UTC. The period ends at 05:00 on
    // 1 February, 20:00 UTC on 31 January; 16 h later is 12:00 UTC.
    const range = punchRange(payPeriodOf('2027-01-10', tokyo), tokyo);
    expect(range.from.toISOString()).toBe('2026-12-26T04:00:00.000Z');
    expect(range.to.toISOString()).toBe('2027-02-01T12:00:00.000Z');
  });

  it('hold a night shift across the period’s end whole, counted on the day it began', () => {
    // Two nights, each across a period's end: one from January into February, one from February
    // into March. Both morning punches come after the 05:00 boundary, so the clock alone would put
    // them on the next day.
    const log = [
      '2027-01-31T22:00+09:00',
      '2027-02-01T06:00+09:00',
      '2027-02-28T22:00+09:00',
      '2027-03-01T06:00+09:00',
    ].map(at);
    const february = payPeriodOf('2027-02-01', tokyo);
    // February 2027 begins on a Monday, so the range goes back to Sunday 31 January at 05:00 and
    // 16 h beyond, and it ends at 21:00 on 1 March. All four punches are inside.
    const range = punchRange(february, tokyo);
    // The start is included and the end is not. Had the range begun on 1 February, that morning's
    // 06:00 punch would be left without its 22:00 partner.
    const read = log.filter((p) => p.time >= range.from && p.time < range.to);
    const days = dayFigures(
      workDays(read, () => tokyo),
      () => tokyo,
    );
    // January's night is counted as a day here too; `periodFigures` drops it because its date lies
    // before the period.
    const [person] = periodFigures(days, february, () => tokyo);
    // 31 January's night is January's; February's last night (8 h, 45 min off) is February's.
    expect(person!.days.map((f) => [f.day.date, f.workedMinutes, f.day.problem])).toEqual([
      ['2027-02-28', 7 * 60 + 15, undefined],
    ]);
  });

  it('begin a work day at the boundary in summer and winter time alike', () => {
    const berlin = defaultTimesheetSettings('Europe/Berlin');
    // Berlin's clocks go forward in the early hours of 29 March 2026. 05:00 is 04:00 UTC the day
    // before and 03:00 UTC on the day, so the work day of the 28th lasts 23 hours. Adding 24 hours
    // to the previous start would miss the boundary.
    expect(workDayStart('2026-03-28', berlin).toISOString()).toBe('2026-03-28T04:00:00.000Z');
    expect(workDayStart('2026-03-29', berlin).toISOString()).toBe('2026-03-29T03:00:00.000Z');
  });
});

describe('weekday and public holiday of a date', () => {
  // 6 May 2026 is a substitute holiday: 3 May falls on a Sunday and the 4th and 5th are holidays
  // themselves, so the day off moves to Wednesday.
  it.each([
    ['2027-01-01', { weekday: 5, weekdayName: '金', holiday: '元日' }],
    ['2027-01-11', { weekday: 1, weekdayName: '月', holiday: '成人の日' }],
    ['2027-01-12', { weekday: 2, weekdayName: '火' }],
    ['2026-05-06', { weekday: 3, weekdayName: '水', holiday: 'こどもの日 振替休日' }],
  ])('%s', (date, info) => {
    // `toEqual` treats a key set to undefined like a missing one, so 12 January passes either way.
    expect(dateInfo(date)).toEqual(info);
  });
});
