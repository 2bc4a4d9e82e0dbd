// The data folder's small files of counts: one that cannot be read costs its counts, never the
// service.
import { join } from 'node:path';
import { describeFsError } from '../dataErrors';
import { readRegularFile } from './atomicFile';

/** What is said in the log of a counts file that cannot be read, or is damaged. */
export interface CountsFileNotes {
  unreadable(reason: string): string;
  damaged: string;
}

/** Hands the file's JSON to `take`; a missing file is no counts, one unread or damaged is logged. */
export async function readCountsFile(
  file: string,
  log: (line: string) => void,
  notes: CountsFileNotes,
  take: (parsed: unknown) => void,
): Promise<void> {
  let raw: string;
  try {
    raw = await readRegularFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(notes.unreadable(describeFsError(error)));
    }
    return;
  }
  try {
    take(JSON.parse(raw));
  } catch {
    log(notes.damaged);
  }
}

/** A counts file in the data folder, changed one write after another. */
export abstract class CountsFile {
  private queue: Promise<unknown> = Promise.resolve();
  readonly file: string;

  constructor(
    dataDir: string,
    name: string,
    protected readonly log: (line: string) => void,
  ) {
    this.file = join(dataDir, name);
  }

  /** Runs `change` once the changes before it have ended, however they ended. */
  protected inTurn<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queue.then(change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Once the changes asked for so far have ended. */
  protected settled(): Promise<unknown> {
    return this.queue;
  }
}
