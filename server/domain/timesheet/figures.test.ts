/*
 * Checks the figures end to end: punches built from instants with explicit offsets are grouped
 * into work days, turned into day figures and, for the monthly cases, added up per person and shop
 * over a pay period. The helpers at the top build the punches and bring the results to h:mm text,
 * so a table row can be compared with a timesheet worked out on paper. One suite covers single
 * days and weeks, one repeats two of its results while the process runs in other time zones, and
 * one covers totals, warnings and days outside the period. Settings go in as lookup functions,
 * which here return one fixed object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayFigures, periodFigures } from './figures';
import { payPeriodEnding } from './periods';
import { defaultTimesheetSettings, type TimesheetSettings } from './settings';
import { type PunchKind, type TimesheetPunch, workDays } from './workDays';

// Every expected figure below is worked out by hand from the rules (8 h a day, 40 h a week,
// breaks of 45 min past 6 h and 60 min past 8 h, late night 22:00–05:00), not by the code.

/** h:mm as minutes, so the expected figures read as a timesheet does. */
const hm = (text: string) => {
  // Hours may pass 24, since nothing wraps: `300:00` gives 300 and 0, so 18000 minutes. The cast
  // is for the compiler only; a text without a colon would leave `m` undefined and the result NaN.
  const [h, m] = text.split(':').map(Number) as [number, number];
  return h * 60 + m;
};

/**
 * A bare instant leaves the kind to be worked out from the punch's place in the day, while a pair
 * sets it as a manager's correction would. The texts carry their UTC offset, so `new Date` reads
 * one fixed instant whatever the machine's zone.
 */
type Entry = string | [time: string, kind: PunchKind];

/**
 * Ids run from 0 within one call, so two calls for one person give the same ids, and a test that
 * joins such lists has to rename one of them. Number, name and shop are the same on every punch;
 * only `personId` tells people apart.
 */
function punches(entries: readonly Entry[], personId = 'p1'): TimesheetPunch[] {
  return entries.map((entry, i) => {
    // Both forms are brought to one pair. With no kind set, the property is left off the punch
    // altogether, as `countedFrom` does.
    const [time, kind] = typeof entry === 'string' ? [entry, undefined] : entry;
    return {
      id: `${personId}-${i}`,
      time: new Date(time),
      personId,
      employeeNo: '0007',
      name: '佐藤 花子',
      shopId: 'shop-1',
      ...(kind ? { kind } : {}),
    };
  });
}

/** A day of 出勤, a punched hour's break from 12:00, 退勤, in Tokyo. */
const tokyoDay = (date: string, start: string, end: string): Entry[] => [
  `${date}T${start}+09:00`,
  `${date}T12:00+09:00`,
  `${date}T13:00+09:00`,
  `${date}T${end}+09:00`,
];

/**
 * In the rows below, scheduled, within, statutory and day-off time add up to `worked` (7:30 + 0:30
 * + 3:35 = 11:35). `night` is a part of those same hours and must not be added to them. On a day
 * without a problem, `worked` and `break` together give the time from the first to the last punch.
 */
interface Expected {
  date: string;
  worked: string;
  break: string;
  scheduled: string;
  within: string;
  statutory: string;
  night: string;
  /**
   * Left out, this and `short` stand for 0:00 and false, not for "unchecked".
   */
  dayOff?: string;
  short?: boolean;
  /**
   * `open` is a day that no punch closed, `order` one whose kinds cannot follow each other.
   */
  problem?: 'open' | 'order';
}

/**
 * Grouping has to come first: a shift that runs past midnight must already be one day before its
 * breaks and overtime can be worked out. Both steps get the same settings.
 */
function figuresOf(settings: TimesheetSettings, entries: readonly Entry[]) {
  const days = workDays(punches(entries), () => settings);
  return dayFigures(days, () => settings);
}

/**
 * Brings the figures into the shape of `Expected`, so a failed case shows its difference in h:mm
 * instead of minutes. `dayOff` and `short` are filled in for every day, `problem` only where there
 * is one.
 */
