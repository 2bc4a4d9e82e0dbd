// Worker threads that read faces, so the HTTP event loop never waits on a model. Each worker
// takes one picture at a time; the rest wait in one queue, bounded by the wait a kiosk can bear,
// so a burst of scans is refused quickly instead of timing out at the kiosk.
import { availableParallelism, totalmem } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { beside, startWorker } from '../threads/startWorker';
import { frameSize } from './jpegLimits';
import type { FromWorker, ToWorker } from './protocol';
import {
  type FaceMatcher,
  FaceQueueFullError,
  type FaceReading,
  FaceTimeUpError,
  type Gallery,
  type ReadOptions,
} from './types';

/** The longest a picture may expect to wait for a worker before it is refused "busy". */
export const MAX_WAIT_MS = 2000;
/** What one read is taken to take before any was timed: a London photo on one loaded core. */
const FIRST_READ_GUESS_MS = 250;
/**
 * A kiosk picture is read in well under a second; one still being read after this is hostile
 * or broken, and its worker is ended (the only way to stop wasm mid-run) and replaced.
 */
export const READ_BUDGET_MS = 5000;
/**
 * On a machine so busy that ordinary pictures take long too, the budget is this many times their
 * usual time: a hostile picture takes minutes, an ordinary one on a starved CPU only seconds.
 */
const BUDGET_OVER_USUAL = 10;
/** An enrolment photo is a phone's, up to 16 megapixels: seconds each, never minutes. */
const DESCRIBE_BUDGET_MS = 60_000;
/** Ordinary reads remembered for their usual time. */
const RECENT_READS = 20;
/** Pictures up to this size are what kiosks and hosts send: the memory they take is ordinary. */
export const ORDINARY_PIXELS = 1_300_000;
/**
 * A worker's wasm memory never shrinks: one that read a larger picture while the service grew
 * past this much of its ordinary memory is replaced, which gives that memory back. Below the
 * 1.5 times the service promises, for what the HTTP side holds meanwhile.
 */
export const MEMORY_GROWTH_LIMIT = 1.3;

/** A worker's models and wasm memory once it has read pictures, with room to spare. */
export const WORKER_MB = 250;
/** Memory kept for the HTTP side, the store and a database on the same machine. */
export const RESERVED_MB = 1024;
/** Cores kept for the same. */
export const RESERVED_CORES = 2;
export const MAX_WORKERS = 16;

/**
 * Each worker reads about one picture a core at a time and holds its own models: as many as the
 * cores and memory allow after what the HTTP side and the database need, at least one.
 */
export function defaultWorkerCount(
  cores = availableParallelism(),
  memoryMB = totalmem() / 2 ** 20,
): number {
  const byCores = cores - RESERVED_CORES;
  const byMemory = Math.floor((memoryMB - RESERVED_MB) / WORKER_MB);
  return Math.max(1, Math.min(MAX_WORKERS, byCores, byMemory));
}

/**
 * Whether one more picture may wait: with `waiting` ahead of it shared among the workers, it
 * would start within the wait a kiosk bears.
 */
export function admits(
  waiting: number,
  workers: number,
  usualMs: number,
  maxWaitMs: number,
): boolean {
  return (Math.floor(waiting / Math.max(1, workers)) + 1) * usualMs <= maxWaitMs;
}

/** Reads KINTORA_FACE_WORKERS: a whole number from 1 to 16, or the default when unset. */
export function readWorkerCount(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return defaultWorkerCount();
  const count = Number(raw);
  return Number.isInteger(count) && count >= 1 && count <= 16 ? count : undefined;
}

