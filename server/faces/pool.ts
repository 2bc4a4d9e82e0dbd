// Worker threads that read faces, so the HTTP event loop never waits on a model. Each worker
// takes one picture at a time; the rest wait in one queue, which is bounded so a burst of scans
// is refused quickly instead of timing out at the kiosk.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './protocol';
import {
  type FaceMatcher,
  FaceQueueFullError,
  type FaceReading,
  type Gallery,
  type ReadOptions,
} from './types';

export const MAX_QUEUE = 20;

/**
 * Each worker holds its own models and wasm memory (about 200 MB once it has read pictures), so
 * two by default: enough for a shop's kiosks, one core left for the HTTP side.
 */
export function defaultWorkerCount(): number {
  return Math.min(2, Math.max(1, availableParallelism() - 1));
}

/** Reads KINTORA_FACE_WORKERS: a whole number from 1 to 16, or the default when unset. */
export function readWorkerCount(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return defaultWorkerCount();
  const count = Number(raw);
  return Number.isInteger(count) && count >= 1 && count <= 16 ? count : undefined;
}

export interface FacePoolOptions {
  workers?: number;
  /** Pictures that may wait for a free worker; one more is refused. */
  maxQueue?: number;
  /** A line for the service's log when a worker fails. */
  log?: (line: string) => void;
}

export class FacePoolError extends Error {
  override name = 'FacePoolError';
}

interface Job {
  jpeg: Uint8Array;
  gallery: Gallery;
  describe: boolean;
  resolve(reading: FaceReading): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: { id: number } & Job;
  /** The version of each gallery this worker holds, so an unchanged one is not sent again. */
  galleries: Map<string, number>;
}

// Built, the worker is plain JavaScript beside this module; from the sources (tests, the bench) a
// small loader starts it through tsx.
const WORKER_FILE = import.meta.url.endsWith('.ts')
  ? new URL('./worker.mjs', import.meta.url)
  : new URL('./faceWorker.js', import.meta.url);

export class FacePool implements FaceMatcher {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private readonly maxQueue: number;
  private readonly log: (line: string) => void;

  private constructor(options: FacePoolOptions) {
    this.maxQueue = options.maxQueue ?? MAX_QUEUE;
    this.log = options.log ?? (() => {});
  }

  /** Starts the workers and waits until every one has its models loaded. */
  static async start(options: FacePoolOptions = {}): Promise<FacePool> {
    const pool = new FacePool(options);
    const count = options.workers ?? defaultWorkerCount();
    try {
      await Promise.all(Array.from({ length: count }, () => pool.spawn()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  read(jpeg: Uint8Array, gallery: Gallery, options: ReadOptions = {}): Promise<FaceReading> {
    if (this.closed) return Promise.reject(new FacePoolError('the face pool is closed'));
    if (this.slots.size === 0)
      return Promise.reject(new FacePoolError('no face worker is running'));
    const idle = [...this.slots].some((slot) => slot.ready && !slot.job);
    if (!idle && this.queue.length >= this.maxQueue) {
      return Promise.reject(new FaceQueueFullError(`${this.queue.length} pictures are waiting`));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ jpeg, gallery, describe: options.describe === true, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new FacePoolError('the face pool is closed');
    for (const job of this.queue.splice(0)) job.reject(gone);
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) slot.job?.reject(gone);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private spawn(): Promise<void> {
    const worker = new Worker(WORKER_FILE, { execArgv: [] });
    const slot: Slot = { worker, ready: false, galleries: new Map() };
    this.slots.add(slot);
    return new Promise<void>((resolve, reject) => {
      let started = false;
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'ready') {
          started = true;
          slot.ready = true;
          resolve();
          this.dispatch();
        } else if (message.type === 'failed') {
          reject(new FacePoolError(`the face models did not load: ${message.message}`));
        } else {
          this.settle(slot, message);
        }
      });
      worker.on('error', (error: Error) => {
        if (!started) reject(error);
        else this.log(`face worker failed: ${error.message}`);
      });
      worker.on('exit', (code) => {
        this.slots.delete(slot);
        slot.job?.reject(new FacePoolError(`the face worker stopped (exit code ${code})`));
        slot.job = undefined;
        if (!started) {
          reject(new FacePoolError(`the face worker stopped while loading (exit code ${code})`));
          return;
        }
        if (this.closed) return;
        // One that worked before gets a replacement; the queue waits for it.
        this.log(`face worker stopped (exit code ${code}); starting another`);
        this.spawn().catch((error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          this.log(`face worker could not be restarted: ${failure.message}`);
          if (this.slots.size === 0) {
            for (const job of this.queue.splice(0)) job.reject(failure);
          }
        });
      });
    });
  }

  private settle(slot: Slot, message: FromWorker): void {
    const job = slot.job;
    if (!job || (message.type !== 'result' && message.type !== 'error') || message.id !== job.id) {
      return;
    }
    slot.job = undefined;
    if (message.type === 'result') job.resolve(message.reading);
    else job.reject(new FacePoolError(`reading the faces failed: ${message.message}`));
    this.dispatch();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      const id = this.nextId++;
      slot.job = { ...job, id };
      const { gallery } = job;
      if (slot.galleries.get(gallery.key) !== gallery.version) {
        slot.galleries.set(gallery.key, gallery.version);
        this.post(slot, { type: 'gallery', gallery });
      }
      // A copy of its own, handed over without another copy.
      const jpeg = new Uint8Array(job.jpeg);
      this.post(slot, { type: 'read', id, jpeg, key: gallery.key, describe: job.describe }, [
        jpeg.buffer,
      ]);
    }
  }

  private post(slot: Slot, message: ToWorker, transfer: ArrayBuffer[] = []): void {
    slot.worker.postMessage(message, transfer);
  }
}
