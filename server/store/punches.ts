// Punches after they are recorded: the one-a-minute rule and the timesheet read from the log.
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { clockTime } from '../http/recognition';

/** A second scan of one employee within this counts as the first one. */
export const REPEAT_WINDOW_MS = 60_000;

/** Remembers each employee's last recorded punch so a double scan makes no double punch. */
export class PunchGate {
  private readonly last = new Map<string, number>();

  /**
   * Takes the punch unless one was taken within the window. Decided synchronously, so scans
   * answered at the same moment cannot both pass.
   */
  claim(employeeNo: string, at: Date): { ok: true } | { ok: false; since: Date } {
    const before = this.last.get(employeeNo);
    if (
      before !== undefined &&
      at.getTime() - before < REPEAT_WINDOW_MS &&
      at.getTime() >= before
    ) {
      return { ok: false, since: new Date(before) };
    }
    this.last.set(employeeNo, at.getTime());
    return { ok: true };
  }

  /** Gives back a claim whose punch could not be recorded, so the next scan counts. */
  release(employeeNo: string, at: Date): void {
    if (this.last.get(employeeNo) === at.getTime()) this.last.delete(employeeNo);
  }
}

export interface LoggedPunch {
  time: Date;
  employeeNo: string;
  name: string;
}

export interface PunchLog {
  punches: LoggedPunch[];
  /** Lines that are not a whole punch (a torn last line, an edit by hand). */
  skipped: number;
  /** Demo punches in the period: made while nobody was enrolled, no face compared. */
  demo: number;
}

function readLine(line: string): (LoggedPunch & { demo: boolean }) | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { time, employeeNo, name, similarity } = parsed as Record<string, unknown>;
  if (typeof time !== 'string' || typeof employeeNo !== 'string' || typeof name !== 'string') {
    return undefined;
  }
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return undefined;
  // Only a punch of a matched face carries its similarity.
  return { time: at, employeeNo, name, demo: typeof similarity !== 'number' };
}

/** Reads the punch log line by line, keeping those within [from, to). */
export async function readPunchLog(file: string, from: Date, to: Date): Promise<PunchLog> {
  const log: PunchLog = { punches: [], skipped: 0, demo: 0 };
  let stream: ReturnType<typeof createReadStream>;
  try {
    stream = createReadStream(file, { encoding: 'utf8' });
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return log;
    throw error;
  }
  for await (const line of createInterface({
    input: stream,
    crlfDelay: Number.POSITIVE_INFINITY,
  })) {
    if (line.trim() === '') continue;
    const punch = readLine(line);
    if (!punch) {
      log.skipped++;
      continue;
    }
    if (punch.time < from || punch.time >= to) continue;
    if (punch.demo) log.demo++;
    else log.punches.push({ time: punch.time, employeeNo: punch.employeeNo, name: punch.name });
  }
  return log;
}

export interface DayRow {
  employeeNo: string;
  name: string;
  /** The service's local date, YYYY-MM-DD. */
  date: string;
  firstIn: string;
  /** Empty when the day has a single punch. */
  lastOut: string;
  count: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Parses YYYY-MM-DD as the start of that day in local time. */
export function parseDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date;
}

/** One row per employee and local day: first and last punch and how many. */
export function timesheet(punches: readonly LoggedPunch[]): DayRow[] {
  const days = new Map<string, { employeeNo: string; date: string; times: Date[] }>();
  const names = new Map<string, { name: string; at: number }>();
  for (const punch of punches) {
    const date = localDate(punch.time);
    const key = `${punch.employeeNo}\u0000${date}`;
    let day = days.get(key);
    if (!day) {
      day = { employeeNo: punch.employeeNo, date, times: [] };
      days.set(key, day);
    }
    day.times.push(punch.time);
    // An employee renamed in the period shows under the latest name.
    const known = names.get(punch.employeeNo);
    if (!known || known.at <= punch.time.getTime()) {
      names.set(punch.employeeNo, { name: punch.name, at: punch.time.getTime() });
    }
  }
  const rows = [...days.values()].map((day): DayRow => {
    const times = day.times.map((t) => t.getTime()).sort((a, b) => a - b);
    const first = new Date(times[0]!);
    const last = new Date(times.at(-1)!);
    return {
      employeeNo: day.employeeNo,
      name: names.get(day.employeeNo)?.name ?? '',
      date: day.date,
      firstIn: clockTime(first),
      lastOut: times.length > 1 ? clockTime(last) : '',
      count: times.length,
    };
  });
  return rows.sort(
    (a, b) =>
      a.employeeNo.localeCompare(b.employeeNo, 'en', { numeric: true }) ||
      a.date.localeCompare(b.date),
  );
}