export interface FacePoolOptions {
  workers?: number;
  /** Pictures that may wait for a free worker; one more is refused. Unset: by the wait. */
  maxQueue?: number;
  /** The longest a picture may expect to wait for a worker (MAX_WAIT_MS unless told). */
  maxWaitMs?: number;
  /** A line for the service's log when a worker fails. */
  log?: (line: string) => void;
  /** Worker time one picture may take (READ_BUDGET_MS unless told). */
  readBudgetMs?: number;
  /** Another worker module speaking the same protocol (tests): a `.ts` module's URL. */
  workerFile?: URL;
  /** The process's resident memory now (tests). */
  rss?: () => number;
}

export class FacePoolError extends Error {
  override name = 'FacePoolError';
}

interface Job {
  jpeg: Uint8Array;
  /** As its header declares; 0 when it declares none. */
  pixels: number;
  gallery: Gallery;
  describe: boolean;
  resolve(reading: FaceReading): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: { id: number; started: number; budget: number } & Job;
  /** Ends the job's worker once its budget is spent. */
  budget?: ReturnType<typeof setTimeout>;
  /** Ended on purpose (over its budget, or grown), not failed: replaced without a warning. */
  retired?: boolean;
  /** Has read a picture larger than ordinary, so its memory may have grown for good. */
  large?: boolean;
  /** The version of each gallery this worker holds, so an unchanged one is not sent again. */
  galleries: Map<string, number>;
}

const WORKER_FILE = beside(import.meta.url, 'faceWorker.ts');

export class FacePool implements FaceMatcher {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private readonly maxQueue: number | undefined;
  private readonly maxWaitMs: number;
  private readonly log: (line: string) => void;
  private readonly readBudgetMs: number;
  private readonly workerFile: string;
  /** How long the last ordinary pictures took, newest last. */
  private readonly recentReads: number[] = [];
  /** The longest a worker took to load, until ordinary reads say how busy the machine is. */
  private slowestStart = 0;
  /** The most the process took after reading ordinary pictures (or when the workers were up). */
  private ordinaryRss = 0;
  private readonly rss: () => number;

  private constructor(options: FacePoolOptions) {
    this.maxQueue = options.maxQueue;
    this.maxWaitMs = options.maxWaitMs ?? MAX_WAIT_MS;
    this.log = options.log ?? (() => {});
    this.readBudgetMs = options.readBudgetMs ?? READ_BUDGET_MS;
    this.workerFile = options.workerFile?.href ?? WORKER_FILE;
    this.rss = options.rss ?? (() => process.memoryUsage.rss());
  }

