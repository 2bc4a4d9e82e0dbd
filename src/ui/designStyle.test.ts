/*
 * Checks the scaling against a window of known size, put back after each test because the size is
 * shared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenAdapter, updateWindowSize } from '../services/ScreenAdapter';
import { designStyle } from './designStyle';

afterEach(() => updateWindowSize());

describe('designStyle', () => {
  it('scales each length as its kind is, in CSS pixels: borders with the width, text with the width', () => {
    updateWindowSize({ width: 1200, height: 960 });
    // Widths, text and borders grow by 10/9 (540 to 600, 27 to 30), while heights halve (480 to
    // 240).
    expect(designStyle({ width: 540, height: 480, fontSize: 27, borderWidth: 9 })).toEqual({
      width: '600px',
      height: '240px',
      fontSize: '30px',
      borderWidth: '10px',
    });
    expect(designStyle({ fontSize: 32 })).toEqual({ fontSize: `${ScreenAdapter.fontSize(32)}px` });
  });
});
