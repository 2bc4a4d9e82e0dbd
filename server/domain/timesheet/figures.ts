// A work day's hours as Japan's labour rules split them, and a pay period's totals per person.
// Everything is counted by the minute of the punches, in real elapsed time (a night across a
// change of summer time is as long as it really was); nothing is rounded before a month's end.
import type { OfficeTotals } from '../../../src/contract';
import { type DateInfo, dateInfo } from './calendar';
import type { PayPeriod } from './periods';
import { STATUTORY_DAY_MINUTES, type TimesheetSettings } from './settings';
import type { WorkDay } from './workDays';
import { addDays, DAY_MS, instantOf, MINUTE_MS, wallOf, weekdayOf } from './zone';

const NIGHT_START = 22 * 60;
const NIGHT_END = 5 * 60;
export const OVERTIME_TIER_MINUTES = 60 * 60;
export const MONTH_LIMIT_MINUTES = 45 * 60;
export const YEAR_LIMIT_MINUTES = 360 * 60;
/** A warning comes before the limit, at this share of it. */
const APPROACHING = 0.8;

export interface DayFigures {
  day: WorkDay;
  info: DateInfo;
  /** The first 出勤 and the last 退勤; absent on a day with a problem. */
  start?: Date;
  end?: Date;
  breakMinutes: number;
  /** The break was taken off by the rule, none having been punched. */
  automaticBreak: boolean;
  workedMinutes: number;
  /** 所定内. */
  scheduledMinutes: number;
  /** 法定内残業: past the shop's scheduled hours, within 8 h a day and the weekly limit. */
  withinOvertimeMinutes: number;
  /** 法定外残業: past 8 h in the day, or past the weekly limit; never both. */
  statutoryOvertimeMinutes: number;
  /** The part of the statutory overtime that is past the weekly limit. */
  weeklyOvertimeMinutes: number;
  /** 深夜, 22:00–05:00 in the shop's zone, beside the other columns. */
  lateNightMinutes: number;
  /**
   * 休日: the hours of work on the statutory day off, outside the other columns. The day is the
   * work day's, so a night shift begun the evening before the day off is not day-off work.
   */
  dayOffMinutes: number;
  statutoryDayOff: boolean;
  /** The punched breaks are under the legal minimum for the hours worked. */
  shortBreak: boolean;
}

const minuteOf = (date: Date) => Math.floor(date.getTime() / MINUTE_MS);

/** The legal minimum break for the hours worked (労基法 34条). */
export function requiredBreak(workedMinutes: number): number {
  if (workedMinutes > 8 * 60) return 60;
  if (workedMinutes > 6 * 60) return 45;
  return 0;
}

/**
 * The least break that meets the rule for what remains after it: 7 h at work takes 45 min, but
 * 6 h 30 takes 30 (6 h left, which needs none) and 8 h 50 takes 50 (8 h left).
 */
export function automaticBreak(spanMinutes: number): number {
  if (spanMinutes <= 6 * 60) return 0;
  if (spanMinutes <= 8 * 60 + 45) return Math.min(45, spanMinutes - 6 * 60);
  return Math.min(60, spanMinutes - 8 * 60);
}

/** Minutes of [from, to) (instant minutes) inside 22:00–05:00 of the zone's wall clock. */
function lateNight(from: number, to: number, zone: string): number {
  let total = 0;
  let t = from;
  while (t < to) {
    const wall = wallOf(t * MINUTE_MS, zone);
    const midnight = Math.floor(wall / DAY_MS) * DAY_MS;
    const minute = Math.floor((wall - midnight) / MINUTE_MS);
    const night = minute >= NIGHT_START || minute < NIGHT_END;
    const boundaryWall =
      minute < NIGHT_END
        ? midnight + NIGHT_END * MINUTE_MS
        : minute < NIGHT_START
          ? midnight + NIGHT_START * MINUTE_MS
          : midnight + DAY_MS + NIGHT_END * MINUTE_MS;
    const boundary = Math.max(t + 1, Math.floor(instantOf(boundaryWall, zone) / MINUTE_MS));
    const end = Math.min(to, boundary);
    if (night) total += end - t;
    t = end;
  }
  return total;
}

/** The start of the week (a date) that holds a date. */
export function weekStartOf(date: string, settings: TimesheetSettings): string {
  return addDays(date, -((weekdayOf(date) - settings.weekStart + 7) % 7));
}

interface Base {
  start?: Date;
  end?: Date;
  breakMinutes: number;
  automaticBreak: boolean;
  workedMinutes: number;
  lateNightMinutes: number;
  shortBreak: boolean;
}

