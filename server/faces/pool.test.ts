// @vitest-environment node
// The pool's own rules, on workers that speak its protocol without a model.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyGallery } from './gallery';
import {
  admits,
  defaultWorkerCount,
  FacePool,
  MEMORY_GROWTH_LIMIT,
  ORDINARY_PIXELS,
  READ_BUDGET_MS,
} from './pool';
import { FaceBusyError, FaceQueueFullError, FaceTimeUpError } from './types';

const SCRIPTED = new URL('../testing/scriptedFaceWorker.ts', import.meta.url);
const HOSTILE = new Uint8Array([1]);
const PLAIN = new Uint8Array([2]);
const NOBODY = emptyGallery('shop', 'test');

let pool: FacePool | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await pool?.close();
  pool = undefined;
});

describe('the worker-time budget of one picture', () => {
  it('answers a picture still being read after the budget as busy, ends its worker and starts another', async () => {
    const lines: string[] = [];
    // Only the pool's own timers are faked: the workers' messages are real events.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pool = await FacePool.start({ workers: 1, workerFile: SCRIPTED, log: (l) => lines.push(l) });
    const hostile = pool.read(HOSTILE, NOBODY).then(
      (reading) => reading,
      (error: unknown) => error,
    );
    // Waits behind the hostile one, for the one worker there is.
    const next = pool.read(PLAIN, NOBODY);

    await vi.advanceTimersByTimeAsync(READ_BUDGET_MS - 1);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await hostile;
    expect(error).toBeInstanceOf(FaceTimeUpError);
    expect(error).toBeInstanceOf(FaceBusyError);
    expect(lines).toEqual([
      'a picture took its face worker over 5 s; the worker is ended and replaced',
    ]);
    // The replacement takes the picture that waited; no other worker was there to.
    await expect(next).resolves.toEqual({ kind: 'faces', count: 1 });
    await expect(pool.read(PLAIN, NOBODY)).resolves.toEqual({ kind: 'faces', count: 1 });
    expect(lines).toHaveLength(1);
  });

  it('leaves a picture read within the budget alone, however many come', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: string[] = [];
    pool = await FacePool.start({ workers: 2, workerFile: SCRIPTED, log: (l) => lines.push(l) });
    const readings = await Promise.all(Array.from({ length: 10 }, () => pool!.read(PLAIN, NOBODY)));
    expect(readings).toHaveLength(10);
    // Every budget was cleared with its answer: none ends a worker later.
    await vi.advanceTimersByTimeAsync(READ_BUDGET_MS * 2);
    expect(lines).toEqual([]);
    await expect(pool.read(PLAIN, NOBODY)).resolves.toEqual({ kind: 'faces', count: 1 });
  });
});

/** Just a JPEG's header, declaring a frame of this size: all the scripted worker needs. */
function declared(width: number, height: number): Uint8Array {
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255];
  return new Uint8Array([0xff, 0xd8, ...sof, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
}

describe('memory after large pictures', () => {
  it('replaces a worker that read a large picture once the service has grown past its ordinary memory', async () => {
    const lines: string[] = [];
    let rss = 100e6;
    pool = await FacePool.start({
      workers: 1,
      workerFile: SCRIPTED,
      log: (l) => lines.push(l),
      rss: () => rss,
    });
    const kiosk = declared(640, 480);
    const large = declared(2000, 2000);
    expect(2000 * 2000).toBeGreaterThan(ORDINARY_PIXELS);
    const steps: [string, Uint8Array, number, number][] = [
      // An ordinary picture raises what counts as ordinary.
      ['a kiosk picture', kiosk, 110e6, 0],
      ['a large picture, grown but within the limit', large, 110e6 * MEMORY_GROWTH_LIMIT, 0],
      // Not ordinary while a worker holds what the large one left.
      ['a kiosk picture at that size', kiosk, 110e6 * MEMORY_GROWTH_LIMIT, 0],
      ['a large picture past the limit', large, 400e6, 1],
    ];
    for (const [what, picture, after, replaced] of steps) {
      rss = after;
      await expect(pool.read(picture, NOBODY), what).resolves.toEqual({ kind: 'faces', count: 1 });
      expect(lines, what).toHaveLength(replaced);
    }
    expect(lines[0]).toBe(
      'the service grew to 400 MB (ordinary 110 MB) reading a 4.0-megapixel picture; its face worker is replaced',
    );
    // The replacement reads on, and no worker was reported as failed.
    rss = 150e6;
    await expect(pool.read(kiosk, NOBODY)).resolves.toEqual({ kind: 'faces', count: 1 });
    expect(lines).toHaveLength(1);
  });
});

describe('order', () => {
  it('reads a kiosk picture before the larger ones that came first', async () => {
    pool = await FacePool.start({ workers: 1, workerFile: SCRIPTED });
    const order: string[] = [];
    const read = (name: string, picture: Uint8Array) =>
      pool!.read(picture, NOBODY).then(() => order.push(name));
    const large = declared(2000, 2000);
    await Promise.all([
      read('large 1', large),
      read('large 2', large),
      read('large 3', large),
      read('kiosk', declared(640, 480)),
    ]);
    // The first was already being read when the kiosk's came.
    expect(order).toEqual(['large 1', 'kiosk', 'large 2', 'large 3']);
  });
});

describe('capacity', () => {
  it.each([
    ['a one-core machine', 1, 8192, 1],
    ['two cores', 2, 8192, 1],
    ['four cores, plenty of memory', 4, 16384, 2],
    ['fifteen cores, 23 GB', 15, 23552, 13],
    ['sixty-four cores: at most the cap', 64, 262144, 16],
    ['many cores, little memory', 16, 2048, 4],
    ['memory below the reserve', 8, 512, 1],
  ])('starts workers by cores and memory: %s', (_, cores, memoryMB, expected) => {
    expect(defaultWorkerCount(cores, memoryMB)).toBe(expected);
  });

  it.each([
    // waiting, workers, usual read (ms), bearable wait (ms), admitted
    [0, 1, 100, 2000, true],
    [19, 1, 100, 2000, true],
    [20, 1, 100, 2000, false],
    [19 * 8 + 7, 8, 100, 2000, true],
    [20 * 8, 8, 100, 2000, false],
    [4, 2, 1000, 2000, false],
    [3, 2, 1000, 2000, true],
  ])(
    'with %i waiting for %i workers reading in %i ms, within %i ms: %s',
    (waiting, workers, usual, wait, ok) => {
      expect(admits(waiting, workers, usual, wait)).toBe(ok);
    },
  );

  it('refuses a picture that would wait longer than a kiosk bears, not at a fixed count', async () => {
    // Only the pool's own timers are faked: the hostile picture holds the one worker.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Before any read is timed, one is taken to take 250 ms: two may wait within 600 ms.
    pool = await FacePool.start({ workers: 1, workerFile: SCRIPTED, maxWaitMs: 600 });
    const settled = (p: Promise<unknown>) =>
      p.then(
        () => 'read',
        (e: unknown) => e,
      );
    const reads = [HOSTILE, PLAIN, PLAIN, PLAIN].map((jpeg) => settled(pool!.read(jpeg, NOBODY)));
    expect(await reads[3]).toBeInstanceOf(FaceQueueFullError);
    await pool.close();
    pool = undefined;
    for (const read of reads.slice(0, 3)) expect(await read).not.toBeInstanceOf(FaceQueueFullError);
  });
});
