// The timesheet's day rows: each person's first and last punch of each day in the shop's zone.
import { legacyPersonId, type PersonId } from '../../store/types';
import { DEFAULT_TIME_ZONE } from './settings';
import { dateOfWall, instantOf, wallOf, wallOfDate } from './zone';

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
