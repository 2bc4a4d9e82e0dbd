// What a kiosk's picture can be, told from the JPEG's own headers before any decoding: a
// picture far larger than a camera frame, or with more scans than a real progressive JPEG has,
// would hold a face worker for seconds or minutes and swell its memory.

/** A kiosk sends 640 × 480; a tablet's whole camera frame is still well under this. */
export const MAX_KIOSK_PIXELS = 4_000_000;
/** Real progressive JPEGs have about ten scans; encoders' most elaborate scripts a few dozen. */
export const MAX_SCANS = 100;

export type PictureProblem = 'pixels' | 'scans';

const MARKER = 0xff;
const SOS = 0xda;
const EOI = 0xd9;

/** Start-of-frame markers, every coding process: C0–CF but DHT (C4), JPG (C8) and DAC (CC). */
function isFrameStart(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, with no length after them. */
function standsAlone(marker: number): boolean {
  return (marker >= 0xd0 && marker <= 0xd8) || marker === 0x01;
}

/** A frame's size as its header declares it, or undefined when there is none to read. */
export function frameSize(jpeg: Uint8Array): { width: number; height: number } | undefined {
  let size: { width: number; height: number } | undefined;
  walk(jpeg, (width, height) => {
    size = { width, height };
    return true;
  });
  return size;
}

/**
 * Why a kiosk's picture is refused before it is decoded, or undefined. Walks the markers by
 * their lengths, and the scans' data by its marker bytes alone; what it cannot follow is left to
 * the decoder, which refuses a broken file by itself.
 */
export function kioskPictureProblem(jpeg: Uint8Array): PictureProblem | undefined {
  return walk(jpeg, (width, height) => width * height > MAX_KIOSK_PIXELS);
}

/** The markers in order; `frame` sees each frame's size and says whether to stop there. */
function walk(
  jpeg: Uint8Array,
  frame: (width: number, height: number) => boolean,
): PictureProblem | undefined {
  const bytes = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  let scans = 0;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== MARKER) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === MARKER) {
      // Fill bytes before a marker.
      at++;
      continue;
    }
    if (marker === EOI) return undefined;
    if (standsAlone(marker)) {
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    if (isFrameStart(marker) && at + 8 < bytes.length) {
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      if (frame(width, height)) return 'pixels';
    }
    at += 2 + length;
    if (marker !== SOS) continue;
    if (++scans > MAX_SCANS) return 'scans';
    // The scan's coded data runs to the next marker that is neither a stuffed FF 00 nor a restart.
    for (;;) {
      at = bytes.indexOf(MARKER, at);
      if (at === -1 || at + 1 >= bytes.length) return undefined;
      const next = bytes[at + 1]!;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
      else if (next === MARKER) at++;
      else break;
    }
  }
  return undefined;
}
