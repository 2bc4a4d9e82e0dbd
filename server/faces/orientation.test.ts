// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { exifOrientation } from './orientation';

/** SOI, an APP1 Exif segment whose first IFD holds the given tags, then SOS. */
function jpegWithExif(tags: [number, number][], little: boolean): Uint8Array {
  // Eight header bytes, a two-byte entry count, twelve bytes per entry and four closing bytes left
  // at zero: one tag makes 26 bytes.
  const tiff = new DataView(new ArrayBuffer(8 + 2 + tags.length * 12 + 4));
  // Both bytes of the mark are equal, so it reads the same in either byte order and needs no
  // `little`.
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, tags.length, little);
  // Each entry is the tag, type 3 (a 16-bit number), a count of one, and the value in the first
  // two of its four value bytes.
  tags.forEach(([tag, value], i) => {
    const at = 10 + i * 12;
    tiff.setUint16(at, tag, little);
    tiff.setUint16(at + 2, 3, little);
    tiff.setUint32(at + 4, 1, little);
    tiff.setUint16(at + 8, value, little);
  });
  const body = new Uint8Array([
    ...new TextEncoder().encode('Exif'),
    0,
    0,
    ...new Uint8Array(tiff.buffer),
  ]);
  // A segment's length counts its own two bytes but not the marker: one tag gives a 32-byte body
  // and a length of 34.
  const length = body.length + 2;
  return new Uint8Array([
    0xff,
    0xd8,
    // An APP0 before it, as most cameras write.
    0xff,
    0xe0,
    0x00,
    0x04,
    0x00,
    0x00,
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...body,
    0xff,
    0xda,
    0x00,
    0x02,
  ]);
}

// The big-endian case puts another tag first, so the reader has to step over an entry to reach the
// orientation. Where 0x0110 holds 6, the value would pass as an orientation, so only the tag
// number can rule it out.
describe('exifOrientation', () => {
  it.each([
    ['little-endian, turned right', jpegWithExif([[0x0112, 6]], true), 6],
    [
      'big-endian, upside down',
      jpegWithExif(
        [
          [0x0110, 1],
          [0x0112, 3],
        ],
        false,
      ),
      3,
    ],
    ['no orientation tag', jpegWithExif([[0x0110, 6]], true), 1],
    ['an orientation out of range', jpegWithExif([[0x0112, 9]], true), 1],
    ['no EXIF at all', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]), 1],
    ['not a JPEG', new TextEncoder().encode('Exif orientation 6'), 1],
  ])('reads %s as %i', (_, jpeg, orientation) => {
    expect(exifOrientation(jpeg)).toBe(orientation);
  });

  it('stops at a segment that runs past the end', () => {
    // The APP1 marker sits at byte 8 and its segment ends at 44, so a cut at 20 leaves the header
    // readable but the segment incomplete.
    const whole = jpegWithExif([[0x0112, 6]], true);
    expect(exifOrientation(whole.subarray(0, 20))).toBe(1);
  });
});
