/*
 * Checks faceProblem by laying each case's change over one passing face, so the expected message
 * can be traced to that change. Patterns pin the rounded figure as well as the reason, and the
 * last case breaks three limits at once to fix their order.
 */
import { describe, expect, it } from 'vitest';
import type { SeenFace } from './engine';
import { faceProblem } from './usable';

const good: SeenFace = { descriptor: [], width: 145, yaw: -0.3, pitch: 7.2, luma: 0.52 };

describe('faceProblem', () => {
  // Undefined means the face passes: 64 pixels, 20 % and 20° are still inside their limits.
  const cases: [string, Partial<SeenFace>, RegExp | undefined][] = [
    ['a frontal face, well lit, large enough', {}, undefined],
    ['64 pixels wide', { width: 64 }, undefined],
    ['63 pixels wide', { width: 63 }, /too small \(63 pixels wide, at least 64/],
    ['brightness 20 %', { luma: 0.2 }, undefined],
    ['brightness 14 %', { luma: 0.144 }, /too dark \(brightness 14 %/],
    ['turned 20° either way', { yaw: -20 }, undefined],
    ['turned 42° (the cameraman)', { yaw: -42.4 }, /turned 42° to the side/],
    ['bent 21° down', { pitch: 21 }, /tilted 21° up or down/],
    ['a size that is not a number', { width: Number.NaN }, /too small/],
    ['size is told before light and pose', { width: 30, luma: 0.1, yaw: 50 }, /too small/],
  ];
  it.each(cases)('%s', (_name, change, problem) => {
    const found = faceProblem({ ...good, ...change });
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });
});
