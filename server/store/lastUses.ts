// Each person's latest punch, for the staff list and the template retention sweep: asked for
// often, of a log that holds a year, so kept rather than read again.
import { open } from 'node:fs/promises';
import type { LogLine } from './logReader';
import { type PersonId, type Punch, type PunchWindow, personOf } from './types';

/** Whose punch a log line is and when; nothing for a line that is nobody's or unreadable. */
export type LineReader = (line: LogLine) => { person: PersonId; at: number } | undefined;

const NEWLINE = 0x0a;
const CHUNK = 256 * 1024;

/**
 * The latest punch of each person in an append-only log, kept in memory: each call reads only
 * what was appended since the one before (whoever appended it), so the log is read whole once.
 * A log found shorter or replaced is read again from its start.
 */
export class LatestPunches {
  private latest = new Map<PersonId, number>();
  private readTo = 0;
  private inode: number | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly read: LineReader,
  ) {}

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
      return this.latest;
    }
    try {
      const { size, ino } = await handle.stat();
      if (ino !== this.inode || size < this.readTo) this.reset(ino);
      let buffer = Buffer.alloc(CHUNK);
      let carried = 0;
      let position = this.readTo;
      while (position < size) {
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
            this.note(this.read({ offset: start + lineStart, text }));
          }
          lineStart = i + 1;
        }
        // A line still being written is read whole next time.
        this.readTo = start + lineStart;
        carried = length - lineStart;
        buffer.copy(buffer, 0, lineStart, length);
      }
      return this.latest;
    } finally {
      await handle.close();
    }
  }

  private note(seen: { person: PersonId; at: number } | undefined): void {
    if (!seen) return;
    const known = this.latest.get(seen.person);
    if (known === undefined || known < seen.at) this.latest.set(seen.person, seen.at);
  }

  private reset(inode: number | undefined): void {
    this.latest = new Map();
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
