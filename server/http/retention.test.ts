/*
 * Covers the retention rules (reading the setting, finding who is due, picking the latest use) and
 * then the Sweeper that runs a sweep on a timer. The Sweeper tests use fake timers, so an hour
 * passes at once and the exact millisecond of a run can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_RETENTION_DAYS,
  deletionDate,
  dueForDeletion,
  latest,
  RetentionSettingError,
  readRetentionDays,
} from '../domain/retention';
import { SWEEP_EVERY_MS, Sweeper } from './retention';

describe('template retention', () => {
  it.each([
    [undefined, DEFAULT_RETENTION_DAYS],
    ['', DEFAULT_RETENTION_DAYS],
    ['30', 30],
    ['1', 1],
  ])('reads KINTORA_TEMPLATE_RETENTION_DAYS=%j as %d days', (raw, days) => {
    expect(readRetentionDays(raw)).toBe(days);
  });

  it.each(['0', '-1', '1.5', 'abc', '180d'])('refuses %j', (raw) => {
    expect(() => readRetentionDays(raw)).toThrow(RetentionSettingError);
  });

  // The limit is inclusive: nothing is due one millisecond before the deletion date, and 'a' is
  // due on it. 'b' was used two months later, and 'c' is just as old as 'a' but has no templates
  // to delete.
  it('deletes the templates of an employee unused for the whole period, and no sooner', () => {
    const lastUsed = new Date('2026-01-01T09:00:00Z');
    const due = deletionDate(lastUsed, 180);
    const uses = [
      { employeeNo: 'a', templates: 3, lastUsed },
      { employeeNo: 'b', templates: 3, lastUsed: new Date('2026-03-01T09:00:00Z') },
      { employeeNo: 'c', templates: 0, lastUsed },
    ];
    expect(dueForDeletion(uses, new Date(due.getTime() - 1), 180)).toEqual([]);
    expect(dueForDeletion(uses, due, 180)).toEqual(['a']);
  });

  // Undefined dates are skipped, and with no date at all the result is the epoch.
  it('counts the latest use', () => {
    const a = new Date('2026-01-01T00:00:00Z');
    const b = new Date('2026-02-01T00:00:00Z');
    expect(latest(a, undefined, b)).toEqual(b);
    expect(latest(undefined).getTime()).toBe(0);
  });
});

describe('the retention sweep', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs at start, then an hour after each run ends, never two at once, until stopped', async () => {
    let runs = 0;
    // Holds the current run's resolve function, so the test decides when a sweep ends.
    let finish: (() => void) | undefined;
    const sweeper = new Sweeper(
      () =>
        new Promise<void>((done) => {
          runs++;
          finish = done;
        }),
      () => {},
    );
    sweeper.start();
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * SWEEP_EVERY_MS);
    expect(runs, 'the first run has not ended').toBe(1);
    finish!();
    // The hour is counted from the end of the run, not its start: one millisecond short of it
    // there is still one run.
    await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS - 1);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(2);
    finish!();
    // stop() is called before the finished run's callbacks have had a turn, so they find the
    // sweeper stopped and set no new timer.
    const stopping = sweeper.stop();
    await stopping;
    await vi.advanceTimersByTimeAsync(5 * SWEEP_EVERY_MS);
    expect(runs).toBe(2);
  });

  it('logs a failed run and tries again at the next turn', async () => {
    const lines: string[] = [];
    let runs = 0;
    const sweeper = new Sweeper(
      async () => {
        runs++;
        if (runs === 1) throw new Error('disk gone');
      },
      (line) => lines.push(line),
    );
    sweeper.start();
    // Advancing by zero lets the rejected promise's handlers run, so the log line is there to
    // compare.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['template retention sweep failed: Error: disk gone']);
    await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS);
    expect(runs).toBe(2);
    await sweeper.stop();
  });
});
