// Pay periods: each ends on the shop's closing day (締め日) and is named by the month it ends in.

import { weekStartOf } from './figures';
import type { TimesheetSettings } from './settings';
import { LONGEST_OPEN_SHIFT_MINUTES } from './workDays';
import { addDays, instantOf, MINUTE_MS, wallOfDate } from './zone';

export interface PayPeriod {
  /** YYYY-MM of the month the period ends in. */
  month: string;
  /** First and last work day, YYYY-MM-DD, both included. */
  from: string;
  to: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const lastDayOf = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** The period that ends in the given month (1–12). */
export function payPeriodEnding(
  year: number,
  month: number,
  settings: Pick<TimesheetSettings, 'closingDay'>,
): PayPeriod {
  const name = `${year}-${pad(month)}`;
  if (settings.closingDay === 'end') {
    return { month: name, from: `${name}-01`, to: `${name}-${pad(lastDayOf(year, month))}` };
  }
  const to = `${name}-${pad(settings.closingDay)}`;
  const previous = month === 1 ? `${year - 1}-12` : `${year}-${pad(month - 1)}`;
  return { month: name, from: addDays(`${previous}-${pad(settings.closingDay)}`, 1), to };
}

/** The period a work day (YYYY-MM-DD) belongs to. */
export function payPeriodOf(
  date: string,
  settings: Pick<TimesheetSettings, 'closingDay'>,
): PayPeriod {
  if (wallOfDate(date) === undefined) throw new RangeError(`not a date: ${date}`);
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  if (settings.closingDay === 'end' || day <= settings.closingDay) {
    return payPeriodEnding(year, month, settings);
  }
  return month === 12
    ? payPeriodEnding(year + 1, 1, settings)
    : payPeriodEnding(year, month + 1, settings);
}

export function nextPayPeriod(
  period: PayPeriod,
  settings: Pick<TimesheetSettings, 'closingDay'>,
): PayPeriod {
  return payPeriodOf(addDays(period.to, 1), settings);
}

export function previousPayPeriod(
  period: PayPeriod,
  settings: Pick<TimesheetSettings, 'closingDay'>,
): PayPeriod {
  return payPeriodOf(addDays(period.from, -1), settings);
}

/** The instant a work day begins: its date at the day boundary, in the shop's zone. */
export function workDayStart(date: string, settings: TimesheetSettings): Date {
  const wall = wallOfDate(date);
  if (wall === undefined) throw new RangeError(`not a date: ${date}`);
  return new Date(instantOf(wall + settings.dayBoundaryMinutes * MINUTE_MS, settings.timeZone));
}

/**
 * The punches to read for a period's figures, [from, to): from the start of the week that holds
 * its first day (the weekly limit counts those days too) to the end of its last work day, each
 * widened by the longest open shift, so a night shift across either end is read whole and
 * counted on the day it began. `periodFigures` leaves out the days outside the period.
 */
export function punchRange(
  period: PayPeriod,
  settings: TimesheetSettings,
): { from: Date; to: Date } {
  const margin = LONGEST_OPEN_SHIFT_MINUTES * MINUTE_MS;
  return {
    from: new Date(workDayStart(weekStartOf(period.from, settings), settings).getTime() - margin),
    to: new Date(workDayStart(addDays(period.to, 1), settings).getTime() + margin),
  };
}
