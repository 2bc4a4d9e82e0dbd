/*
 * Checks that design lengths follow the window size last given to updateWindowSize: each row sets
 * a window, then runs a ScreenAdapter call, which reads that size from the shared windowSize
 * signal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenAdapter, updateWindowSize, windowSize } from './ScreenAdapter';

afterEach(() => updateWindowSize());

describe('ScreenAdapter', () => {
  // The calls are closures, so they run only after the row has set its window. For example
  // fontSize(30) at 1200 wide is 30 * 1200 / 1080 = 100 / 3.
  it.each([
    { window: [540, 960], call: () => ScreenAdapter.width(400), expected: 200 },
    { window: [540, 960], call: () => ScreenAdapter.height(400), expected: 200 },
    { window: [540, 960], call: () => ScreenAdapter.fontSize(32), expected: 16 },
    // Text follows the width only, so a wider window gives larger text at the same height.
    { window: [1200, 1920], call: () => ScreenAdapter.fontSize(30), expected: 100 / 3 },
    { window: [1200, 1920], call: () => ScreenAdapter.height(95), expected: 95 },
    { window: [1200, 1920], call: () => ScreenAdapter.width(1080), expected: 1200 },
  ])('on $window.0 x $window.1 gives $expected for $call', ({ window: [w, h], call, expected }) => {
    updateWindowSize({ width: w, height: h });
    expect(windowSize.value).toEqual({ width: w, height: h });
    expect(call()).toBeCloseTo(expected, 10);
  });
});
