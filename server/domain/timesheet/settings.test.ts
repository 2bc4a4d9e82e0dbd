/*
 * Pins down what a shop gets when it sets nothing and what the settings check lets through. The
 * defaults are compared field by field, then serve as the base for the refusals: a row swaps in
 * one bad value, so exactly one message must come back. The other cases cover input that is no
 * object, several faults at once, and a full set of valid values that must pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { checkTimesheetSettings, defaultTimesheetSettings } from './settings';

describe('a shop’s timesheet settings', () => {
  it('default to the statutory rules in Tokyo, or the zone the service was given', () => {
    expect(defaultTimesheetSettings()).toEqual({
      timeZone: 'Asia/Tokyo',
      dayBoundaryMinutes: 300,
      scheduledMinutes: 480,
      weeklyLimitHours: 40,
      weekStart: 0,
      statutoryDayOff: null,
      automaticBreaks: true,
      closingDay: 'end',
      roundMonthTotals: false,
    });
    expect(defaultTimesheetSettings('Europe/Berlin').timeZone).toBe('Europe/Berlin');
    // A blank zone counts as none given: the spaces are trimmed away and Tokyo takes over.
    expect(defaultTimesheetSettings('  ').timeZone).toBe('Asia/Tokyo');
    expect(checkTimesheetSettings(defaultTimesheetSettings())).toEqual({
      ok: true,
      settings: defaultTimesheetSettings(),
    });
  });

  // The numeric limits are probed from just outside: 721 against 12 × 60 = 720 minutes, 481
  // against 480. The error list is compared whole, so a second message would fail a row too.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an unknown zone',
      { timeZone: 'Asia/Osaka' },
      'タイムゾーンが正しくありません（例: Asia/Tokyo）。',
    ],
    ['an empty zone', { timeZone: '' }, 'タイムゾーンが正しくありません（例: Asia/Tokyo）。'],
    [
      'a boundary past noon',
      { dayBoundaryMinutes: 721 },
      '日替わり時刻は 0:00 から 12:00 の間で指定してください。',
    ],
    [
      'a boundary of half a minute',
      { dayBoundaryMinutes: 300.5 },
      '日替わり時刻は 0:00 から 12:00 の間で指定してください。',
    ],
    [
      'scheduled hours past 8',
      { scheduledMinutes: 481 },
      '所定労働時間は 0:01 から 8:00 の間で指定してください。',
    ],
    [
      'no scheduled hours',
      { scheduledMinutes: 0 },
      '所定労働時間は 0:01 から 8:00 の間で指定してください。',
    ],
    [
      'a weekly limit of 48',
      { weeklyLimitHours: 48 },
      '週の法定労働時間は 40 時間か 44 時間（特例措置対象事業場）を指定してください。',
    ],
    ['a week starting on day 7', { weekStart: 7 }, '週の起算曜日が正しくありません。'],
    [
      'a day off as text',
      { statutoryDayOff: '日' },
      '法定休日は曜日か「指定なし」を指定してください。',
    ],
    ['automatic breaks as text', { automaticBreaks: 'yes' }, '自動休憩の設定が正しくありません。'],
    [
      'closing on the 31st',
      { closingDay: 31 },
      '締め日は末日か 1 日から 28 日の間で指定してください。',
    ],
    [
      'closing on day 0',
      { closingDay: 0 },
      '締め日は末日か 1 日から 28 日の間で指定してください。',
    ],
    [
      'rounding as a number',
      { roundMonthTotals: 1 },
      '月の合計の端数処理の設定が正しくありません。',
    ],
    ['a field it does not know', { overtimeRate: 1.25 }, '不明な設定項目です: overtimeRate'],
  ])('refuse %s', (_, change, message) => {
    expect(checkTimesheetSettings({ ...defaultTimesheetSettings(), ...change })).toEqual({
      ok: false,
      errors: [message],
    });
  });

  it('refuse what is not settings at all, and say every fault at once', () => {
    expect(checkTimesheetSettings(null)).toEqual({
      ok: false,
      errors: ['勤務時間の設定がありません。'],
    });
    const { weeklyLimitHours: _limit, ...missing } = defaultTimesheetSettings();
    const check = checkTimesheetSettings({ ...missing, closingDay: 29 });
    // The absent limit reads as undefined and fails like a wrong value. Messages come in the order
    // the checks run, and testing `ok` narrows the union so that `errors` can be read.
    expect(check.ok === false && check.errors).toEqual([
      '週の法定労働時間は 40 時間か 44 時間（特例措置対象事業場）を指定してください。',
      '締め日は末日か 1 日から 28 日の間で指定してください。',
    ]);
  });

  it('accept a shop of its own: Berlin, 44 h, Monday weeks, Sunday off, closing on the 20th', () => {
    // Each field differs from its default. The zeros matter: a boundary at midnight and Sunday as
    // the day off are falsy yet valid, so a truthiness test in the check would break this case.
    const settings = {
      timeZone: 'Europe/Berlin',
      dayBoundaryMinutes: 0,
      scheduledMinutes: 450,
      weeklyLimitHours: 44,
      weekStart: 1,
      statutoryDayOff: 0,
      automaticBreaks: false,
      closingDay: 20,
      roundMonthTotals: true,
    };
    expect(checkTimesheetSettings(settings)).toEqual({ ok: true, settings });
  });
});
