// The timesheet: each employee's first and last punch of each day, from the store.
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { DEFAULT_TIME_ZONE } from '../domain/timesheet/settings';
import { DAY_MS, dateOfWall, instantOf, wallOf, wallOfDate } from '../domain/timesheet/zone';
import { addedPunchId, voidInForce } from './ids';
import {
  type Correction,
  legacyPersonId,
  type PersonId,
  type Punch,
  type PunchRead,
  type Store,
  shopTimesheet,
} from './types';

/** What a timesheet needs of a punch. */
export interface TimedPunch {
  time: Date;
  employeeNo: string;
  /** Whose punch: a number given again later is two people's, each with rows of their own. */
  personId?: PersonId;
  name: string;
  /** The shop punched at: its time zone says the day and the clock time. */
  shopId?: string;
}

/** The time zone of each shop's days, never the machine's. */
export type ZoneOf = (shopId: string | undefined) => string;

const defaultZone: ZoneOf = () => DEFAULT_TIME_ZONE;

export interface DayRow {
  employeeNo: string;
  personId: PersonId;
  name: string;
  /** The date in the shop's time zone, YYYY-MM-DD. */
  date: string;
  firstIn: string;
  /** Empty when the day has a single punch. */
  lastOut: string;
  count: number;
  /** Set by the office's timesheet: the day holds an added or a voided punch. */
  corrected?: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

// Time zones change their offset only on a quarter hour: one wall clock a quarter hour is enough.
const QUARTER_HOUR_MS = 15 * 60_000;

/** The date and clock time of each instant in a zone, worked out once a quarter hour. */
function walls(): (time: number, zone: string) => { date: string; clock: string } {
  const known = new Map<string, { date: string; wall: number }>();
  return (time, zone) => {
    const quarter = Math.floor(time / QUARTER_HOUR_MS);
    const key = `${zone}\u0000${quarter}`;
    let day = known.get(key);
    if (day === undefined) {
      const wall = wallOf(quarter * QUARTER_HOUR_MS, zone);
      day = { date: dateOfWall(wall), wall };
      known.set(key, day);
    }
    const at = new Date(day.wall + (time - quarter * QUARTER_HOUR_MS));
    return { date: day.date, clock: `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}` };
  };
}

/** The date of an instant in a zone, YYYY-MM-DD. */
export function dateIn(time: Date, zone: string): string {
  return dateOfWall(wallOf(time.getTime(), zone));
}

type Marked<K extends Correction['kind']> = Correction & { kind: K };

/** An operator's corrections, read once: the rule for what a timesheet counts lives here only. */
export interface CorrectionsRead {
  /** The void in force on a punch or an added punch: none once an operator un-voided it. */
  voidOf(id: string): Marked<'void'> | undefined;
  approvalOf(id: string): Marked<'approve'> | undefined;
  /** The kind a manager last set for the punch, if any. */
  kindOf(id: string): Marked<'kind'> | undefined;
  /** The missed punches an operator added within [from, to), voided or not. */
  addedIn(range: { from: Date; to: Date }): Marked<'add'>[];
}

export function readCorrections(corrections: readonly Correction[]): CorrectionsRead {
  const voids = new Map<string, Marked<'void'>>();
  const approvals = new Map<string, Marked<'approve'>>();
  const adds: Marked<'add'>[] = [];
  const touched = new Set<string>();
  const kinds = new Map<string, Marked<'kind'>>();
  for (const c of corrections) {
    if (c.kind === 'kind') kinds.set(c.punchId, c);
    else if (c.kind === 'void' || c.kind === 'unvoid') touched.add(c.punchId);
    else if (c.kind === 'approve' && !approvals.has(c.punchId)) approvals.set(c.punchId, c);
    else if (c.kind === 'add') adds.push(c);
  }
  // Void and un-void in turn: the latest says whether the punch counts.
  for (const id of touched) {
    const held = voidInForce(corrections, id);
    if (held) voids.set(id, held);
  }
  return {
    voidOf: (id) => voids.get(id),
    approvalOf: (id) => approvals.get(id),
    kindOf: (id) => kinds.get(id),
    addedIn: ({ from, to }) => adds.filter((c) => c.punch.time >= from && c.punch.time < to),
  };
}

/**
 * The punches a timesheet counts from [from, to): the log's own, less those an operator voided
 * in the office, with the missed ones an operator added. The log itself is never changed.
 */
export function correctedPunches(
  punches: readonly Punch[],
  corrections: readonly Correction[],
  range: { from: Date; to: Date },
  /** Which added punches fall in the period, beside the range. */
  within: (punch: TimedPunch) => boolean = () => true,
): { counted: TimedPunch[]; corrections: number } {
  const read = readCorrections(corrections);
  const counted: TimedPunch[] = [];
  let applied = 0;
  for (const p of punches) {
    if (read.voidOf(p.id)) applied += 1;
    else counted.push(p);
  }
  for (const c of read.addedIn(range)) {
    if (!within(c.punch)) continue;
    applied += 1;
    if (!read.voidOf(addedPunchId(c))) counted.push(c.punch);
  }
  return { counted, corrections: applied };
}

/** Parses YYYY-MM-DD as the start of that day in the zone. */
export function parseDay(text: string, zone: string = DEFAULT_TIME_ZONE): Date | undefined {
  const wall = wallOfDate(text);
  return wall === undefined ? undefined : new Date(instantOf(wall, zone));
}

/** One row per employee and day in the shop's zone: first and last punch and how many. */
export function timesheet(punches: readonly TimedPunch[], zoneOf: ZoneOf = defaultZone): DayRow[] {
  const days = new Map<
    string,
    { employeeNo: string; personId: PersonId; date: string; times: number[]; zones: string[] }
  >();
  const names = new Map<string, { name: string; at: number }>();
  const wallAt = walls();
  for (const punch of punches) {
    const zone = zoneOf(punch.shopId);
    const { date } = wallAt(punch.time.getTime(), zone);
    // By person: a punch from before punches named one is the number's person of that time.
    const person = punch.personId ?? legacyPersonId(punch.employeeNo);
    const key = `${person}\u0000${date}`;
    let day = days.get(key);
    if (!day) {
      day = { employeeNo: punch.employeeNo, personId: person, date, times: [], zones: [] };
      days.set(key, day);
    }
    day.times.push(punch.time.getTime());
    day.zones.push(zone);
    // An employee renamed in the period shows under the latest name.
    const known = names.get(person);
    if (!known || known.at <= punch.time.getTime()) {
      names.set(person, { name: punch.name, at: punch.time.getTime() });
    }
  }
  const rows = [...days.values()].map((day): DayRow => {
    let first = 0;
    let last = 0;
    day.times.forEach((t, i) => {
      if (t < day.times[first]!) first = i;
      if (t > day.times[last]!) last = i;
    });
    const clock = (i: number) => wallAt(day.times[i]!, day.zones[i]!).clock;
    return {
      employeeNo: day.employeeNo,
      personId: day.personId,
      name: names.get(day.personId)?.name ?? '',
      date: day.date,
      firstIn: clock(first),
      lastOut: day.times.length > 1 ? clock(last) : '',
      count: day.times.length,
    };
  });
  // One collator for every comparison: creating one per call is most of a large sort's time.
  const numbers = new Intl.Collator('en', { numeric: true });
  return rows.sort(
    (a, b) =>
      numbers.compare(a.employeeNo, b.employeeNo) ||
      (a.date < b.date ? -1 : a.date > b.date ? 1 : 0),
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

/**
 * RFC 4180 (CRLF, quoted where needed), UTF-8 with a BOM so spreadsheets read Japanese names.
 * With corrections marked, a last column says which days an operator corrected.
 */
export function timesheetCsv(
  rows: readonly DayRow[],
  options: { markCorrections?: boolean } = {},
): string {
  const mark = options.markCorrections === true;
  const lines = [
    mark ? [...CSV_HEADER, 'corrected'] : CSV_HEADER,
    ...rows.map((r) => {
      const fields = [r.employeeNo, r.name, r.date, r.firstIn, r.lastOut, String(r.count)];
      return mark ? [...fields, r.corrected ? 'corrected' : ''] : fields;
    }),
  ];
  return csvDocument(lines);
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
  // A loop, not Math.max(...): a long period has more rows than a call takes arguments.
  const widths = header.map((_, i) => {
    let widest = 0;
    for (const row of all) widest = Math.max(widest, width(row[i]!));
    return widest;
  });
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
function period(
  values: { from?: string; to?: string },
  now: Date,
  zone: string,
): { first: string; last: string } | string {
  if (values.from === undefined && values.to === undefined) {
    const month = dateIn(now, zone).slice(0, 7);
    const next = new Date(wallOfDate(`${month}-01`)! + 32 * DAY_MS);
    const last = dateOfWall(Date.UTC(next.getUTCFullYear(), next.getUTCMonth(), 1) - DAY_MS);
    return { first: `${month}-01`, last };
  }
  const first = values.from ?? '';
  const last = values.to ?? '';
  if (wallOfDate(first) === undefined || wallOfDate(last) === undefined)
    return `error: give --from and --to as dates (YYYY-MM-DD)\n\n${PUNCHES_USAGE}`;
  if (last < first) return 'error: --to is before --from';
  return { first, last };
}

/**
 * Instants that hold every punch of the dates in any zone: the log is read this wide, and each
 * punch kept by its date in its shop's zone.
 */
function readRange(first: string, last: string): { from: Date; to: Date } {
  return {
    from: new Date(wallOfDate(first)! - DAY_MS),
    to: new Date(wallOfDate(last)! + 2 * DAY_MS),
  };
}

/** Each shop's time zone from its timesheet settings; a shop that set none, the default. */
export async function shopZones(store: Store, fallback: string | undefined): Promise<ZoneOf> {
  const zones = new Map(
    (await store.listShops()).map((shop) => [shop.id, shopTimesheet(shop, fallback).timeZone]),
  );
  const otherwise = fallback ?? DEFAULT_TIME_ZONE;
  return (shopId) => (shopId === undefined ? otherwise : (zones.get(shopId) ?? otherwise));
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
  const fallback = io.timeZone ?? DEFAULT_TIME_ZONE;
  const asked = period(values, io.now?.() ?? new Date(), fallback);
  if (typeof asked === 'string') {
    io.err(asked);
    return 2;
  }
  const { first, last } = asked;
  const shown = `${first} to ${last}`;
  const { from, to } = readRange(first, last);
  let log: PunchRead;
  let corrections: Correction[];
  let zoneOf: ZoneOf;
  try {
    [log, corrections, zoneOf] = await Promise.all([
      io.store.readPunches({ from, to }),
      io.store.listCorrections(),
      shopZones(io.store, io.timeZone),
    ]);
  } catch (error) {
    io.err(`error: ${(error as Error).message}`);
    return 1;
  }
  const inDates = (p: { time: Date; shopId?: string }) => {
    const date = dateIn(p.time, zoneOf(p.shopId));
    return date >= first && date <= last;
  };
  const dated = log.punches.filter(inDates);
  const real = dated.filter((p) => p.method !== 'demo');
  const demo = dated.length - real.length;
  // As the office's timesheet: what an operator voided or added there counts here too.
  const corrected = correctedPunches(real, corrections, { from, to }, inDates);
  const rows = timesheet(corrected.counted, zoneOf);
  if (corrected.corrections > 0) {
    io.err(
      `note: ${corrected.corrections} punch${corrected.corrections === 1 ? '' : 'es'} voided or added in the office applied`,
    );
  }
  if (log.unreadable > 0) {
    io.err(
      `warning: ${log.unreadable} line${log.unreadable === 1 ? '' : 's'} of the punch log could not be read and were left out`,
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
