// A shop's timesheet settings: what a shop that sets nothing gets is the statutory rule.
import { isTimeZone } from './zone';

/** 0 = Sunday … 6 = Saturday. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface TimesheetSettings {
  /** IANA name; the shop's, never the service machine's. */
  timeZone: string;
  /** 日替わり時刻, minutes after local midnight: a punch before it belongs to the day before. */
  dayBoundaryMinutes: number;
  /** 所定労働時間 a day, in minutes. */
  scheduledMinutes: number;
  /** 40, or 44 for a small shop under the special rule. */
  weeklyLimitHours: 40 | 44;
  /** The week's first day, for the weekly limit. */
  weekStart: Weekday;
  /** 法定休日: a weekday, or null when none is fixed. */
  statutoryDayOff: Weekday | null;
  /** When no break was punched, the legal minimum is taken off. */
  automaticBreaks: boolean;
  /** 締め日: the month's end, or a day of the month (1–28, so every month has it). */
  closingDay: 'end' | number;
  /** Round a month's overtime, day-off and late-night totals to the hour (never a day's). */
  roundMonthTotals: boolean;
}

export const DEFAULT_TIME_ZONE = 'Asia/Tokyo';
export const STATUTORY_DAY_MINUTES = 8 * 60;

/**
 * The defaults of a shop that set nothing. `timeZone` is what the caller read from
 * KINTORA_TIME_ZONE, if anything; the machine's own zone is never used.
 */
export function defaultTimesheetSettings(timeZone?: string): TimesheetSettings {
  return {
    timeZone: timeZone && timeZone.trim() !== '' ? timeZone.trim() : DEFAULT_TIME_ZONE,
    dayBoundaryMinutes: 5 * 60,
    scheduledMinutes: STATUTORY_DAY_MINUTES,
    weeklyLimitHours: 40,
    weekStart: 0,
    statutoryDayOff: null,
    automaticBreaks: true,
    closingDay: 'end',
    roundMonthTotals: false,
  };
}

export type SettingsCheck =
  { ok: true; settings: TimesheetSettings } | { ok: false; errors: string[] };

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isWeekday = (v: unknown): v is Weekday => isInt(v) && v >= 0 && v <= 6;
const KEYS: readonly (keyof TimesheetSettings)[] = [
  'timeZone',
  'dayBoundaryMinutes',
  'scheduledMinutes',
  'weeklyLimitHours',
  'weekStart',
  'statutoryDayOff',
  'automaticBreaks',
  'closingDay',
  'roundMonthTotals',
];

/**
 * Checks settings as received (a stored record, a form): every field present and sound, nothing
 * else. The messages are the office's, in Japanese.
 */
export function checkTimesheetSettings(value: unknown): SettingsCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, errors: ['勤務時間の設定がありません。'] };
  }
  const v = value as Record<string, unknown>;
  const errors: string[] = [];
  for (const key of Object.keys(v)) {
    if (!(KEYS as readonly string[]).includes(key)) errors.push(`不明な設定項目です: ${key}`);
  }
  if (typeof v.timeZone !== 'string' || !isTimeZone(v.timeZone)) {
    errors.push('タイムゾーンが正しくありません（例: Asia/Tokyo）。');
  }
  if (!isInt(v.dayBoundaryMinutes) || v.dayBoundaryMinutes < 0 || v.dayBoundaryMinutes > 12 * 60) {
    errors.push('日替わり時刻は 0:00 から 12:00 の間で指定してください。');
  }
  if (
    !isInt(v.scheduledMinutes) ||
    v.scheduledMinutes < 1 ||
    v.scheduledMinutes > STATUTORY_DAY_MINUTES
  ) {
    errors.push('所定労働時間は 0:01 から 8:00 の間で指定してください。');
  }
  if (v.weeklyLimitHours !== 40 && v.weeklyLimitHours !== 44) {
    errors.push('週の法定労働時間は 40 時間か 44 時間（特例措置対象事業場）を指定してください。');
  }
  if (!isWeekday(v.weekStart)) errors.push('週の起算曜日が正しくありません。');
  if (v.statutoryDayOff !== null && !isWeekday(v.statutoryDayOff)) {
    errors.push('法定休日は曜日か「指定なし」を指定してください。');
  }
  if (typeof v.automaticBreaks !== 'boolean') errors.push('自動休憩の設定が正しくありません。');
  if (v.closingDay !== 'end' && !(isInt(v.closingDay) && v.closingDay >= 1 && v.closingDay <= 28)) {
    errors.push('締め日は末日か 1 日から 28 日の間で指定してください。');
  }
  if (typeof v.roundMonthTotals !== 'boolean')
    errors.push('月の合計の端数処理の設定が正しくありません。');
  if (errors.length > 0) return { ok: false, errors };
  const settings: TimesheetSettings = {
    timeZone: v.timeZone as string,
    dayBoundaryMinutes: v.dayBoundaryMinutes as number,
    scheduledMinutes: v.scheduledMinutes as number,
    weeklyLimitHours: v.weeklyLimitHours as 40 | 44,
    weekStart: v.weekStart as Weekday,
    statutoryDayOff: v.statutoryDayOff as Weekday | null,
    automaticBreaks: v.automaticBreaks as boolean,
    closingDay: v.closingDay as 'end' | number,
    roundMonthTotals: v.roundMonthTotals as boolean,
  };
  return { ok: true, settings };
}
