// npm run punches: the timesheet of a range of dates, on the screen, as CSV or to a file.

import { writeFile } from 'node:fs/promises';
import { timesheetCsv } from '../domain/timesheet/csv';
import { type Dates, type DatesRead, monthOf, readDates } from '../domain/timesheet/dateRange';
import { DEFAULT_TIME_ZONE } from '../domain/timesheet/settings';
import { timesheetTable } from '../domain/timesheet/table';
import { wallOfDate } from '../domain/timesheet/zone';
import type { Store } from '../store/types';
import { readFlags } from './flags';

export const PUNCHES_USAGE = `Usage: npm run punches -- [--from YYYY-MM-DD --to YYYY-MM-DD] [--csv] [--out FILE]

Prints each enrolled employee's punches per day (first in, last out, how many; demo punches
left out) from the punch log in KINTORA_DATA_DIR (default ./.kintora-data/), days and times in
each shop's time zone (its timesheet settings, else KINTORA_TIME_ZONE, else Asia/Tokyo), both
dates included; without dates, the current month. --csv writes CSV (UTF-8 with BOM) instead, and
--out FILE writes to FILE rather than the screen:
  npm run punches -- --from 2026-12-01 --to 2026-12-31 --csv --out timesheet.csv
(To redirect instead, leave out npm's own lines: npm run --silent punches -- … > file.)
For the payroll summary of a pay period (hours, overtime, late night): npm run punches -- --summary`;

export interface PunchesIo {
  store: Store;
  out(text: string): void;
  err(line: string): void;
  /** For the current month when no dates are given. */
  now?(): Date;
  /** The zone of a shop that set none (KINTORA_TIME_ZONE). */
  timeZone?: string;
}

/** The dates asked for, both included; this month in the zone when neither is given. */
function period(values: { from?: string; to?: string }, now: Date, zone: string): Dates | string {
  if (values.from === undefined && values.to === undefined) return monthOf(now, zone);
  const first = values.from ?? '';
  const last = values.to ?? '';
  if (wallOfDate(first) === undefined || wallOfDate(last) === undefined)
    return `error: give --from and --to as dates (YYYY-MM-DD)\n\n${PUNCHES_USAGE}`;
  if (last < first) return 'error: --to is before --from';
  return { first, last };
}

/** Runs the punches command; the exit status is returned, never thrown. */
export async function punchesCommand(args: string[], io: PunchesIo): Promise<number> {
  const values = readFlags(
    args,
    {
      from: { type: 'string' },
      to: { type: 'string' },
      csv: { type: 'boolean' },
      out: { type: 'string' },
    },
    PUNCHES_USAGE,
    io.err,
  );
  if (values === undefined) return 2;
  if (values.out === '') {
    io.err(`error: give --out a file name\n\n${PUNCHES_USAGE}`);
    return 2;
  }
  const fallback = io.timeZone ?? DEFAULT_TIME_ZONE;
  const asked = period(values, io.now?.() ?? new Date(), fallback);
  if (typeof asked === 'string') {
    io.err(asked);
    return 2;
  }
  const { first, last } = asked;
  const shown = `${first} to ${last}`;
  let read: DatesRead;
  try {
    read = await readDates(io.store, asked, io.timeZone);
  } catch (error) {
    io.err(`error: ${(error as Error).message}`);
    return 1;
  }
  const { rows, corrections, unreadable, demo } = read;
  if (corrections > 0) {
    io.err(
      `note: ${corrections} punch${corrections === 1 ? '' : 'es'} voided or added in the office applied`,
    );
  }
  if (unreadable > 0) {
    io.err(
      `warning: ${unreadable} line${unreadable === 1 ? '' : 's'} of the punch log could not be read and were left out`,
    );
  }
  if (demo > 0) {
    io.err(
      `note: ${demo} demo punch${demo === 1 ? '' : 'es'} (made while nobody was enrolled) left out`,
    );
  }
  const text = values.csv
    ? timesheetCsv(rows)
    : rows.length === 0
      ? `No punches from ${shown}.\n`
      : timesheetTable(rows);
  if (values.out === undefined) {
    io.out(text);
    return 0;
  }
  try {
    await writeFile(values.out, text, 'utf8');
  } catch (error) {
    io.err(`error: cannot write ${values.out}: ${(error as Error).message}`);
    return 1;
  }
  io.out(`Wrote ${rows.length} day${rows.length === 1 ? '' : 's'} (${shown}) to ${values.out}.\n`);
  return 0;
}
