import { type FileHandle, open } from 'node:fs/promises';
import { dirname } from 'node:path';

const NEWLINE = 0x0a;
const CHUNK = 64 * 1024;

/** Where the last complete line ends: a torn line after it is what a failed write left. */
async function completeLength(handle: FileHandle, size: number): Promise<number> {
  if (size === 0) return 0;
  // Nearly always the log ends with its newline: one byte tells, before any search.
  const last = Buffer.alloc(1);
  await handle.read(last, 0, 1, size - 1);
  if (last[0] === NEWLINE) return size;
  const buffer = Buffer.alloc(Math.min(CHUNK, size));
  let end = size;
  while (end > 0) {
    const start = Math.max(0, end - buffer.length);
    const { bytesRead } = await handle.read(buffer, 0, end - start, start);
    const at = buffer.subarray(0, bytesRead).lastIndexOf(NEWLINE);
    if (at !== -1) return start + at + 1;
    end = start;
  }
  return 0;
}

/** Whether the bytes after the last newline are one whole JSON object, a line but for its end. */
async function wholeLine(handle: FileHandle, start: number, end: number): Promise<boolean> {
  // A punch line is a few hundred bytes; a longer tail is no line of ours.
  if (end - start > CHUNK) return false;
  const tail = Buffer.alloc(end - start);
  await handle.read(tail, 0, tail.length, start);
  try {
    const value: unknown = JSON.parse(tail.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** Puts a folder's entries (a new or renamed file) on the disk. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * An append-only log of JSON lines where every append is one whole line or nothing, and is on
 * the disk before it resolves. Appends are queued so lines never interleave.
 */
export class PunchLog {
  private pending: Promise<void> = Promise.resolve();
  /** A failed append whose line could not be taken back: it was refused, so it must go. */
  private refusedTail = false;

  private constructor(readonly file: string) {}

  /** Creates the file if needed and cuts off what a write cut short (a full disk, a crash). */
  static async open(file: string): Promise<PunchLog> {
    const log = new PunchLog(file);
    await log.withLog(async () => {});
    // The file's name must survive a power cut as well as its lines.
    await syncFolder(dirname(file));
    return log;
  }

  /** Resolves with the line's byte offset once it is on the disk. */
  append(line: string): Promise<number> {
    const bytes = Buffer.from(`${line}\n`, 'utf8');
    let offset = 0;
    const write = this.pending.then(() =>
      this.withLog(async (handle, length) => {
        offset = length;
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } catch (error) {
          // Take the torn line back at once; if that fails too, the next append does it.
          await handle.truncate(length).catch(() => {
            this.refusedTail = true;
          });
          throw error;
        }
      }),
    );
    this.pending = write.catch(() => undefined);
    return write.then(() => offset);
  }

  /** Resolves once every append asked for so far has finished. */
  flush(): Promise<void> {
    return this.pending;
  }

  private async withLog(use: (handle: FileHandle, length: number) => Promise<void>) {
    // Opened for each append, so a log moved aside by the operator is started afresh.
    const handle = await open(this.file, 'a+', 0o600);
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error(`${this.file} is not a regular file`);
      const size = info.size;
      let length = await completeLength(handle, size);
      if (length !== size) {
        if (!this.refusedTail && (await wholeLine(handle, length, size))) {
          // A whole line that lost only its newline (an edit, a crash at the last byte): kept.
          await handle.writeFile('\n');
          length = size + 1;
        } else {
          await handle.truncate(length);
        }
        await handle.sync();
        this.refusedTail = false;
      }
      await use(handle, length);
    } finally {
      await handle.close();
    }
  }
}
