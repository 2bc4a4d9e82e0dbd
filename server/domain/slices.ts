// Reads over a whole chain are computed in slices that give the event loop back between them,
// so a kiosk's scan or a shop's request never waits behind an operator's month.
import { type PersonId, type PunchMethod, personOf } from '../store/types';

/** Lets due timers and waiting I/O run before the next slice. */
export const nextSlice = () => new Promise<void>((done) => setImmediate(done));

/** People computed in one slice, at most (a number given again keeps its people together). */
export const PEOPLE_PER_SLICE = 100;
/** Records (a person's punches of a year, say) computed in one slice, at most, people allowing. */
export const RECORDS_IN_SLICE = 5_000;
/** Records gone through between turns of the loop. */
export const RECORDS_PER_SLICE = 25_000;
/** Rows of an export written between turns of the loop. */
export const ROWS_PER_SLICE = 2_000;
/** Characters of a reply written between turns of the loop. */
export const CHARS_PER_SLICE = 1_000_000;

interface Numbered {
  employeeNo: string;
  personId?: PersonId | undefined;
  method?: PunchMethod;
}

/** The person a record counts for; demo records name nobody and go to the first slice. */
const keyOf = (record: Numbered) => personOf(record) ?? '';

export interface PeopleSlices {
  count: number;
  /** The slice a record of the lists falls in. */
  sliceOf(record: Numbered): number;
}

/**
 * The records of each list cut by person into slices of about `per` people or
 * `RECORDS_IN_SLICE` records, whichever is reached first, each slice a run of
 * employee numbers in the office's order (numbers that sort alike and everyone who had them in
 * one run). Slices computed apart and put end to end are in that order already, and a person's
 * records are never split.
 */
export async function peopleSlices(
  lists: readonly (readonly Numbered[])[],
  per = PEOPLE_PER_SLICE,
): Promise<PeopleSlices> {
  const numbersOf = new Map<string, Set<string>>();
  const recordsOf = new Map<string, number>();
  let seen = 0;
  for (const list of lists) {
    for (const record of list) {
      const key = keyOf(record);
      const numbers = numbersOf.get(key);
      if (numbers) numbers.add(record.employeeNo);
      else numbersOf.set(key, new Set([record.employeeNo]));
      recordsOf.set(key, (recordsOf.get(key) ?? 0) + 1);
      if (++seen % RECORDS_PER_SLICE === 0) await nextSlice();
    }
  }
  const collator = new Intl.Collator('en', { numeric: true });
  const numbers = [...new Set([...numbersOf.values()].flatMap((s) => [...s]))].sort(
    collator.compare,
  );
  const rank = new Map<string, number>();
  numbers.forEach((n, i) => {
    const before = numbers[i - 1];
    rank.set(n, before !== undefined && collator.compare(before, n) === 0 ? rank.get(before)! : i);
  });
  const spans = [...numbersOf].map(([key, set]) => {
    const ranks = [...set].map((n) => rank.get(n)!);
    return { key, low: Math.min(...ranks), high: Math.max(...ranks) };
  });
  spans.sort((a, b) => a.low - b.low);
  const sliceOf = new Map<string, number>();
  let slice = 0;
  let inSlice = 0;
  let records = 0;
  let high = -1;
  for (const span of spans) {
    if ((inSlice >= per || records >= RECORDS_IN_SLICE) && span.low > high) {
      slice += 1;
      inSlice = 0;
      records = 0;
    }
    sliceOf.set(span.key, slice);
    inSlice += 1;
    records += recordsOf.get(span.key)!;
    high = Math.max(high, span.high);
  }
  return { count: slice + 1, sliceOf: (record) => sliceOf.get(keyOf(record)) ?? 0 };
}

/** The items by slice, in their order within each. */
export async function bySlice<T>(
  items: readonly T[],
  count: number,
  sliceOf: (item: T) => number,
): Promise<T[][]> {
  const parts: T[][] = Array.from({ length: count }, () => []);
  let seen = 0;
  for (const item of items) {
    parts[sliceOf(item)]!.push(item);
    if (++seen % RECORDS_PER_SLICE === 0) await nextSlice();
  }
  return parts;
}
