// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { tinyJpeg } from '../testing/fixtures';
import { clockTime, decodeJpeg } from './recognition';

const jpeg = tinyJpeg();
const body = jpeg.subarray(2, -2);
const bytes = (...pieces: (number[] | Buffer)[]) =>
  Buffer.concat(pieces.map((p) => Buffer.from(p)));

describe('decodeJpeg', () => {
  it.each([
    ['a whole JPEG', jpeg],
    ['the shortest marker run', bytes([0xff, 0xd8, 0xff, 0xff, 0xd9])],
  ])('accepts %s', (_, picture) => {
    expect(decodeJpeg(picture.toString('base64'))?.equals(picture)).toBe(true);
  });

  it.each([
    ['no start marker', bytes([0x00, 0xd8], body, [0xff, 0xd9])],
    ['FF D8 not followed by FF', bytes([0xff, 0xd8, 0x00], body, [0xff, 0xd9])],
    ['no end marker', bytes([0xff, 0xd8], body)],
    ['D9 without FF before it', bytes([0xff, 0xd8], body, [0x00, 0xd9])],
    ['FF D8 at the end instead of FF D9', bytes([0xff, 0xd8], body, [0xff, 0xd8])],
    ['a bare start-and-end pair', bytes([0xff, 0xd8, 0xff, 0xd9])],
  ])('refuses bytes with %s', (_, picture) => {
    expect(decodeJpeg(picture.toString('base64'))).toBeUndefined();
  });

  // Six bytes encode without padding, seven with two padding characters.
  const six = bytes([0xff, 0xd8, 0xff, 0x01, 0xff, 0xd9]);
  const seven = bytes([0xff, 0xd8, 0xff, 0x01, 0x02, 0xff, 0xd9]);
  const sevenB64 = seven.toString('base64');

  it.each([
    ['padded', sevenB64, true],
    ['without its padding', sevenB64.replace(/=+$/, ''), true],
    ['with one padding character too few', `${sevenB64.replace(/=+$/, '')}=`, false],
    ['with padding where none belongs', `${six.toString('base64')}==`, false],
    ['with a stray character at the end', `${six.toString('base64')}A`, false],
    ['in the URL-safe alphabet', six.toString('base64url'), false],
    ['with a line break', `${sevenB64.slice(0, 4)}\n${sevenB64.slice(4)}`, false],
    ['with a data: prefix', `data:image/jpeg;base64,${sevenB64}`, false],
    ['empty', '', false],
  ])('base64 %s: accepted=%s', (_, text, accepted) => {
    expect(decodeJpeg(text) !== undefined).toBe(accepted);
  });
});

describe('clockTime', () => {
  it.each([
    [new Date(2024, 0, 2, 7, 5, 59), '07:05'],
    [new Date(2024, 5, 30, 0, 0, 0), '00:00'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '23:59'],
  ])('shows %s as %s', (date, expected) => {
    expect(clockTime(date)).toBe(expected);
  });
});
