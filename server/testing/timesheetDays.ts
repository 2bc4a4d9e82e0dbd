// Punches and day rows for the timesheet's tests, on the wall clock of the default shop zone.

import type { DayRow } from '../domain/timesheet/dayRows';
import type { TimesheetPunch } from '../domain/timesheet/workDays';
import { instantOf } from '../domain/timesheet/zone';
import { legacyPersonId } from '../store/types';

/** A wall-clock time in the shop's zone (the default, Asia/Tokyo), whatever TZ the tests run in. */
export const inTokyo = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  new Date(instantOf(Date.UTC(year, month, day, hour, minute), 'Asia/Tokyo'));

export const punch = (
  employeeNo: string,
  name: string,
  local: [number, number, number, number],
) => {
  const [month, day, hour, minute] = local;
  return { employeeNo, name, time: inTokyo(2026, month - 1, day, hour, minute) };
};

/** One person's punch at an instant, its id the instant as written. */
export const punchAt = (time: string): TimesheetPunch => ({
  id: time,
  time: new Date(time),
  personId: 'p1',
  employeeNo: '1',
  name: '佐藤',
  shopId: 'shop-1',
});

/** One employee's day on the timesheet: a single punch unless told otherwise. */
export const day = (row: Partial<DayRow>): DayRow => ({
  employeeNo: '7',
  // Punches that name no person are the number's person's.
  personId: legacyPersonId(row.employeeNo ?? '7'),
  name: '山田 花子',
  date: '2026-12-01',
  firstIn: '09:00',
  lastOut: '',
  count: 1,
  ...row,
});
