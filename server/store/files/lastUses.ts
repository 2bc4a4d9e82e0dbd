// Each person's latest punch, for the staff list and the template retention sweep: asked for
// often, of a log that holds a year, so kept rather than read again.
import { open } from 'node:fs/promises';
import { type PersonId, type Punch, type PunchWindow, personOf } from '../types';
import type { LogLine } from './logReader';

/**
 * When a log line's punch was and whose it is (none for a demo punch), or that it is no punch;
 * nothing for a line that is no punch but has its place (blank).
 */
type Seen = { person: PersonId | undefined; at: number } | 'unreadable' | undefined;
export type LineReader = (line: LogLine) => Seen;

/** How much of the log one block of times covers: a few thousand of its lines. */
const BLOCK_BYTES = 1024 * 1024;

const NEWLINE = 0x0a;
const CHUNK = 256 * 1024;

/** A run of the log's lines and the earliest and latest of their times. */
interface Block {
  start: number;
  end: number;
  min: number;
  max: number;
}

/**
 * The latest punch of each person in an append-only log, and where in it each stretch of time
 * lies, kept in memory: each call reads only what was appended since the one before (whoever
 * appended it), so the log is read whole once. A log found shorter or replaced is read again.
 */
export class LatestPunches {
  private times = new Map<PersonId, number>();
  private blocks: Block[] = [];
  private readTo = 0;
  private inode: number | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private stopped = false;
  /** Read to the log's end at least once: until then, nothing is known of where times lie. */
  built = false;

  constructor(
    private readonly file: string,
    private readonly read: LineReader,
    private readonly blockBytes = BLOCK_BYTES,
  ) {}

  /** Every person's latest punch time (ms), as the log stood at the last call. */
  get latest(): ReadonlyMap<PersonId, number> {
    return this.times;
  }

  /** Every person's latest punch time (ms), as the log stands now. */
  current(): Promise<ReadonlyMap<PersonId, number>> {
    // One catch-up at a time: two at once would read the same lines twice.
    const next = this.queue.then(() => this.catchUp());
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async catchUp(): Promise<ReadonlyMap<PersonId, number>> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(this.file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.reset(undefined);
      return this.times;
    }
    try {
      const { size, ino } = await handle.stat();
      if (ino !== this.inode || size < this.readTo) this.reset(ino);
      let buffer = Buffer.alloc(CHUNK);
      let carried = 0;
      let position = this.readTo;
      while (position < size && !this.stopped) {
        if (carried === buffer.length) {
          const larger = Buffer.alloc(buffer.length * 2);
          buffer.copy(larger, 0, 0, carried);
          buffer = larger;
        }
        const want = Math.min(buffer.length - carried, size - position);
        const { bytesRead } = await handle.read(buffer, carried, want, position);
        if (bytesRead === 0) break;
        const start = position - carried;
        position += bytesRead;
        const length = carried + bytesRead;
        const view = buffer.subarray(0, length);
        let lineStart = 0;
        for (let i = view.indexOf(NEWLINE); i !== -1; i = view.indexOf(NEWLINE, lineStart)) {
          if (i > lineStart) {
            const text = view.toString('utf8', lineStart, i);
            this.note(
              start + lineStart,
              start + i + 1,
              this.read({ offset: start + lineStart, text }),
            );
          }
          lineStart = i + 1;
        }
        // A line still being written is read whole next time.
        this.readTo = start + lineStart;
        carried = length - lineStart;
        buffer.copy(buffer, 0, lineStart, length);
      }
      if (!this.stopped) this.built = true;
      return this.times;
    } finally {
      await handle.close();
    }
  }

  /**
   * The part of the log that holds every line of the window, as the log stood at the last call:
   * lines out of order are found too, since each block's earliest and latest bound it. `end` is
   * open when the part reaches past what was read (lines appended since belong to it).
   */
  span(window: PunchWindow): { start: number; end: number } {
    const from = window.from.getTime();
    const to = window.to.getTime();
    const needed = (b: Block) => b.max >= from && b.min < to;
    const first = this.blocks.findIndex(needed);
    if (first === -1) return { start: this.readTo, end: Number.POSITIVE_INFINITY };
    let last = first;
    for (let i = first; i < this.blocks.length; i++) if (needed(this.blocks[i]!)) last = i;
    const end = last === this.blocks.length - 1 ? Number.POSITIVE_INFINITY : this.blocks[last]!.end;
    return { start: this.blocks[first]!.start, end };
  }

  /** Stops a read in progress (the store closing) and waits for it. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.queue;
  }

  private note(offset: number, end: number, seen: Seen): void {
    // A line that is no punch of a time may be anything: its block is always read.
    const min =
      seen === 'unreadable' ? Number.NEGATIVE_INFINITY : (seen?.at ?? Number.POSITIVE_INFINITY);
    const max =
      seen === 'unreadable' ? Number.POSITIVE_INFINITY : (seen?.at ?? Number.NEGATIVE_INFINITY);
    const block = this.blocks.at(-1);
    if (block && block.end === offset && block.end - block.start < this.blockBytes) {
      block.end = end;
      block.min = Math.min(block.min, min);
      block.max = Math.max(block.max, max);
    } else {
      this.blocks.push({ start: offset, end, min, max });
    }
    if (seen === undefined || seen === 'unreadable' || seen.person === undefined) return;
    const known = this.times.get(seen.person);
    if (known === undefined || known < seen.at) this.times.set(seen.person, seen.at);
  }

  private reset(inode: number | undefined): void {
    this.times = new Map();
    this.blocks = [];
    this.readTo = 0;
    this.inode = inode;
  }
}

/**
 * The latest punch in the window of each of these people, from each one's latest of all. Those
 * whose latest is at or after the window's end (a clock set back) are left for the caller to read.
 */
export function latestInWindow(
  latest: ReadonlyMap<PersonId, number>,
  people: readonly PersonId[],
  window: PunchWindow,
): { found: Map<PersonId, Date>; unsure: PersonId[] } {
  const from = window.from.getTime();
  const to = window.to.getTime();
  const found = new Map<PersonId, Date>();
  const unsure: PersonId[] = [];
  for (const person of new Set(people)) {
    const at = latest.get(person);
    if (at === undefined || at < from) continue;
    if (at < to) found.set(person, new Date(at));
    else unsure.push(person);
  }
  return { found, unsure };
}

/** Adds to `found` the latest of these punches of each of `people`. */
export function addLatest(
  found: Map<PersonId, Date>,
  punches: readonly Punch[],
  people: readonly PersonId[],
): void {
  const wanted = new Set(people);
  for (const punch of punches) {
    const person = personOf(punch);
    if (person === undefined || !wanted.has(person)) continue;
    const before = found.get(person);
    if (!before || punch.time > before) found.set(person, punch.time);
  }
}

/** How many of the records each person has. */
export function countByPerson(records: readonly { personId: PersonId }[]): Map<PersonId, number> {
  const count = new Map<PersonId, number>();
  for (const r of records) count.set(r.personId, (count.get(r.personId) ?? 0) + 1);
  return count;
}
