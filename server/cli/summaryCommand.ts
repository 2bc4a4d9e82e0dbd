// npm run punches -- --summary: the payroll summary of a pay period, the very CSV the office
// downloads, written from the same figures.

import { writeFile } from 'node:fs/promises';
import { payrollCsv, SUMMARY_COLUMNS, summaryRows } from '../domain/timesheet';
import { periodMonth } from '../domain/timesheet/month';
import { readPayPeriod } from '../domain/timesheet/payPeriod';
import { wallOf } from '../domain/timesheet/zone';
import { readFlags } from './flags';
import type { PunchesIo } from './punchesCommand';

export const SUMMARY_USAGE = `Usage: npm run punches -- --summary [--month YYYY-MM] [--shop ID] [--hours decimal|h:mm] [--encoding utf-8|shift_jis] [--out FILE]

Writes the payroll summary CSV of the pay period ending in the month (default: this month in
KINTORA_TIME_ZONE, Asia/Tokyo when unset), each shop's days under its own timesheet settings:
the same file the office's 給与用CSV gives. Shift_JIS needs --out FILE.`;

export interface SummaryIo extends PunchesIo {
  /** The zone of a shop that set none (KINTORA_TIME_ZONE). */
  timeZone?: string;
}

/** Runs the summary; the exit status is returned, never thrown. */
export async function summaryCommand(args: string[], io: SummaryIo): Promise<number> {
  const values = readFlags(
    args,
    {
      summary: { type: 'boolean' },
      month: { type: 'string' },
      shop: { type: 'string' },
      hours: { type: 'string' },
      encoding: { type: 'string' },
      out: { type: 'string' },
    },
    SUMMARY_USAGE,
    io.err,
  );
  // Exit status 2 means the command line cannot be run as given, 1 that reading, building or
  // writing the CSV threw, and 0 that it was written, even with a warning.
  if (values === undefined) return 2;
  const hours = values.hours ?? 'decimal';
  const encoding = values.encoding ?? 'utf-8';
  if (hours !== 'decimal' && hours !== 'h:mm') {
    io.err(`error: --hours is decimal or h:mm\n\n${SUMMARY_USAGE}`);
    return 2;
  }
  if (encoding !== 'utf-8' && encoding !== 'shift_jis') {
    io.err(`error: --encoding is utf-8 or shift_jis\n\n${SUMMARY_USAGE}`);
    return 2;
  }
  // Without --out the bytes are decoded as UTF-8 on their way to the output, which would garble
  // Shift_JIS, so that encoding needs a file.
  if (values.out === '' || (encoding === 'shift_jis' && values.out === undefined)) {
    io.err(`error: give --out a file name\n\n${SUMMARY_USAGE}`);
    return 2;
  }
  const now = io.now?.() ?? new Date();
  const zone = io.timeZone ?? 'Asia/Tokyo';
  // The zone's wall clock is read back as if it were UTC, so the month is the local one:
  // 2026-03-31T15:30Z is already 00:30 on 1 April in Tokyo and gives 2026-04.
  const thisMonth = new Date(wallOf(now.getTime(), zone)).toISOString().slice(0, 7);
  const month = periodMonth(values.month ?? thisMonth);
  if (!month) {
    io.err(`error: give --month as YYYY-MM\n\n${SUMMARY_USAGE}`);
    return 2;
  }
  let csv: ReturnType<typeof payrollCsv>;
  try {
    // Compared with undefined, not by truthiness: an empty --shop is looked up like any other id,
    // where the truthy test below would drop the shop filter.
    if (
      values.shop !== undefined &&
      !(await io.store.listShops()).some((s) => s.id === values.shop)
    ) {
      io.err(`error: no shop ${values.shop}`);
      return 2;
    }
    const read = await readPayPeriod(io.store, month, {
      ...(io.timeZone ? { defaultZone: io.timeZone } : {}),
      ...(values.shop ? { shopIds: [values.shop] } : {}),
    });
    csv = payrollCsv(SUMMARY_COLUMNS, summaryRows(read.people, read.shopName), { hours, encoding });
    // Sent to err, like the warnings, so that the output holds nothing but the CSV and can be
    // redirected to a file.
    io.err(`note: pay period ${read.period.from} to ${read.period.to}`);
  } catch (error) {
    io.err(`error: ${(error as Error).message}`);
    return 1;
  }
  if (csv.unencodable.length > 0) {
    io.err(`warning: not in Shift_JIS, written as ?: ${csv.unencodable.join(' ')}`);
  }
  if (values.out === undefined) {
    // Despite its name, ignoreBOM: true keeps a leading byte order mark in the text; the default
    // would strip it, and the output would differ from the file --out writes.
    io.out(new TextDecoder('utf-8', { ignoreBOM: true }).decode(csv.bytes));
    return 0;
  }
  try {
    await writeFile(values.out, csv.bytes);
  } catch (error) {
    io.err(`error: cannot write ${values.out}: ${(error as Error).message}`);
    return 1;
  }
  return 0;
}
