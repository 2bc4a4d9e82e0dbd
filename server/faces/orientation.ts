// Phone photos are often stored sideways with an EXIF tag saying how to turn them; the JPEG
// decoder ignores it, and a sideways face is not found. This reads the tag.

const SOI = 0xd8;
const SOS = 0xda;
const APP1 = 0xe1;
const ORIENTATION_TAG = 0x0112;

/** The EXIF orientation (1 to 8) of a JPEG; 1 (as stored) when it has none or it is unreadable. */
export function exifOrientation(jpeg: Uint8Array): number {
  if (jpeg[0] !== 0xff || jpeg[1] !== SOI) return 1;
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === SOS) break;
    const length = view.getUint16(at + 2);
    if (length < 2 || at + 2 + length > jpeg.length) break;
    if (marker === APP1) {
      const orientation = fromExif(view, at + 4, length - 2);
      if (orientation !== undefined) return orientation;
    }
    at += 2 + length;
  }
  return 1;
}

function fromExif(view: DataView, start: number, length: number): number | undefined {
  // "Exif\0\0", then a TIFF header.
  if (length < 14 || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) {
    return undefined;
  }
  const tiff = start + 6;
  const end = start + length;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return undefined;
  const entries = view.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}