function baseOf(day: WorkDay, settings: TimesheetSettings): Base {
  if (day.problem) {
    return {
      breakMinutes: 0,
      automaticBreak: false,
      workedMinutes: 0,
      lateNightMinutes: 0,
      shortBreak: false,
    };
  }
  let atWork = 0;
  let punchedBreak = 0;
  let night = 0;
  let since = 0;
  let shifts = 0;
  for (const { punch, kind } of day.punches) {
    const minute = minuteOf(punch.time);
    if (kind === '出勤' || kind === '休憩戻') {
      // The time between two shifts of one day is time off, as a break is.
      if (kind === '休憩戻' || shifts > 0) punchedBreak += minute - since;
      if (kind === '出勤') shifts += 1;
      since = minute;
    } else {
      atWork += minute - since;
      night += lateNight(since, minute, settings.timeZone);
      since = minute;
    }
  }
  const breaks = shifts > 1 || day.punches.some((p) => p.kind === '休憩入');
  const auto = !breaks && settings.automaticBreaks ? automaticBreak(atWork) : 0;
  const worked = atWork - auto;
  const start = day.punches.find((p) => p.kind === '出勤')!.punch.time;
  // A day without a problem ends on its 退勤.
  const end = day.punches[day.punches.length - 1]!.punch.time;
  return {
    start,
    end,
    breakMinutes: breaks ? punchedBreak : auto,
    automaticBreak: auto > 0,
    workedMinutes: worked,
    // Where an automatic break fell is not known: late night never counts more than was worked.
    lateNightMinutes: Math.min(night, worked),
    shortBreak: auto === 0 && punchedBreak < requiredBreak(worked),
  };
}

/**
 * Each work day's figures. The weekly limit needs the week's earlier days: give the days from
 * the start of the week that holds the period's first day (see `punchRange`).
 */
export function dayFigures(
  days: readonly WorkDay[],
  settingsOf: (shopId: string) => TimesheetSettings,
): DayFigures[] {
  const weeks = new Map<string, WorkDay[]>();
  for (const day of days) {
    const key = `${day.personId}\u0000${weekStartOf(day.date, settingsOf(day.shopId))}`;
    const week = weeks.get(key);
    if (week) week.push(day);
    else weeks.set(key, [day]);
  }
  const figures = new Map<WorkDay, DayFigures>();
  for (const [key, week] of weeks) {
    week.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    const weekStart = key.slice(key.indexOf('\u0000') + 1);
    // With no day off fixed, a week worked every day has its last day as the statutory one.
    const everyDay = new Set(week.map((d) => d.date)).size === 7;
    let counted = 0;
    for (const day of week) {
      const settings = settingsOf(day.shopId);
      const base = baseOf(day, settings);
      const info = dateInfo(day.date);
      const dayOff =
        settings.statutoryDayOff === null
          ? everyDay && day.date === addDays(weekStart, 6)
          : info.weekday === settings.statutoryDayOff;
      const worked = base.workedMinutes;
      let scheduled = 0;
      let within = 0;
      let daily = 0;
      let weekly = 0;
      if (!dayOff) {
        scheduled = Math.min(worked, settings.scheduledMinutes);
        const withinDay = Math.min(worked, STATUTORY_DAY_MINUTES);
        within = withinDay - scheduled;
        daily = worked - withinDay;
        const limit = settings.weeklyLimitHours * 60;
        const before = counted;
        counted += withinDay;
        // Only hours not already past 8 h in their day count toward the weekly limit.
        weekly = Math.max(0, counted - limit) - Math.max(0, before - limit);
        const fromWithin = Math.min(within, weekly);
        within -= fromWithin;
        scheduled -= weekly - fromWithin;
      }
      figures.set(day, {
        day,
        info,
        ...base,
        scheduledMinutes: scheduled,
        withinOvertimeMinutes: within,
        statutoryOvertimeMinutes: daily + weekly,
        weeklyOvertimeMinutes: weekly,
        dayOffMinutes: dayOff ? worked : 0,
        statutoryDayOff: dayOff,
      });
    }
  }
  return days.map((day) => figures.get(day)!);
}

/** A period's totals in minutes: the office is shown them as they are. */
export type Totals = OfficeTotals;

export interface OvertimeWarning {
  /** 45 h in the month, or 360 h in the year. */
  limit: 'month' | 'year';
  /** `approaching` from 80 % of the limit, `reached` at it. */
  level: 'approaching' | 'reached';
  minutes: number;
  limitMinutes: number;
}

export interface PersonPeriod {
  personId: string;
  employeeNo: string;
  name: string;
  /** Exact, every shop together: what the warnings are judged on. */
  totals: Totals;
  /** One line per shop the person worked at, rounded where that shop rounds. */
  byShop: { shopId: string; totals: Totals; rounded: boolean }[];
  warnings: OvertimeWarning[];
  days: DayFigures[];
}

