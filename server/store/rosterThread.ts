// The roster reader's own thread (rosterWorker.ts starts it): reads the file and parses its JSON,
// and turns each template into numbers in one buffer handed over without a copy. The rest is
// checked where it arrives.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { ParsedRoster } from './rosterWorker';

interface Template {
  model: string | undefined;
  vector: Float32Array;
}

if (!parentPort) throw new Error('rosterThread runs only as a worker thread');
const port = parentPort;

/** A template as stored: a plain array of numbers (older files) or a model and its base64 floats. */
function floats(record: unknown): Template | undefined {
  if (Array.isArray(record)) {
    for (const n of record) if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
    return { model: undefined, vector: Float32Array.from(record as number[]) };
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { model, vector } = record as { model?: unknown; vector?: unknown };
  if (typeof model !== 'string' || typeof vector !== 'string') return undefined;
  const bytes = Buffer.from(vector, 'base64');
  if (bytes.length === 0 || bytes.length % 4 !== 0) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const numbers = new Float32Array(bytes.length / 4);
  for (let i = 0; i < numbers.length; i++) {
    const n = view.getFloat32(i * 4, true);
    if (!Number.isFinite(n)) return undefined;
    numbers[i] = n;
  }
  return { model, vector: numbers };
}

/** The file's text, or why it could not be read. */
function readText(file: string): string | ParsedRoster {
  try {
    // Without blocking, a regular file only: a FIFO in its place would hold this thread for good.
    const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      if (!fstatSync(fd).isFile()) {
        return { kind: 'unread', code: 'ENOTREG', message: 'not a regular file' };
      }
      return readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    return { kind: 'unread', code: failure.code, message: failure.message };
  }
}

/** The file's JSON (the text goes before the templates are built), or why there is none. */
function parsedFile(file: string): { json: unknown } | ParsedRoster {
  const text = readText(file);
  if (typeof text !== 'string') return text;
  try {
    return { json: JSON.parse(text) };
  } catch {
    return { kind: 'parsed', value: undefined };
  }
}

function read(file: string): void {
  const got = parsedFile(file);
  if (!('json' in got)) {
    port.postMessage(got);
    return;
  }
  const parsed = got.json;
  const found: Template[] = [];
  let total = 0;
  const employees = (parsed as { employees?: unknown } | null)?.employees;
  if (Array.isArray(employees)) {
    for (const e of employees as unknown[]) {
      if (typeof e !== 'object' || e === null) continue;
      const employee = e as { templates?: unknown };
      if (!Array.isArray(employee.templates)) continue;
      employee.templates = employee.templates.map((record: unknown) => {
        const got = floats(record);
        if (!got) return { bad: true };
        found.push(got);
        total += got.vector.length;
        return got;
      });
    }
  }
  // One buffer for every template, handed over without a copy.
  const all = new Float32Array(total);
  let at = 0;
  for (const got of found) {
    all.set(got.vector, at);
    got.vector = all.subarray(at, at + got.vector.length);
    at += got.vector.length;
  }
  port.postMessage({ kind: 'parsed', value: parsed } satisfies ParsedRoster, [all.buffer]);
}

read((workerData as { file: string }).file);
