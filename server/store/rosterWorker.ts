// Reading a large roster on a thread of its own: the file's text and its parse are the slow part
// (hundreds of milliseconds for 20,000 templates), and the service's HTTP loop must not wait on
// them. The thread parses the JSON and turns each template into numbers in one buffer; the rest
// is checked where it arrives. Plain JavaScript, so it runs the same from the sources and built.
import { Worker } from 'node:worker_threads';

const PARSE = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, constants, fstatSync, openSync, readFileSync } = require('node:fs');
function floats(record) {
  if (Array.isArray(record)) {
    for (const n of record) if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
    return { model: undefined, vector: Float32Array.from(record) };
  }
  if (typeof record !== 'object' || record === null) return undefined;
  if (typeof record.model !== 'string' || typeof record.vector !== 'string') return undefined;
  const bytes = Buffer.from(record.vector, 'base64');
  if (bytes.length === 0 || bytes.length % 4 !== 0) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const vector = new Float32Array(bytes.length / 4);
  for (let i = 0; i < vector.length; i++) {
    const n = view.getFloat32(i * 4, true);
    if (!Number.isFinite(n)) return undefined;
    vector[i] = n;
  }
  return { model: record.model, vector };
}
let raw;
try {
  // Without blocking, a regular file only: a FIFO in its place would hold this thread for good.
  const fd = openSync(workerData.file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) {
      parentPort.postMessage({ kind: 'unread', code: 'ENOTREG', message: 'not a regular file' });
      return;
    }
    raw = readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
} catch (error) {
  parentPort.postMessage({ kind: 'unread', code: error.code, message: error.message });
  return;
}
let parsed;
try {
  parsed = JSON.parse(raw);
} catch {
  parentPort.postMessage({ kind: 'parsed', value: undefined });
  return;
}
raw = undefined;
const found = [];
let total = 0;
if (parsed && Array.isArray(parsed.employees)) {
  for (const e of parsed.employees) {
    if (!e || !Array.isArray(e.templates)) continue;
    e.templates = e.templates.map((record) => {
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
parentPort.postMessage({ kind: 'parsed', value: parsed }, [all.buffer]);
`;

export type ParsedRoster =
  | { kind: 'unread'; code?: string; message: string }
  /** The file's JSON with each template as `{ model, vector: Float32Array }` or `{ bad: true }`. */
  | { kind: 'parsed'; value: unknown };

export function parseRosterFile(file: string): Promise<ParsedRoster> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(`(() => {${PARSE}})()`, { eval: true, workerData: { file } });
    worker.once('message', (message: ParsedRoster) => {
      resolve(message);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the roster reader stopped (exit code ${code})`));
    });
  });
}
