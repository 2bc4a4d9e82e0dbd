// Reading a large roster on a thread of its own (rosterThread.ts): the file's text and its parse
// are the slow part (hundreds of milliseconds for 20,000 templates), and the service's HTTP loop
// must not wait on them.
import { beside, startWorker } from '../threads/startWorker';

export type ParsedRoster =
  | { kind: 'unread'; code?: string; message: string }
  /** The file's JSON with each template as `{ model, vector: Float32Array }` or `{ bad: true }`. */
  | { kind: 'parsed'; value: unknown };

const THREAD = beside(import.meta.url, 'rosterThread.ts');

export function parseRosterFile(file: string): Promise<ParsedRoster> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(THREAD, { workerData: { file } });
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
