// One whole data file held in memory, read again when the file changes under it.
import { stat } from 'node:fs/promises';
import { DataFileError, describeFsError } from '../dataErrors';
import { whileChanging } from './lock';

export interface Stamp {
  mtimeMs: number;
  size: number;
  ino: number;
}

export async function stampOf(file: string): Promise<Stamp | undefined> {
  try {
    const { mtimeMs, size, ino } = await stat(file);
    return { mtimeMs, size, ino };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new DataFileError(`Cannot read ${file}: ${describeFsError(error)}`);
  }
}

export const sameStamp = (a: Stamp | undefined, b: Stamp | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.mtimeMs === b.mtimeMs &&
    a.size === b.size &&
    a.ino === b.ino);

export interface Watched {
  readonly file: string;
  current(): Promise<{ changed: boolean }>;
}

interface Reading<T> {
  stamp: Stamp | undefined;
  value: Promise<T>;
  order: number;
}

/** One whole file held in memory, read again when the file changes under it. */
export class Cached<T> implements Watched {
  private stamp: Stamp | undefined | null = null;
  private value: T | undefined;
  /** A read under way, the stamp the file had just before it began, and what was held then. */
  private reading: Reading<T> | undefined;
  /** Reads and writes are numbered as they begin; the contents kept are those of the latest begun. */
  private begun = 0;
  private keptFrom = 0;
  /** The stamp of a version that could not be read, said once. */
  private failed: Stamp | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly read: () => Promise<T>,
    private readonly write: (value: T) => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The contents as the file holds them now; `changed` is true when they were read again. A file
   * that cannot be read keeps what was last read, unless `strict` (before a change is written).
   */
  async current(strict = false): Promise<{ value: T; changed: boolean }> {
    const stamp = await stampOf(this.file);
    if (this.value !== undefined && this.stamp !== null && sameStamp(stamp, this.stamp)) {
      return { value: this.value, changed: false };
    }
    // A read begun before the file last changed may hold the older contents: it is not shared,
    // or they would be kept under the newer stamp and never read again.
    let reading = this.reading;
    if (!reading || !sameStamp(reading.stamp, stamp)) {
      const begun = { stamp, value: this.read(), order: ++this.begun };
      reading = begun;
      this.reading = begun;
      begun.value.then(
        () => this.done(begun),
        () => this.done(begun),
      );
    }
    try {
      const value = await reading.value;
      if (reading.order < this.keptFrom && this.value !== undefined) {
        // Newer contents were kept while this read was under way: a change, or a later read.
        return { value: this.value, changed: false };
      }
      const changed = this.value !== undefined && this.stamp !== null;
      this.value = value;
      this.stamp = reading.stamp;
      this.keptFrom = reading.order;
      return { value, changed };
    } catch (error) {
      if (strict || this.value === undefined) throw error;
      if (!sameStamp(stamp, this.failed)) {
        this.log(`${this.file} not read again, keeping the last one: ${String(error)}`);
      }
      this.failed = stamp;
      return { value: this.value, changed: false };
    }
  }

  private done(reading: Reading<T>): void {
    if (this.reading === reading) this.reading = undefined;
  }

  async get(): Promise<T> {
    return (await this.current()).value;
  }

  /**
   * What was last read, without looking at the file: for the request path, where a stat would
   * queue behind other requests' syncs. The change feed's watch keeps it current.
   */
  async recent(): Promise<T> {
    return this.value !== undefined && this.stamp !== null ? this.value : this.get();
  }

  /**
   * Changes the contents one writer at a time, from what the file holds at that moment: the file's
   * change lock is held from the read to the rename, so no other process's change is undone.
   */
  change<R>(apply: (value: T) => { value: T; result: R }): Promise<R> {
    const run = this.queue.then(() =>
      whileChanging(this.file, async () => {
        const next = apply((await this.current(true)).value);
        await this.write(next.value);
        this.value = next.value;
        this.keptFrom = ++this.begun;
        this.stamp = await stampOf(this.file);
        return next.result;
      }),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }
}
