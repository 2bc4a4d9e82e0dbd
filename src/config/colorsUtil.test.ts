/*
 * Checks hex text parsing, including the grey fallback for malformed input, and the CSS output.
 */
import { describe, expect, it } from 'vitest';
import { ColorsUtil, cssColor } from './colorsUtil';

describe('ColorsUtil.hexToColor', () => {
  // `#12345 ` is seven characters long, so only the digit pattern turns it grey.
  it.each([
    ['#0000EE', 0xff0000ee],
    ['#FFFFFF', 0xffffffff],
    ['#d9d2e9', 0xffd9d2e9],
    ['#0000', 0xff999999],
    ['#00GG00', 0xff999999],
    ['#12345 ', 0xff999999],
    ['', 0xff999999],
    ['0000EE', 0xff999999],
  ])('%j gives %s', (text, expected) => {
    expect(ColorsUtil.hexToColor(text)).toBe(expected);
  });

  it('is drawn opaque in CSS', () => {
    expect(cssColor(ColorsUtil.hexToColor('#d9d2e9'))).toBe('rgb(217, 210, 233)');
  });
});
