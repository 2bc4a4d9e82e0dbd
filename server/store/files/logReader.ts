// Reading the data folder's JSON-line logs: forwards over a period, or backwards from the end.
// Every line that was appended starts with its time, `{"time":"<ISO instant>"`, so a line outside
// the period is passed over without being parsed.
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

const NEWLINE = 0x0a;
const CHUNK = 1024 * 1024;
const PREFIX = '{"time":"';
const ISO_LENGTH = '2026-01-01T00:00:00.000Z'.length;

export interface LogLine {
  /** Byte offset of the line's start: stable, since the log is only appended to. */
  offset: number;
  text: string;
}

/** The line's time as written, when it starts the way appended lines do. */
export function lineTime(text: string): string | undefined {
  if (!text.startsWith(PREFIX) || text.charCodeAt(PREFIX.length + ISO_LENGTH) !== 0x22) {
    return undefined;
  }
  const time = text.slice(PREFIX.length, PREFIX.length + ISO_LENGTH);
  // The shape of toISOString(): anything else is read whole and judged by its parser.
  return /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(time) ? time : undefined;
}

async function openForReading(file: string): Promise<FileHandle | undefined> {
  let handle: FileHandle;
  try {
    // Without blocking: a FIFO in the log's place must not hold the reader for good.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw new Error(`${file} is not a regular file`);
  }
  return handle;
}

const PREFIX_BYTES = Buffer.from(PREFIX, 'latin1');
const ISO_SHAPE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

// Byte by byte in JavaScript: for a few bytes a line, cheaper than a call into the runtime.
function startsWith(bytes: Buffer, at: number, prefix: Buffer): boolean {
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** The bytes at `at` against `bound`, as text compares: below 0, 0 or above 0. */
function compareAt(bytes: Buffer, at: number, bound: Buffer): number {
  for (let i = 0; i < bound.length; i++) {
    const d = bytes[at + i]! - bound[i]!;
    if (d !== 0) return d;
  }
  return 0;
}

/** Whether the bytes at `at` have the punctuation of toISOString()'s 24 characters. */
function isoShaped(bytes: Buffer, at: number): boolean {
  return (
    bytes[at + 4] === 0x2d &&
    bytes[at + 7] === 0x2d &&
    bytes[at + 10] === 0x54 &&
    bytes[at + 13] === 0x3a &&
    bytes[at + 16] === 0x3a &&
    bytes[at + 19] === 0x2e &&
    bytes[at + 23] === 0x5a
  );
}

/**
 * Calls `use` for each complete line whose time is in [from, to) as ISO text, and for each line
 * whose time cannot be read from its start (the caller decides on those). A torn last line (no
 * newline yet) is not read. The times are compared as bytes where they lie, so a line outside
 * the period costs no string and no parse.
 */
export async function scanLog(
  file: string,
  from: string,
  to: string,
  use: (line: LogLine) => void,
  chunk = CHUNK,
  /** The part of the file to read, from a line's start to a line's end. */
  startAt = 0,
  endAt = Number.POSITIVE_INFINITY,
): Promise<void> {
  const handle = await openForReading(file);
  if (!handle) return;
  // Bounds of the same shape as a line's time compare bytewise as they do as text.
  const lower = ISO_SHAPE.test(from) ? Buffer.from(from, 'latin1') : undefined;
  const upper = ISO_SHAPE.test(to) ? Buffer.from(to, 'latin1') : undefined;
  const timeStart = PREFIX_BYTES.length;
  const timeEnd = timeStart + ISO_LENGTH;
  try {
    let buffer = Buffer.alloc(chunk);
    let carried = 0;
    let position = startAt;
    for (;;) {
      if (carried === buffer.length) {
        // One line longer than the buffer: a larger one.
        const larger = Buffer.alloc(buffer.length * 2);
        buffer.copy(larger, 0, 0, carried);
        buffer = larger;
      }
      const want = Math.min(buffer.length - carried, endAt - position);
      if (want <= 0) break;
      const { bytesRead } = await handle.read(buffer, carried, want, position);
      if (bytesRead === 0) break;
      const start = position - carried;
      position += bytesRead;
      const length = carried + bytesRead;
      let lineStart = 0;
      for (;;) {
        const end = buffer.indexOf(NEWLINE, lineStart);
        if (end === -1 || end >= length) break;
        if (end > lineStart) {
          let inside = true;
          const shaped =
            end - lineStart > timeEnd &&
            buffer[lineStart + timeEnd] === 0x22 &&
            startsWith(buffer, lineStart, PREFIX_BYTES) &&
            isoShaped(buffer, lineStart + timeStart);
          if (shaped && lower && upper) {
            const at = lineStart + timeStart;
            // The line's time against each bound: at or after `from`, before `to`.
            inside = compareAt(buffer, at, lower) >= 0 && compareAt(buffer, at, upper) < 0;
          } else if (shaped) {
            const time = lineTime(buffer.toString('latin1', lineStart, lineStart + timeEnd + 1));
            inside = time === undefined || (time >= from && time < to);
          }
          if (inside) {
            use({ offset: start + lineStart, text: buffer.toString('utf8', lineStart, end) });
          }
        }
        lineStart = end + 1;
      }
      // What is left of a line goes to the front, for the next read to complete.
      carried = length - lineStart;
      buffer.copy(buffer, 0, lineStart, length);
    }
  } finally {
    await handle.close();
  }
}

/**
 * The log's complete lines from the end backwards, newest first, until `more` says stop.
 */
export async function scanLogBackwards(
  file: string,
  more: (line: LogLine) => boolean,
  chunk = 64 * 1024,
): Promise<void> {
  const handle = await openForReading(file);
  if (!handle) return;
  try {
    const size = (await handle.stat()).size;
    const buffer = Buffer.alloc(chunk);
    let end = size;
    let tail: Buffer = Buffer.alloc(0);
    // A last line without its newline is torn: skip it.
    let complete = false;
    while (end > 0) {
      const start = Math.max(0, end - buffer.length);
      const { bytesRead } = await handle.read(buffer, 0, end - start, start);
      const data = Buffer.concat([buffer.subarray(0, bytesRead), tail]);
      let lineEnd = data.length;
      for (let at = data.lastIndexOf(NEWLINE, lineEnd - 1); at !== -1; ) {
        if (complete && lineEnd > at + 1) {
          const line = { offset: start + at + 1, text: data.toString('utf8', at + 1, lineEnd) };
          if (!more(line)) return;
        }
        complete = true;
        lineEnd = at;
        at = at === 0 ? -1 : data.lastIndexOf(NEWLINE, at - 1);
      }
      tail = Buffer.from(data.subarray(0, lineEnd));
      end = start;
    }
    if (complete && tail.length > 0) more({ offset: 0, text: tail.toString('utf8') });
  } finally {
    await handle.close();
  }
}
