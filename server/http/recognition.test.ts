// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { tinyJpeg } from '../testing/fixtures';
import { nestingWithin } from './body';
import { clockTime, decodeJpeg, MAX_BODY_NESTING, readSearchBody, refusals } from './recognition';

const jpeg = tinyJpeg();
/**
 * Drops the two-byte start and end markers, so that cases can wrap the same content in other ones.
 */
const body = jpeg.subarray(2, -2);
const bytes = (...pieces: (number[] | Buffer)[]) =>
  Buffer.concat(pieces.map((p) => Buffer.from(p)));

describe('decodeJpeg', () => {
  // Five bytes is the minimum. In FF D8 FF D9 the third byte would have to serve both as the FF
  // after the start and as the first half of the end marker, which is why that pair is refused
  // below.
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

  // The six bytes encode to 8 characters, so "==" makes 10 and a stray "A" makes 9, and neither is
  // a whole number of quartets. The seven encode to 10 plus two padding characters; with one
  // removed, 11 remain. The URL-safe form fails on its alphabet, because FF D8 FF encodes to
  // "/9j/" and becomes "_9j_".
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
  // Seconds are dropped and not rounded, so the last millisecond of the year still shows 23:59.
  it.each([
    [new Date(2024, 0, 2, 7, 5, 59), '07:05'],
    [new Date(2024, 5, 30, 0, 0, 0), '00:00'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '23:59'],
  ])('shows %s as %s', (date, expected) => {
    expect(clockTime(date)).toBe(expected);
  });
});

describe('nesting', () => {
  const text = (json: string) => Buffer.from(json, 'utf8');
  // The limit applies to the deepest point and not to the number of brackets: "[[]][[]]" opens
  // four but never goes below two. That text is not valid JSON either, which shows that the scan
  // measures depth without judging syntax.
  it.each([
    ['a flat object', '{"a":"b"}', 1, true],
    ['an object in an array', '[{"a":1}]', 2, true],
    ['three deep against two', '[[[1]]]', 2, false],
    ['brackets inside a string', '{"a":"[[[[[[{{{{"}', 1, true],
    ['an escaped quote that does not end the string', '{"a":"\\"[[[["}', 1, true],
    ['an escaped backslash that ends before the quote', '{"a":"\\\\"}', 1, true],
    ['depth after closing', '[[]][[]]', 2, true],
    ['Japanese text with brackets', '{"名前":"［山田］"}', 1, true],
  ])('%s within %i: %s', (_, json, max, within) => {
    expect(nestingWithin(text(json), max)).toBe(within);
  });

  it('refuses a body nested past what the API uses before parsing it, and reads a real one', () => {
    // Four million brackets stay under MAX_BODY_BYTES, so a size limit alone would let this body
    // through to the parser.
    const deep = `{"machineCode":"A","attendanceCode":"B","photo":${'['.repeat(2_000_000)}${']'.repeat(2_000_000)}}`;
    expect(readSearchBody(text(deep))).toEqual({ ok: false, reply: refusals.notJson });
    const nested = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`;
    // The outer object is the first level, so with a limit of 4 the extra field may hold three
    // nested arrays; a fourth makes five levels.
    const edge = `{"machineCode":"A","attendanceCode":"B","photo":"x","extra":${nested(MAX_BODY_NESTING - 1)}}`;
    expect(readSearchBody(text(edge))).toMatchObject({ ok: true, photo: 'x' });
    const past = `{"machineCode":"A","attendanceCode":"B","photo":"x","extra":${nested(MAX_BODY_NESTING)}}`;
    expect(readSearchBody(text(past))).toEqual({ ok: false, reply: refusals.notJson });
  });
});