const emptyTotals = (): Totals => ({
  daysWorked: 0,
  workedMinutes: 0,
  scheduledMinutes: 0,
  withinOvertimeMinutes: 0,
  statutoryOvertimeMinutes: 0,
  over60Minutes: 0,
  lateNightMinutes: 0,
  dayOffMinutes: 0,
  unconfirmed: 0,
});

/** Under 30 minutes down, 30 or more up, to the hour. */
export function roundToHour(minutes: number): number {
  const rest = minutes % 60;
  return minutes - rest + (rest >= 30 ? 60 : 0);
}

function rounded(t: Totals): Totals {
  return {
    ...t,
    withinOvertimeMinutes: roundToHour(t.withinOvertimeMinutes),
    statutoryOvertimeMinutes: roundToHour(t.statutoryOvertimeMinutes),
    over60Minutes: roundToHour(t.over60Minutes),
    lateNightMinutes: roundToHour(t.lateNightMinutes),
    dayOffMinutes: roundToHour(t.dayOffMinutes),
  };
}

function warningsOf(month: number, year: number): OvertimeWarning[] {
  const warnings: OvertimeWarning[] = [];
  for (const [limit, minutes, limitMinutes] of [
    ['month', month, MONTH_LIMIT_MINUTES],
    ['year', year, YEAR_LIMIT_MINUTES],
  ] as const) {
    if (minutes >= limitMinutes) warnings.push({ limit, level: 'reached', minutes, limitMinutes });
    else if (minutes >= limitMinutes * APPROACHING) {
      warnings.push({ limit, level: 'approaching', minutes, limitMinutes });
    }
  }
  return warnings;
}

/**
 * Each person's figures over a pay period, from the day figures (days outside it are left out).
 * `overtimeEarlierInYear` is a person's statutory overtime of the year before the period, for
 * the warning at 360 h.
 */
export function periodFigures(
  figures: readonly DayFigures[],
  period: PayPeriod,
  settingsOf: (shopId: string) => TimesheetSettings,
  options: { overtimeEarlierInYear?: (personId: string) => number } = {},
): PersonPeriod[] {
  const people = new Map<string, DayFigures[]>();
  for (const f of figures) {
    if (f.day.date < period.from || f.day.date > period.to) continue;
    const list = people.get(f.day.personId);
    if (list) list.push(f);
    else people.set(f.day.personId, [f]);
  }
  const result: PersonPeriod[] = [];
  for (const [personId, days] of people) {
    days.sort((a, b) => (a.day.date < b.day.date ? -1 : a.day.date > b.day.date ? 1 : 0));
    const totals = emptyTotals();
    const shops = new Map<string, Totals>();
    for (const f of days) {
      const before = totals.statutoryOvertimeMinutes;
      const after = before + f.statutoryOvertimeMinutes;
      const over60 =
        Math.max(0, after - OVERTIME_TIER_MINUTES) - Math.max(0, before - OVERTIME_TIER_MINUTES);
      const unconfirmed =
        (f.day.problem ? 1 : 0) +
        (f.shortBreak ? 1 : 0) +
        (f.day.punches.some((p) => p.punch.awaitingApproval) ? 1 : 0);
      let shop = shops.get(f.day.shopId);
      if (!shop) {
        shop = emptyTotals();
        shops.set(f.day.shopId, shop);
      }
      for (const t of [totals, shop]) {
        t.daysWorked += 1;
        t.workedMinutes += f.workedMinutes;
        t.scheduledMinutes += f.scheduledMinutes;
        t.withinOvertimeMinutes += f.withinOvertimeMinutes;
        t.statutoryOvertimeMinutes += f.statutoryOvertimeMinutes;
        t.over60Minutes += over60;
        t.lateNightMinutes += f.lateNightMinutes;
        t.dayOffMinutes += f.dayOffMinutes;
        t.unconfirmed += unconfirmed;
      }
    }
    const last = days[days.length - 1]!.day;
    const earlier = options.overtimeEarlierInYear?.(personId) ?? 0;
    result.push({
      personId,
      employeeNo: last.employeeNo,
      name: last.name,
      totals,
      byShop: [...shops].map(([shopId, t]) => {
        const round = settingsOf(shopId).roundMonthTotals;
        return { shopId, totals: round ? rounded(t) : t, rounded: round };
      }),
      warnings: warningsOf(
        totals.statutoryOvertimeMinutes,
        earlier + totals.statutoryOvertimeMinutes,
      ),
      days,
    });
  }
  const numbers = new Intl.Collator('en', { numeric: true });
  return result.sort(
    (a, b) =>
      numbers.compare(a.employeeNo, b.employeeNo) ||
      (a.personId < b.personId ? -1 : a.personId > b.personId ? 1 : 0),
  );
}
