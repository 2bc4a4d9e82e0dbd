// Wall-clock arithmetic in a named time zone, never the machine's: a "wall" value is the local
// date and time written as if it were UTC milliseconds, so Date.UTC and getUTC* work on it.

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

// Zones change their offset only on a quarter hour: one offset a quarter hour is enough.
const QUARTER_HOUR_MS = 15 * MINUTE_MS;

/** About three years of quarter hours per zone. */
const OFFSETS_KEPT = 100_000;

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, Map<number, number>>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the runtime knows the zone by this name. */
export function isTimeZone(zone: string): boolean {
  if (zone.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function computeOffset(instant: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
  return wall - Math.floor(instant / 1000) * 1000;
}

/** The zone's offset from UTC at an instant, in milliseconds. */
export function offsetAt(instant: number, zone: string): number {
  let known = offsets.get(zone);
  // A long-running service reads many months: start over rather than grow without end.
  if (!known || known.size >= OFFSETS_KEPT) {
    known = new Map();
    offsets.set(zone, known);
  }
  const quarter = Math.floor(instant / QUARTER_HOUR_MS);
  let offset = known.get(quarter);
  if (offset === undefined) {
    offset = computeOffset(quarter * QUARTER_HOUR_MS, zone);
    known.set(quarter, offset);
  }
  return offset;
}

/** The wall clock of an instant in the zone. */
export function wallOf(instant: number, zone: string): number {
  return instant + offsetAt(instant, zone);
}

/**
 * The instant a wall-clock time happens in the zone. A time that happens twice (clocks put back)
 * is its first pass; a time skipped by clocks put forward is read with the offset before the
 * change, as a clock not yet moved shows it (02:30 on the day Berlin moves is 03:30 summer time).
 */
export function instantOf(wall: number, zone: string): number {
  const before = offsetAt(wall - DAY_MS, zone);
  const after = offsetAt(wall + DAY_MS, zone);
  // Try the earlier offset first, so a repeated hour resolves to its first pass.
  for (const offset of before >= after ? [before, after] : [after, before]) {
    const instant = wall - offset;
    if (wallOf(instant, zone) === wall) return instant;
  }
  return wall - Math.min(before, after);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of a wall value (or of any UTC-midnight based day value). */
export function dateOfWall(wall: number): string {
  const d = new Date(wall);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** A YYYY-MM-DD date as the wall value of its midnight; undefined if it is no real date. */
export function wallOfDate(date: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const wall = Date.UTC(year, month - 1, day);
  const d = new Date(wall);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) {
    return undefined;
  }
  return wall;
}

/** The date a number of days after (or before) another. */
export function addDays(date: string, days: number): string {
  const wall = wallOfDate(date);
  if (wall === undefined) throw new RangeError(`not a date: ${date}`);
  return dateOfWall(wall + days * DAY_MS);
}

/** 0 = Sunday … 6 = Saturday, of a YYYY-MM-DD date (a calendar fact, no zone involved). */
export function weekdayOf(date: string): number {
  const wall = wallOfDate(date);
  if (wall === undefined) throw new RangeError(`not a date: ${date}`);
  return new Date(wall).getUTCDay();
}
