/*
 * Encodes one byte per pixel and a palette into a complete PNG held in memory. The pixels are
 * filtered and deflated twice, once unfiltered and once with a filter picked for each row, and the
 * smaller stream is kept. Each part then goes through one function that adds length, type and CRC,
 * and the parts are joined in the order PNG requires. The lookup table for the CRC is built once,
 * when the module loads.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Passing an earlier result as the seed continues that checksum over further bytes, because the
 * inversion at the start undoes the one at the end. The final shift makes the result unsigned, as
 * writeUInt32BE rejects negative numbers.
 */
export function crc32(bytes: Uint8Array, seed = 0): number {
  let c = ~seed >>> 0;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  // The CRC covers the type and the body, not the length.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/**
 * The order of the ties (left, above, upper left) is fixed by PNG and must stay, since a decoder
 * repeats the same choice. With a=10, b=20, c=10, p is 20 and b is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Neighbours are read unfiltered, so out must not be the same memory as row.
 */
function filterRow(type: number, row: Uint8Array, prev: Uint8Array, out: Uint8Array): void {
  for (let i = 0; i < row.length; i++) {
    const a = i > 0 ? row[i - 1]! : 0;
    const b = prev[i]!;
    const c = i > 0 ? prev[i - 1]! : 0;
    const x = row[i]!;
    let v = x;
    if (type === 1) v = x - a;
    else if (type === 2) v = x - b;
    else if (type === 3) v = x - ((a + b) >> 1);
    else if (type === 4) v = x - paeth(a, b, c);
    out[i] = v & 0xff;
  }
}

// Two strategies; deflate decides which is smaller, so the choice is still deterministic.
function scanlines(width: number, height: number, pixels: Uint8Array, adaptive: boolean): Buffer {
  const raw = Buffer.alloc((width + 1) * height);
  const zero = new Uint8Array(width);
  const trial = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * width, (y + 1) * width);
    const prev = y > 0 ? pixels.subarray((y - 1) * width, y * width) : zero;
    let best = 0;
    if (adaptive) {
      let bestScore = Number.POSITIVE_INFINITY;
      for (let type = 0; type < 5; type++) {
        filterRow(type, row, prev, trial);
        let score = 0;
        // Bytes count as signed distances from zero: 254 stands for -2 and scores 2. A low sum
        // usually deflates better.
        for (const v of trial) score += v < 128 ? v : 256 - v;
        if (score < bestScore) {
          bestScore = score;
          best = type;
        }
      }
    }
    const at = y * (width + 1);
    raw[at] = best;
    // Run again because trial still holds the last type tried, not the best one.
    filterRow(best, row, prev, trial);
    raw.set(trial, at + 1);
  }
  return deflateSync(raw, { level: 9, memLevel: 9 });
}

/** Palette PNG (colour type 3, 8 bits); palette entries are [r, g, b, a] in 0-255. */
export function encodeIndexedPng(
  width: number,
  height: number,
  indices: Uint8Array,
  palette: readonly (readonly [number, number, number, number])[],
): Buffer {
  if (palette.length < 1 || palette.length > 256)
    throw new Error('palette must have 1-256 entries');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach(([r, g, b], i) => {
    plte.set([r, g, b], i * 3);
  });
  // tRNS may stop after the last non-opaque entry.
  let alphaCount = 0;
  // Entries past the end of tRNS are opaque: alphas 0, 128, 255 give a count of 2.
  palette.forEach(([, , , a], i) => {
    if (a < 255) alphaCount = i + 1;
  });
  const trns = Buffer.from(palette.slice(0, alphaCount).map((p) => p[3]));
  const plain = scanlines(width, height, indices, false);
  const adaptive = scanlines(width, height, indices, true);
  const idat = adaptive.length < plain.length ? adaptive : plain;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(alphaCount > 0 ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