const CSV_HEADER = ['employeeNo', 'name', 'date', 'firstIn', 'lastOut', 'count'];

/** What a spreadsheet takes as the start of a formula (or of a cell it runs as one). */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell: a text a spreadsheet would run as a formula (a name like `=HYPERLINK(…)`) gets a
 * leading `'`, so it is shown as the text it is; then quoted where RFC 4180 needs it.
 */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Every CSV the service writes: RFC 4180 (CRLF, quoted where needed), every cell neutralised,
 * UTF-8 with a BOM so spreadsheets read Japanese names.
 */
export function csvDocument(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

export function timesheetCsv(rows: readonly DayRow[]): string {
  return csvDocument([
    CSV_HEADER,
    ...rows.map((r) => [r.employeeNo, r.name, r.date, r.firstIn, r.lastOut, String(r.count)]),
  ]);
}

/** Display width: CJK and other wide characters take two columns. */
function width(text: string): number {
  let n = 0;
  for (const ch of text)
    n +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
        ch,
      )
        ? 2
        : 1;
  return n;
}

export function timesheetTable(rows: readonly DayRow[]): string {
  const header = ['employee', 'name', 'date', 'first in', 'last out', 'punches'];
  const body = rows.map((r) => [
    r.employeeNo,
    r.name,
    r.date,
    r.firstIn,
    r.lastOut,
    String(r.count),
  ]);
  const all = [header, ...body];
  const widths = header.map((_, i) => Math.max(...all.map((row) => width(row[i]!))));
  return `${all
    .map((row) =>
      row
        .map((cell, i) => cell + ' '.repeat(widths[i]! - width(cell)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')}\n`;
}

export const PUNCHES_USAGE = `Usage: npm run punches -- [--from YYYY-MM-DD --to YYYY-MM-DD] [--csv] [--out FILE]

Prints each enrolled employee's punches per day (first in, last out, how many; demo punches
left out) from the punch log in
KINTORA_DATA_DIR (default ./.kintora-data/), days in this machine's time zone, both dates
included; without dates, the current month. --csv writes CSV (UTF-8 with BOM) instead, and
--out FILE writes to FILE rather than the screen:
  npm run punches -- --from 2026-12-01 --to 2026-12-31 --csv --out timesheet.csv
(To redirect instead, leave out npm's own lines: npm run --silent punches -- … > file.)`;

export interface PunchesIo {
  punchesFile: string;
  out(text: string): void;
  err(line: string): void;
  /** For the current month when no dates are given. */
  now?(): Date;
}

/** The period asked for, [from, to); this month when neither date is given. */
function period(
  values: { from?: string; to?: string },
  now: Date,
): { from: Date; to: Date; shown: string } | string {
  if (values.from === undefined && values.to === undefined) {
    const from = new Date(now.getFullYear(), now.getMonth(), 1);
    const to = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    const last = new Date(to.getFullYear(), to.getMonth(), 0);
    return { from, to, shown: `${localDate(from)} to ${localDate(last)}` };
  }
  const from = parseDay(values.from ?? '');
  const last = parseDay(values.to ?? '');
  if (!from || !last)
    return `error: give --from and --to as dates (YYYY-MM-DD)\n\n${PUNCHES_USAGE}`;
  if (last < from) return 'error: --to is before --from';
  const to = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
  return { from, to, shown: `${values.from} to ${values.to}` };
}

/** Runs the punches command; the exit status is returned, never thrown. */
export async function punchesCommand(args: string[], io: PunchesIo): Promise<number> {
  let values: { from?: string; to?: string; csv?: boolean; out?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        csv: { type: 'boolean' },
        out: { type: 'string' },
      },
    }));
  } catch (error) {
    io.err(`error: ${(error as Error).message}\n\n${PUNCHES_USAGE}`);
    return 2;
  }
  if (values.out === '') {
    io.err(`error: give --out a file name\n\n${PUNCHES_USAGE}`);
    return 2;
  }
  const asked = period(values, io.now?.() ?? new Date());
  if (typeof asked === 'string') {
    io.err(asked);
    return 2;
  }
  const { from, to, shown } = asked;
  let log: PunchLog;
  try {
    log = await readPunchLog(io.punchesFile, from, to);
  } catch (error) {
    io.err(`error: ${io.punchesFile}: ${(error as Error).message}`);
    return 1;
  }
  const rows = timesheet(log.punches);
  if (log.skipped > 0) {
    io.err(
      `warning: ${log.skipped} line${log.skipped === 1 ? '' : 's'} of the punch log could not be read and were left out`,
    );
  }
  if (log.demo > 0) {
    io.err(
      `note: ${log.demo} demo punch${log.demo === 1 ? '' : 'es'} (made while nobody was enrolled) left out`,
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
