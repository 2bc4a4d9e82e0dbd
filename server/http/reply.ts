// Writing a reply, and a log line from what a client sent.
import type { ServerResponse } from 'node:http';
import { CHARS_PER_SLICE, nextSlice } from '../domain/slices';

/** Every JSON reply of the service, kiosk and office alike; gives back the status for the log. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): number {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
  return status;
}

/**
 * `sendJson`'s reply, byte for byte, for a body that may be large (a chain's month): written a
 * slice at a time, the event loop given back between slices.
 */
export async function sendJsonInSlices(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<number> {
  const out = new Pieces();
  await writeJson(body, out);
  const chunks = out.done();
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': byteLength(chunks),
    'Cache-Control': 'no-store',
  });
  await writeChunks(res, chunks);
  return status;
}

/** The text of a reply in pieces of about `CHARS_PER_SLICE`, a turn of the loop between. */
export class Pieces {
  private readonly chunks: string[] = [];
  private parts: string[] = [];
  private size = 0;

  push(text: string): void {
    this.parts.push(text);
    this.size += text.length;
  }

  /** Gives the loop a turn once a piece's worth is written. */
  async turn(): Promise<void> {
    if (this.size < CHARS_PER_SLICE) return;
    this.close();
    await nextSlice();
  }

  done(): string[] {
    this.close();
    return this.chunks;
  }

  private close(): void {
    if (this.parts.length === 0) return;
    this.chunks.push(this.parts.join(''));
    this.parts = [];
    this.size = 0;
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;

/** What `JSON.stringify` writes, with each array's items stringified one by one. */
async function writeJson(value: unknown, out: Pieces): Promise<void> {
  if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      // An item JSON leaves out (undefined, a function) is written as null, as in an array.
      out.push(JSON.stringify(value[i]) ?? 'null');
      await out.turn();
    }
    out.push(']');
    return;
  }
  if (isPlainObject(value) && typeof value.toJSON !== 'function') {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      out.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      await writeJson(item, out);
    }
    out.push('}');
    return;
  }
  out.push(JSON.stringify(value));
}

export const byteLength = (chunks: readonly (string | Uint8Array)[]) =>
  chunks.reduce((sum, c) => sum + (typeof c === 'string' ? Buffer.byteLength(c) : c.length), 0);

/** The chunks after the head, waiting for the client to take each when it is slow. */
export async function writeChunks(
  res: ServerResponse,
  chunks: readonly (string | Uint8Array)[],
): Promise<void> {
  for (const chunk of chunks) {
    if (res.destroyed) return;
    if (!res.write(chunk)) {
      await new Promise<void>((done) => {
        const go = () => {
          res.off('drain', go);
          res.off('close', go);
          done();
        };
        res.on('drain', go);
        res.on('close', go);
      });
    }
  }
  res.end();
}

/** Keeps log lines on one line and free of anything a client could use to forge entries. */
export function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 200);
}
