// The office's month: punches as recorded, with the operators' corrections applied on top. The
// log itself is never changed; a correction is a record of its own, and the day says so.
import type { Timesheet, TimesheetDay, TimesheetPunch } from '../../../src/contract';
import { addedPunchId } from '../../store/ids';
import {
  type Correction,
  type Kiosk,
  type PersonId,
  type Punch,
  personOf,
} from '../../store/types';
import { bySlice, nextSlice, peopleSlices } from '../slices';
import { type CorrectionsRead, readCorrections } from './corrections';
import { type DayRow, dateIn, timesheet, type ZoneOf } from './dayRows';
import { DAY_MS, wallOf, wallOfDate } from './zone';

/** A YYYY-MM month, years 2000 to 2999. */
export function periodMonth(month: string): { year: number; month: number } | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return undefined;
  const year = Number(m[1]);
  const index = Number(m[2]);
  if (index < 1 || index > 12 || year < 2000 || year > 2999) return undefined;
  return { year, month: index };
}

/**
 * The instants that hold a YYYY-MM month's days in any time zone, [from, to): the punches are
 * read this wide and each kept by its date in its shop's zone.
 */
export function monthRange(month: string): { from: Date; to: Date } | undefined {
  const read = periodMonth(month);
  if (!read) return undefined;
  const first = wallOfDate(`${month}-01`)!;
  return {
    from: new Date(first - DAY_MS),
    to: new Date(Date.UTC(read.year, read.month, 1) + DAY_MS),
  };
}