function shown(settings: TimesheetSettings, entries: readonly Entry[]) {
  // The minutes are padded and the hours are not: 215 becomes 3:35 and 480 becomes 8:00.
  const h = (m: number) => `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
  return figuresOf(settings, entries).map(
    (f): Expected => ({
      date: f.day.date,
      worked: h(f.workedMinutes),
      break: h(f.breakMinutes),
      scheduled: h(f.scheduledMinutes),
      within: h(f.withinOvertimeMinutes),
      statutory: h(f.statutoryOvertimeMinutes),
      night: h(f.lateNightMinutes),
      dayOff: h(f.dayOffMinutes),
      short: f.shortBreak,
      ...(f.day.problem ? { problem: f.day.problem } : {}),
    }),
  );
}

/**
 * What a `tokyoDay` from 09:00 to 18:00 comes to: nine hours less the punched one. Other cases
 * spread it and replace what differs. Hours taken out of `scheduled` then have to turn up in
 * another column, as on the sixth day of a week, where 8:00 moves to `statutory`.
 */
const eightHours = (date: string): Expected => ({
  date,
  worked: '8:00',
  break: '1:00',
  scheduled: '8:00',
  within: '0:00',
  statutory: '0:00',
  night: '0:00',
});

/** A day left with a problem: nothing of it counted. */
const uncounted = (date: string, problem: Expected['problem']): Expected => ({
  date,
  worked: '0:00',
  break: '0:00',
  scheduled: '0:00',
  within: '0:00',
  statutory: '0:00',
  night: '0:00',
  problem,
});

/** Monday 4 to Saturday 9 January 2027, 9:00 to 18:00 each day. */
const sixDaysOfEight = () =>
  ['04', '05', '06', '07', '08', '09'].flatMap((d) => tokyoDay(`2027-01-${d}`, '09:00', '18:00'));

/**
 * The cases lean on these defaults: 8 h scheduled, a 40 h week, automatic breaks on, no fixed day
 * off and no rounding of month totals. A case that needs another value spreads a copy with that
 * one setting changed, so the shared object stays the same for the tests after it.
 */
const tokyo = defaultTimesheetSettings();
const berlin = defaultTimesheetSettings('Europe/Berlin');

// Unpunched breaks are taken off only as far as the rule demands. 18:00 to 01:30 is 7:30 at work,
// so the full 45 min go and 6:45 stays; 22:00 to 04:30 is 6:30, where 30 min already bring it down
// to 6:00. In Berlin the same clock times last 5:30 when the clocks go forward, so no break is
// due. A punched break is taken as it stands: 30 min out of 7:30 leave 7:00 and mark the day
// short, with nothing more taken off.
describe('a work day and a week under the labour rules (worked examples)', () => {
  // The weekly limit looks at hours not already past 8 h a day. Five days of 9 h bring 5 × 8 = 40
  // h to the week and 5 × 1 h of daily overtime, so the whole Saturday of 8 h is past the limit: 5
  // + 8 = 13 h. Under the 44 h rule the sixth day still has 44 − 40 = 4 h left. Day-off work stays
  // out of this sum, which is why five days of 8 h after a worked Sunday show no overtime.
  it.each<{ name: string; settings: TimesheetSettings; punches: Entry[]; days: Expected[] }>([
    {
      name: 'a night shift 22:00–06:00 with an hour’s break is one day, on the day it began',
      settings: tokyo,
      punches: [
        '2027-01-04T22:00+09:00',
        '2027-01-05T02:00+09:00',
        '2027-01-05T03:00+09:00',
        '2027-01-05T06:00+09:00',
      ],
      // 22:00–02:00 and 03:00–05:00 are late night; 05:00–06:00 is not.
      days: [
        {
          date: '2027-01-04',
          worked: '7:00',
          break: '1:00',
          scheduled: '7:00',
          within: '0:00',
          statutory: '0:00',
          night: '6:00',
        },
      ],
    },
    {
      name: '08:55–21:30 with a punched hour’s break is 11:35, of which 3:35 past 8 h',
      settings: tokyo,
      punches: tokyoDay('2027-01-05', '08:55', '21:30'),
      days: [
        {
          date: '2027-01-05',
          worked: '11:35',
          break: '1:00',
          scheduled: '8:00',
          within: '0:00',
          statutory: '3:35',
          night: '0:00',
        },
      ],
    },
    {
      name: 'the same day with 7:30 scheduled: 0:30 is overtime within the statutory 8 h',
      settings: { ...tokyo, scheduledMinutes: hm('7:30') },
      punches: tokyoDay('2027-01-05', '08:55', '21:30'),
      days: [
        {
          date: '2027-01-05',
          worked: '11:35',
          break: '1:00',
          scheduled: '7:30',
          within: '0:30',
          statutory: '3:35',
          night: '0:00',
        },
      ],
    },
    {
      name: 'a six-day week of 8 h: the sixth day is past the weekly 40 h',
      settings: tokyo,
      punches: sixDaysOfEight(),
      days: [
        ...['04', '05', '06', '07', '08'].map((d) => eightHours(`2027-01-${d}`)),
        { ...eightHours('2027-01-09'), scheduled: '0:00', statutory: '8:00' },
      ],
    },
    {
      name: 'the same week under the 44 h rule: only 4 h of the sixth day are past it',
      settings: { ...tokyo, weeklyLimitHours: 44 },
      punches: sixDaysOfEight(),
      days: [
        ...['04', '05', '06', '07', '08'].map((d) => eightHours(`2027-01-${d}`)),
        { ...eightHours('2027-01-09'), scheduled: '4:00', statutory: '4:00' },
      ],
    },
    {
      name: '9 h a day for five days: 1 h past 8 h each day, nothing past the week’s 40 h',
      settings: tokyo,
      punches: ['04', '05', '06', '07', '08'].flatMap((d) =>
        tokyoDay(`2027-01-${d}`, '08:00', '18:00'),
      ),
      days: ['04', '05', '06', '07', '08'].map((d) => ({
        ...eightHours(`2027-01-${d}`),
        worked: '9:00',
        statutory: '1:00',
      })),
    },
    {
      name: 'the weekly limit counts once with the daily: 5 × 9 h and a Saturday of 8 h is 13 h',
      settings: tokyo,
      punches: [
        ...['04', '05', '06', '07', '08'].flatMap((d) =>
          tokyoDay(`2027-01-${d}`, '08:00', '18:00'),
        ),
        ...tokyoDay('2027-01-09', '09:00', '18:00'),
      ],
      days: [
        ...['04', '05', '06', '07', '08'].map((d) => ({
          ...eightHours(`2027-01-${d}`),
          worked: '9:00',
          statutory: '1:00',
        })),
        { ...eightHours('2027-01-09'), scheduled: '0:00', statutory: '8:00' },
      ],
    },
    {
      name: 'work on the statutory day off (Sunday) is day-off work only, outside the week',
      settings: { ...tokyo, statutoryDayOff: 0 },
      punches: [
        ...tokyoDay('2027-01-10', '09:00', '18:00'),
        ...['11', '12', '13', '14', '15'].flatMap((d) =>
          tokyoDay(`2027-01-${d}`, '09:00', '18:00'),
        ),
      ],
      days: [
        { ...eightHours('2027-01-10'), scheduled: '0:00', dayOff: '8:00' },
        ...['11', '12', '13', '14', '15'].map((d) => eightHours(`2027-01-${d}`)),
      ],
    },
    {
      name: 'with no day off fixed, a week worked every day has its last day as the day off',
      settings: tokyo,
      punches: ['03', '04', '05', '06', '07', '08', '09'].flatMap((d) =>
        tokyoDay(`2027-01-${d}`, '09:00', '14:00'),
      ),
      // 4 h a day; Sunday to Friday is 24 h, under 40: Saturday is the statutory day off.
      days: [
        ...['03', '04', '05', '06', '07', '08'].map((d) => ({
          ...eightHours(`2027-01-${d}`),
          worked: '4:00',
          scheduled: '4:00',
        })),
        { ...eightHours('2027-01-09'), worked: '4:00', scheduled: '0:00', dayOff: '4:00' },
      ],
    },
    {
      name: '18:00 to 01:30 next day, no break punched: one day, 45 min taken off',
      settings: tokyo,
      punches: ['2027-01-06T18:00+09:00', '2027-01-07T01:30+09:00'],
      days: [
        {
          date: '2027-01-06',
          worked: '6:45',
          break: '0:45',
          scheduled: '6:45',
          within: '0:00',
          statutory: '0:00',
          night: '3:30',
        },
      ],
    },
    {
      name: '20:00 to 06:30, past the 05:00 boundary: still the day it began, 60 min taken off',
      settings: tokyo,
      punches: ['2027-01-06T20:00+09:00', '2027-01-07T06:30+09:00'],
      // Late night 22:00–05:00 is 7:00; the break's place is unknown, 7:00 stays under 9:30.
      days: [
        {
          date: '2027-01-06',
          worked: '9:30',
          break: '1:00',
          scheduled: '8:00',
          within: '0:00',
          statutory: '1:30',
          night: '7:00',
        },
      ],
    },
    {
      name: 'Tokyo: 22:00 to 04:30 is one day; 05:10 the next morning opens the next',
      settings: tokyo,
      punches: [
        '2026-03-28T22:00+09:00',
        '2026-03-29T04:30+09:00',
        '2026-03-29T05:10+09:00',
        '2026-03-29T09:10+09:00',
      ],
      // 6:30 at work: the least break that leaves no more than 6 h is 30 min.
      days: [
        {
          date: '2026-03-28',
          worked: '6:00',
          break: '0:30',
          scheduled: '6:00',
          within: '0:00',
          statutory: '0:00',
          night: '6:00',
        },
        {
          date: '2026-03-29',
          worked: '4:00',
          break: '0:00',
          scheduled: '4:00',
          within: '0:00',
          statutory: '0:00',
          night: '0:00',
        },
      ],
    },
    {
      name: 'Berlin, clocks forward: 22:00 CET to 04:30 CEST is 5:30; 05:10 CEST is the next day',
      settings: berlin,
      punches: [
        '2026-03-28T22:00+01:00',
        '2026-03-29T04:30+02:00',
        '2026-03-29T05:10+02:00',
        '2026-03-29T09:10+02:00',
      ],
      days: [
        {
          date: '2026-03-28',
          worked: '5:30',
          break: '0:00',
          scheduled: '5:30',
          within: '0:00',
          statutory: '0:00',
          night: '5:30',
        },
        {
          date: '2026-03-29',
          worked: '4:00',
          break: '0:00',
          scheduled: '4:00',
          within: '0:00',
          statutory: '0:00',
          night: '0:00',
        },
      ],
    },
    {
      name: 'Berlin, clocks back: 22:00 CEST to 06:00 CET with an hour’s break is 8 h worked',
      settings: berlin,
      punches: [
        '2026-10-24T22:00+02:00',
        '2026-10-25T01:00+02:00',
        '2026-10-25T02:00+02:00',
        '2026-10-25T06:00+01:00',
      ],
      // 9 h elapsed; late night runs to 05:00 CET, 8 h elapsed, less the break.
      days: [
        {
          date: '2026-10-24',
          worked: '8:00',
          break: '1:00',
          scheduled: '8:00',
          within: '0:00',
          statutory: '0:00',
          night: '7:00',
        },
      ],
    },
    {
      name: 'a punched break under the legal minimum is a short break',
      settings: tokyo,
      punches: [
        '2027-01-05T09:00+09:00',
        '2027-01-05T12:00+09:00',
        '2027-01-05T12:30+09:00',
        '2027-01-05T16:30+09:00',
      ],
      days: [
        {
          date: '2027-01-05',
          worked: '7:00',
          break: '0:30',
          scheduled: '7:00',
          within: '0:00',
          statutory: '0:00',
          night: '0:00',
          short: true,
        },
      ],
    },
    {
      name: 'automatic breaks off: 09:00–18:00 unbroken is 9 h, a short break',
      settings: { ...tokyo, automaticBreaks: false },
      punches: ['2027-01-05T09:00+09:00', '2027-01-05T18:00+09:00'],
      days: [
        {
          date: '2027-01-05',
          worked: '9:00',
          break: '0:00',
          scheduled: '8:00',
          within: '0:00',
          statutory: '1:00',
          night: '0:00',
          short: true,
        },
      ],
    },
    {
      name: 'a missed 退勤 leaves the day open, with nothing counted',
      settings: tokyo,
      punches: ['2027-01-05T09:00+09:00', '2027-01-06T09:00+09:00', '2027-01-06T18:00+09:00'],
      days: [uncounted('2027-01-05', 'open'), { ...eightHours('2027-01-06') }],
    },
    {
      name: 'kinds set by a manager: two shifts in a day, the time between them off',
      settings: tokyo,
      punches: [
        '2027-01-05T06:00+09:00',
        ['2027-01-05T10:00+09:00', '退勤'],
        ['2027-01-05T17:00+09:00', '出勤'],
        '2027-01-05T21:00+09:00',
      ],
      days: [
        {
          date: '2027-01-05',
          worked: '8:00',
          break: '7:00',
          scheduled: '8:00',
          within: '0:00',
          statutory: '0:00',
          night: '0:00',
        },
      ],
    },
    {
      name: 'a 退勤 set by a manager closes yesterday’s shift, however long after it began',
      settings: tokyo,
      punches: ['2027-01-05T17:00+09:00', ['2027-01-06T10:00+09:00', '退勤']],
      // 17 h at work, 60 min off: 16 h, of which 8 h past 8 h; late night 22:00–05:00.
      days: [
        {
          date: '2027-01-05',
          worked: '16:00',
          break: '1:00',
          scheduled: '8:00',
          within: '0:00',
          statutory: '8:00',
          night: '7:00',
        },
      ],
    },
    {
      name: 'a 休憩戻 that follows no 休憩入 is out of order',
      settings: tokyo,
      punches: [['2027-01-05T09:00+09:00', '休憩戻'], '2027-01-05T18:00+09:00'],
      days: [uncounted('2027-01-05', 'order')],
    },
  ])('$name', ({ settings, punches: entries, days }) => {
    // The case's own values are spread last and win over the defaults. The days are compared as
    // one ordered list, so a shift split in two or an extra day fails the case too.
    const expected = days.map((d) => ({ dayOff: '0:00', short: false, ...d }));
    expect(shown(settings, entries)).toEqual(expected);
  });
});

// `process.env.TZ` belongs to the whole process, so each test here has to put it back, or the
// tests after it would run in its zone.
describe('the machine’s own time zone changes nothing', () => {
  const original = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the text `undefined` as the zone, so a variable that was not
    // set before has to be deleted.
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });

  it.each(['UTC', 'America/New_York', 'Pacific/Kiritimati', 'Europe/Berlin'])(
    'the night shifts of Tokyo and Berlin give the same days under TZ=%s',
    (zone) => {
      // These stay texts until `figuresOf` parses them, after the zone has been switched, so the
      // parsing runs under the new zone as well. The instants are those of Berlin's night when the
      // clocks go forward.
      const entries: Entry[] = [
        '2026-03-28T22:00+01:00',
        '2026-03-29T04:30+02:00',
        '2026-03-29T05:10+02:00',
        '2026-03-29T09:10+02:00',
      ];
      // Node applies a new `TZ` to dates at once. 05:10+02:00 is 03:10 UTC, hence hour 23 of the
      // day before in New York (UTC−4), 17 on Kiritimati (UTC+14) and 5 in Berlin. If the switch
      // had no effect, the figures below would pass without showing anything.
      process.env.TZ = zone;
      // The machine's zone really moved: a local getter would now see another hour.
      expect(new Date('2026-03-29T05:10+02:00').getHours()).toBe(
        zone === 'UTC'
          ? 3
          : zone === 'America/New_York'
            ? 23
            : zone === 'Pacific/Kiritimati'
              ? 17
              : 5,
      );
      // The second shift stays on the 29th even where the machine's own clock still shows the
      // 28th. The first lies wholly within late night, 5:30 of 5:30; the second starts ten minutes
      // after 05:00 and has none.
      expect(
        figuresOf(berlin, entries).map((f) => [f.day.date, f.workedMinutes, f.lateNightMinutes]),
      ).toEqual([
        ['2026-03-28', hm('5:30'), hm('5:30')],
        ['2026-03-29', hm('4:00'), 0],
      ]);
      // 08:55 to 21:30 is 12:35, less the punched hour 11:35. Both zones are worked out under one
      // machine setting, so the zone must come from the settings passed in.
      expect(
        figuresOf(tokyo, tokyoDay('2027-01-05', '08:55', '21:30')).map((f) => [
          f.day.date,
          f.workedMinutes,
        ]),
      ).toEqual([['2027-01-05', hm('11:35')]]);
    },
  );
});

/** Weekdays of January 2027 (the 11th, 成人の日, is a weekday like the others here). */
const JANUARY_WEEKDAYS = [
  '04',
  '05',
  '06',
  '07',
  '08',
  '11',
  '12',
  '13',
  '14',
  '15',
  '18',
  '19',
  '20',
  '21',
  '22',
  '25',
  '26',
  '27',
  '28',
  '29',
];

// A day from 08:00 to 20:00 is 12 h less the punched hour: 8 h scheduled and 3 h past them. The
// 29th runs to 22:30, which gives 13:30 with 5:30 past 8 h, and the month's only late night, 22:00
// to 22:30. Five such days bring 40 h to the week, so the weekly limit adds nothing and the
// month's overtime is the sum of the daily overtime.
describe('a month’s totals per employee (worked examples)', () => {
  // With the default settings this period begins on 1 January: the last test has 31 December left
  // out and 1 January kept.
  const january = payPeriodEnding(2027, 1, tokyo);
  // 19 days of 3 h overtime and one of 5:30, alone or after overtime earlier in the year.
  const longJanuary = {
    settings: tokyo,
    punches: JANUARY_WEEKDAYS.flatMap((d) =>
      tokyoDay(`2027-01-${d}`, '08:00', d === '29' ? '22:30' : '20:00'),
    ),
    // 19 × 11 h + 13:30 worked; 20 × 8 h scheduled; 19 × 3 h + 5:30 past 8 h.
    totals: {
      days: 20,
      worked: '222:30',
      scheduled: '160:00',
      statutory: '62:30',
      over60: '2:30',
      night: '0:30',
    },
  };

  // Rounding is to the whole hour and on the month's total: 10:29 less 8 h is 2:29 and becomes
  // 2:00, one minute more becomes 3:00, while the worked hours beside it keep their minutes. Hours
  // past 60 are a part of the statutory overtime, not an addition to it: 62:30 − 60:00 = 2:30. A
  // month is warned about from 45 h × 0.8 = 36:00, so exactly 36:00 is already enough.
  it.each<{
    name: string;
    settings: TimesheetSettings;
    punches: Entry[];
    /**
     * In minutes; left out, it counts as no earlier overtime.
     */
    earlierInYear?: number;
    totals: {
      days: number;
      worked: string;
      scheduled: string;
      statutory: string;
      over60: string;
      night: string;
    };
    /**
     * One text for each warning, in the order returned: the month's before the year's.
     */
    warnings: string[];
  }>([
    {
      name: 'statutory overtime of 2:29 in the month, rounded: down to 2 h',
      settings: { ...tokyo, roundMonthTotals: true },
      punches: tokyoDay('2027-01-05', '08:00', '19:29'),
      totals: {
        days: 1,
        worked: '10:29',
        scheduled: '8:00',
        statutory: '2:00',
        over60: '0:00',
        night: '0:00',
      },
      warnings: [],
    },
    {
      name: 'statutory overtime of 2:30 in the month, rounded: up to 3 h',
      settings: { ...tokyo, roundMonthTotals: true },
      punches: tokyoDay('2027-01-05', '08:00', '19:30'),
      totals: {
        days: 1,
        worked: '10:30',
        scheduled: '8:00',
        statutory: '3:00',
        over60: '0:00',
        night: '0:00',
      },
      warnings: [],
    },
    {
      name: 'the same 2:29 without rounding stays 2:29',
      settings: tokyo,
      punches: tokyoDay('2027-01-05', '08:00', '19:29'),
      totals: {
        days: 1,
        worked: '10:29',
        scheduled: '8:00',
        statutory: '2:29',
        over60: '0:00',
        night: '0:00',
      },
      warnings: [],
    },
    {
      name: '19 days of 3 h overtime and one of 5:30: 62:30, of which 2:30 past 60 h',
      ...longJanuary,
      warnings: ['month reached 62:30'],
    },
    {
      name: 'the same month after 300 h of the year’s overtime reaches the 360 h too',
      ...longJanuary,
      earlierInYear: hm('300:00'),
      warnings: ['month reached 62:30', 'year reached 362:30'],
    },
    {
      name: '12 days of 3 h overtime: 36 h, 80 % of the 45 h, a warning before it',
      settings: tokyo,
      punches: JANUARY_WEEKDAYS.slice(0, 12).flatMap((d) =>
        tokyoDay(`2027-01-${d}`, '08:00', '20:00'),
      ),
      totals: {
        days: 12,
        worked: '132:00',
        scheduled: '96:00',
        statutory: '36:00',
        over60: '0:00',
        night: '0:00',
      },
      warnings: ['month approaching 36:00'],
    },
  ])('$name', ({ settings, punches: entries, earlierInYear, totals, warnings }) => {
    // Month totals run past 24 h and are written in hours all the same, as in 222:30.
    const h = (m: number) => `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
    const figures = figuresOf(settings, entries);
    // Every punch belongs to `p1`, so a second entry would mean that one person's days had been
    // split.
    const [person, ...others] = periodFigures(figures, january, () => settings, {
      // The figures passed in hold January's punches only, so overtime from earlier in the year
      // has to come in through this callback: 300:00 + 62:30 = 362:30, past the 360 h.
      overtimeEarlierInYear: () => earlierInYear ?? 0,
    });
    expect(others).toEqual([]);
    // `punches` puts `shop-1` on every punch, so the month must come to a single shop.
    const [shop, ...otherShops] = person!.byShop;
    expect(otherShops).toEqual([]);
    const t = shop!.totals;
    expect({
      days: t.daysWorked,
      worked: h(t.workedMinutes),
      scheduled: h(t.scheduledMinutes),
      statutory: h(t.statutoryOvertimeMinutes),
      over60: h(t.over60Minutes),
      night: h(t.lateNightMinutes),
    }).toEqual(totals);
    // Each warning carries the total that set it off, not the limit: the year's shows 362:30, with
    // the earlier 300 h included.
    expect(person!.warnings.map((w) => `${w.limit} ${w.level} ${h(w.minutes)}`)).toEqual(warnings);
  });

  it('counts a person’s days under the shop of their punches, and the week across shops', () => {
    const settings = tokyo;
    // Copies the punches with another shop and leaves the person alone, so both lists below are
    // still one person's.
    const atShop = (shopId: string, list: TimesheetPunch[]) => list.map((p) => ({ ...p, shopId }));
    // Each list has three days of four punches, so both would hold `p1-0` to `p1-11`; the `-b`
    // suffix keeps the ids apart once they are joined.
    const all = [
      ...atShop(
        'shop-1',
        punches(['04', '05', '06'].flatMap((d) => tokyoDay(`2027-01-${d}`, '09:00', '18:00'))),
      ),
      ...atShop(
        'shop-2',
        punches(['07', '08', '09'].flatMap((d) => tokyoDay(`2027-01-${d}`, '09:00', '18:00'))).map(
          (p) => ({ ...p, id: `${p.id}-b` }),
        ),
      ),
    ];
    const days = workDays(all, () => settings);
    // The week is settled before the days are split by shop: 24 h at `shop-1` leave 40 − 24 = 16 h
    // for `shop-2`, and its third day goes to overtime although that shop alone saw only 24 h.
    const [person] = periodFigures(
      dayFigures(days, () => settings),
      january,
      () => settings,
    );
    // Six days of 8 h: the Saturday at shop-2 is past the week's 40 h.
    expect(
      person!.byShop.map((s) => [
        s.shopId,
        s.totals.daysWorked,
        s.totals.scheduledMinutes,
        s.totals.statutoryOvertimeMinutes,
      ]),
    ).toEqual([
      ['shop-1', 3, hm('24:00'), 0],
      ['shop-2', 3, hm('16:00'), hm('8:00')],
    ]);
  });

  // Day figures are worked out over all the punches, and only then is the period cut out. With
  // January's punches alone, Saturday would bring the week to 16 h and its 8 h would count as
  // scheduled.
  it('leaves out days outside the period but counts them toward the weekly limit', () => {
    // The week from Sunday 27 December: Monday to Thursday (32 h) fall in December's period,
    // Friday 1 January takes the week to 40 h and Saturday the 2nd is past it.
    const entries = [
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
    ].flatMap((d) => tokyoDay(d, '09:00', '18:00'));
    const [person] = periodFigures(figuresOf(tokyo, entries), january, () => tokyo);
    // The December days must be gone from the list of days itself, not just from the totals.
    expect(person!.days.map((f) => f.day.date)).toEqual(['2027-01-01', '2027-01-02']);
    // These totals are the person's own, across shops: 16:00 worked is Friday's 8:00 scheduled and
    // Saturday's 8:00 of overtime. `toMatchObject` compares only the fields listed.
    expect(person!.totals).toMatchObject({
      daysWorked: 2,
      workedMinutes: hm('16:00'),
      scheduledMinutes: hm('8:00'),
      statutoryOvertimeMinutes: hm('8:00'),
    });
  });
});