  /** Starts the workers and waits until every one has its models loaded. */
  static async start(options: FacePoolOptions = {}): Promise<FacePool> {
    const pool = new FacePool(options);
    const count = options.workers ?? defaultWorkerCount();
    try {
      await Promise.all(Array.from({ length: count }, () => pool.spawn()));
      pool.ordinaryRss = pool.rss();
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
    if (!idle && !this.hasRoom()) {
      return Promise.reject(new FaceQueueFullError(`${this.queue.length} pictures are waiting`));
    }
    const size = frameSize(jpeg);
    const pixels = size ? size.width * size.height : 0;
    return new Promise((resolve, reject) => {
      this.queue.push({
        jpeg,
        pixels,
        gallery,
        describe: options.describe === true,
        resolve,
        reject,
      });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new FacePoolError('the face pool is closed');
    for (const job of this.queue.splice(0)) job.reject(gone);
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) {
      clearTimeout(slot.budget);
      slot.job?.reject(gone);
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private spawn(): Promise<void> {
    const worker = startWorker(this.workerFile);
    const slot: Slot = { worker, ready: false, galleries: new Map() };
    this.slots.add(slot);
    const spawned = performance.now();
    return new Promise<void>((resolve, reject) => {
      let started = false;
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'ready') {
          started = true;
          slot.ready = true;
          // Loading the models and a first read of a blank picture: how busy the machine is.
          this.slowestStart = Math.max(this.slowestStart, performance.now() - spawned);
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
        clearTimeout(slot.budget);
        slot.job?.reject(new FacePoolError(`the face worker stopped (exit code ${code})`));
        slot.job = undefined;
        if (!started) {
          reject(new FacePoolError(`the face worker stopped while loading (exit code ${code})`));
          return;
        }
        if (this.closed) return;
        // One that worked before gets a replacement; the queue waits for it.
        if (!slot.retired) this.log(`face worker stopped (exit code ${code}); starting another`);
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
    clearTimeout(slot.budget);
    if (job.pixels <= ORDINARY_PIXELS) {
      this.recentReads.push(performance.now() - job.started);
      if (this.recentReads.length > RECENT_READS) this.recentReads.shift();
    }
    if (message.type === 'result') job.resolve(message.reading);
    else job.reject(new FacePoolError(`reading the faces failed: ${message.message}`));
    this.watchMemory(slot, job.pixels);
    this.dispatch();
  }

  private watchMemory(slot: Slot, pixels: number): void {
    const rss = this.rss();
    if (pixels <= ORDINARY_PIXELS) {
      // Only while no worker holds what a large picture left behind.
      if (![...this.slots].some((s) => s.large)) this.ordinaryRss = Math.max(this.ordinaryRss, rss);
      return;
    }
    slot.large = true;
    if (rss <= this.ordinaryRss * MEMORY_GROWTH_LIMIT || this.closed) return;
    const mb = (bytes: number) => Math.round(bytes / 1e6);
    this.log(
      `the service grew to ${mb(rss)} MB (ordinary ${mb(this.ordinaryRss)} MB) reading a ${(pixels / 1e6).toFixed(1)}-megapixel picture; its face worker is replaced`,
    );
    slot.ready = false;
    slot.retired = true;
    void slot.worker.terminate();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job) continue;
      // A kiosk's picture goes before larger ones: a burst of those must not make it wait.
      const ordinary = this.queue.findIndex((queued) => queued.pixels <= ORDINARY_PIXELS);
      const [job] = this.queue.splice(ordinary === -1 ? 0 : ordinary, 1);
      if (!job) return;
      const id = this.nextId++;
      const budget = job.describe ? Math.max(DESCRIBE_BUDGET_MS, this.budget()) : this.budget();
      slot.job = { ...job, id, started: performance.now(), budget };
      slot.budget = setTimeout(() => this.timeUp(slot, id), budget);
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

  /** A fixed count when told one; else whether one more would start within the bearable wait. */
  private hasRoom(): boolean {
    if (this.maxQueue !== undefined) return this.queue.length < this.maxQueue;
    return admits(this.queue.length, this.slots.size, this.usualRead(), this.maxWaitMs);
  }

  /** The median of the last ordinary reads, or a guess before any. */
  private usualRead(): number {
    if (this.recentReads.length === 0) return FIRST_READ_GUESS_MS;
    return [...this.recentReads].sort((a, b) => a - b)[this.recentReads.length >> 1]!;
  }

  /**
   * READ_BUDGET_MS, or ten times the usual read when the machine is that slow; before any read,
   * what loading a worker took, so a starved machine's first pictures are not cut short.
   */
  private budget(): number {
    if (this.recentReads.length === 0) return Math.max(this.readBudgetMs, this.slowestStart);
    return Math.max(this.readBudgetMs, this.usualRead() * BUDGET_OVER_USUAL);
  }

  /** The picture is answered "busy" at once; the worker is ended and another one started. */
  private timeUp(slot: Slot, id: number): void {
    const job = slot.job;
    if (!job || job.id !== id) return;
    slot.job = undefined;
    slot.ready = false;
    slot.retired = true;
    this.log(
      `a picture took its face worker over ${Math.round(job.budget / 100) / 10} s; the worker is ended and replaced`,
    );
    job.reject(new FaceTimeUpError(`reading the faces took over ${Math.round(job.budget)} ms`));
    void slot.worker.terminate();
  }

  private post(slot: Slot, message: ToWorker, transfer: ArrayBuffer[] = []): void {
    slot.worker.postMessage(message, transfer);
  }
}