interface Counted {
  id: string;
  time: Date;
  shopId: string;
  employeeNo: string;
  personId: PersonId;
  name: string;
  shown: TimesheetPunch;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** HH:MM of an instant on its shop's wall clock. */
function clockIn(time: Date, zone: string): string {
  const wall = new Date(wallOf(time.getTime(), zone));
  return `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
}

/** A day is a person's: a number given again later is someone else's days. */
const dayKey = (personId: PersonId, date: string) => `${personId}\u0000${date}`;

export interface MonthInput {
  month: string;
  from: Date;
  to: Date;
  punches: readonly Punch[];
  /** Every correction that may touch the month: adds are placed by their punch's time. */
  corrections: readonly Correction[];
  kiosks: readonly Kiosk[];
  /** Today's name of each person still on the staff; a retired one's is the punch's own. */
  names: ReadonlyMap<string, string>;
  /** Shops the reader may see; every shop when absent. */
  shops?: readonly string[];
  /** Each shop's time zone, which says a punch's day and clock time. */
  zoneOf: ZoneOf;
}

/** The days of the month, each with its punches (voided ones kept, marked) and the totals. */
export function correctedMonth(input: MonthInput): { sheet: Timesheet; rows: DayRow[] } {
  const corrections = readCorrections(input.corrections);
  return monthOf(input, input.punches, corrections, corrections.addedIn(input));
}

/**
 * The same month computed a slice of people at a time, giving the event loop back between
 * slices: each slice is a run of employee numbers, so its days follow the slice before.
 */
export async function correctedMonthInSlices(
  input: MonthInput,
): Promise<{ sheet: Timesheet; rows: DayRow[] }> {
  const corrections = readCorrections(input.corrections);
  const added = corrections.addedIn(input);
  const slices = await peopleSlices([input.punches, added.map((c) => c.punch)]);
  const punches = await bySlice(input.punches, slices.count, slices.sliceOf);
  const adds = await bySlice(added, slices.count, (c) => slices.sliceOf(c.punch));
  const days: TimesheetDay[] = [];
  const rows: DayRow[] = [];
  for (let k = 0; k < slices.count; k++) {
    if (k > 0) await nextSlice();
    const part = monthOf(input, punches[k]!, corrections, adds[k]!);
    for (const day of part.sheet.days) days.push(day);
    for (const row of part.rows) rows.push(row);
  }
  return { sheet: { month: input.month, days }, rows };
}

function monthOf(
  input: MonthInput,
  monthPunches: readonly Punch[],
  corrections: CorrectionsRead,
  added: ReturnType<CorrectionsRead['addedIn']>,
): { sheet: Timesheet; rows: DayRow[] } {
  const kioskName = new Map(input.kiosks.map((kiosk) => [kiosk.id, kiosk.name]));
  const visible = (shopId: string) => !input.shops || input.shops.includes(shopId);
  const dayOf = (p: { time: Date; shopId: string }) => dateIn(p.time, input.zoneOf(p.shopId));
  const inMonth = (p: { time: Date; shopId: string }) => dayOf(p).startsWith(`${input.month}-`);
  const note = (c: Correction) => ({
    reason: c.reason,
    operator: c.operator,
    at: c.at.toISOString(),
  });

  const all: Counted[] = [];
  for (const punch of monthPunches) {
    // Demo punches named nobody; the timesheet, like the punches command, leaves them out.
    const personId = personOf(punch);
    if (personId === undefined || !visible(punch.shopId)) continue;
    if (punch.time < input.from || punch.time >= input.to || !inMonth(punch)) continue;
    const voided = corrections.voidOf(punch.id);
    const approved = corrections.approvalOf(punch.id);
    all.push({
      id: punch.id,
      time: punch.time,
      shopId: punch.shopId,
      employeeNo: punch.employeeNo,
      personId,
      name: punch.name,
      shown: {
        id: punch.id,
        time: punch.time.toISOString(),
        clock: clockIn(punch.time, input.zoneOf(punch.shopId)),
        method: punch.method,
        kiosk: kioskName.get(punch.kioskId),
        ...(punch.similarity === undefined ? {} : { similarity: punch.similarity }),
        ...(voided ? { voided: note(voided) } : {}),
        ...(approved ? { approved: note(approved) } : {}),
      },
    });
  }
  for (const correction of added) {
    const { punch } = correction;
    if (!visible(punch.shopId) || !inMonth(punch)) continue;
    // The added punch has an id of its own, apart from the correction that added it.
    const id = addedPunchId(correction);
    const voided = corrections.voidOf(id);
    all.push({
      id,
      time: punch.time,
      shopId: punch.shopId,
      employeeNo: punch.employeeNo,
      personId: personOf(punch) ?? '',
      name: punch.name,
      shown: {
        id,
        time: punch.time.toISOString(),
        clock: clockIn(punch.time, input.zoneOf(punch.shopId)),
        method: 'added',
        added: note(correction),
        ...(voided ? { voided: note(voided) } : {}),
      },
    });
  }

  const counting = all
    .filter((p) => !p.shown.voided)
    .map((p) => ({
      time: p.time,
      shopId: p.shopId,
      employeeNo: p.employeeNo,
      personId: p.personId,
      name: input.names.get(p.personId) ?? p.name,
    }));
  const rows = timesheet(counting, input.zoneOf);
  const byDay = new Map<string, Counted[]>();
  for (const punch of all) {
    const key = dayKey(punch.personId, dayOf(punch));
    byDay.set(key, [...(byDay.get(key) ?? []), punch]);
  }
  const days: TimesheetDay[] = [];
  const counted = new Set<string>();
  for (const row of rows) {
    const key = dayKey(row.personId, row.date);
    counted.add(key);
    const punches = (byDay.get(key) ?? []).sort((a, b) => a.time.getTime() - b.time.getTime());
    row.corrected = punches.some((p) => p.shown.added || p.shown.voided);
    const times = punches.filter((p) => !p.shown.voided).map((p) => p.time.getTime());
    const { personId: _, ...shown } = row;
    days.push({
      ...shown,
      corrected: row.corrected,
      minutes:
        times.length > 1 ? Math.round((Math.max(...times) - Math.min(...times)) / 60_000) : 0,
      punches: punches.map((p) => p.shown),
    });
  }
  // A day whose every punch was voided still shows, so the void can be seen and undone.
  for (const [key, punches] of byDay) {
    if (counted.has(key)) continue;
    const first = punches[0]!;
    days.push({
      employeeNo: first.employeeNo,
      name: input.names.get(first.personId) ?? first.name,
      date: dayOf(first),
      firstIn: '',
      lastOut: '',
      minutes: 0,
      count: 0,
      corrected: true,
      punches: punches.sort((a, b) => a.time.getTime() - b.time.getTime()).map((p) => p.shown),
    });
  }
  // One collator for the sort: a locale comparison made afresh each time is most of its cost.
  const numbers = new Intl.Collator('en', { numeric: true });
  days.sort(
    (a, b) =>
      numbers.compare(a.employeeNo, b.employeeNo) ||
      (a.date < b.date ? -1 : a.date > b.date ? 1 : 0),
  );
  return { sheet: { month: input.month, days }, rows };
}
