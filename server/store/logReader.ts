// Reading the data folder's JSON-line logs: forwards over a period, or backwards from the end.
// Every line that was appended starts with its time, `{"time":"<ISO instant>"`, so a line outside
// the period is passed over without being parsed.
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
  try {
    return await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Calls `use` for each complete line whose time is in [from, to) as ISO text, and for each line
 * whose time cannot be read from its start (the caller decides on those). A torn last line (no
 * newline yet) is not read.
 */
export async function scanLog(
  file: string,
  from: string,
  to: string,
  use: (line: LogLine) => void,
): Promise<void> {
  const handle = await openForReading(file);
  if (!handle) return;
  try {
    const buffer = Buffer.alloc(CHUNK);
    let carry: Buffer = Buffer.alloc(0);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
      if (bytesRead === 0) break;
      const start = position - carry.length;
      position += bytesRead;
      const data =
        carry.length > 0 ? Buffer.concat([carry, buffer.subarray(0, bytesRead)]) : buffer;
      const length = carry.length + bytesRead;
      let lineStart = 0;
      for (;;) {
        const end = data.indexOf(NEWLINE, lineStart);
        if (end === -1 || end >= length) break;
        if (end > lineStart) {
          // The time is ASCII at a fixed place: compared as bytes before any decoding.
          const text = data.toString('utf8', lineStart, Math.min(end, lineStart + 40));
          const time = lineTime(text);
          if (time === undefined || (time >= from && time < to)) {
            use({ offset: start + lineStart, text: data.toString('utf8', lineStart, end) });
          }
        }
        lineStart = end + 1;
      }
      carry = Buffer.from(data.subarray(lineStart, length));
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
): Promise<void> {
  const handle = await openForReading(file);
  if (!handle) return;
  try {
    const size = (await handle.stat()).size;
    const buffer = Buffer.alloc(64 * 1024);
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
