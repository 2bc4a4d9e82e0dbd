// @vitest-environment node
// The pool's own rules, on workers that speak its protocol without a model.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FacePool, READ_BUDGET_MS } from './pool';
import { FaceBusyError, FaceTimeUpError } from './types';

const SCRIPTED = new URL('../testing/scriptedFaceWorker.mjs', import.meta.url);
const HOSTILE = new Uint8Array([1]);
const PLAIN = new Uint8Array([2]);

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
    const hostile = pool.read(HOSTILE, []).then(
      (reading) => reading,
      (error: unknown) => error,
    );
    // Waits behind the hostile one, for the one worker there is.
    const next = pool.read(PLAIN, []);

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
    await expect(pool.read(PLAIN, [])).resolves.toEqual({ kind: 'faces', count: 1 });
    expect(lines).toHaveLength(1);
  });

  it('leaves a picture read within the budget alone, however many come', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: string[] = [];
    pool = await FacePool.start({ workers: 2, workerFile: SCRIPTED, log: (l) => lines.push(l) });
    const readings = await Promise.all(Array.from({ length: 10 }, () => pool!.read(PLAIN, [])));
    expect(readings).toHaveLength(10);
    // Every budget was cleared with its answer: none ends a worker later.
    await vi.advanceTimersByTimeAsync(READ_BUDGET_MS * 2);
    expect(lines).toEqual([]);
    await expect(pool.read(PLAIN, [])).resolves.toEqual({ kind: 'faces', count: 1 });
  });
});
