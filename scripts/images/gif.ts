/**
 * Packs frames of palette indices into the bytes of a looping animated GIF. The encoder writes the
 * header and colour table, then cuts each frame down to its changed rectangle by comparing it with
 * the frame before. That rectangle is compressed by LZW, whose codes of varying width are gathered
 * into bytes by a bit writer, and the result is split into length-prefixed blocks. Frames must
 * come in playing order, and their index arrays must stay unaltered during encoding, since the
 * previous one is kept by reference.
 */
export interface GifFrame {
  /** One palette index per pixel, full canvas size. */
  indices: Uint8Array;
  /** Hundredths of a second. */
  delay: number;
}

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private bits = 0;

  write(code: number, size: number): void {
    // New codes go above the bits still waiting, lowest bit first. Code 64 and then code 5, both 7
    // bits wide, make 704: byte 192 goes out, and 2 stays behind in 6 bits.
    this.acc |= code << this.bits;
    this.bits += size;
    while (this.bits >= 8) {
      this.bytes.push(this.acc & 0xff);
      this.acc >>>= 8;
      this.bits -= 8;
    }
  }

  finish(): number[] {
    if (this.bits > 0) this.bytes.push(this.acc & 0xff);
    this.acc = 0;
    this.bits = 0;
    return this.bytes;
  }
}

export function lzwEncode(minCodeSize: number, data: Uint8Array): number[] {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out = new BitWriter();
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let table = new Map<number, number>();
  out.write(clear, codeSize);
  if (data.length === 0) {
    out.write(eoi, codeSize);
    return out.finish();
  }
  let cur = data[0]!;
  for (let i = 1; i < data.length; i++) {
    const k = data[i]!;
    // Indices fit in 8 bits, so a run's code and the next index make a unique key.
    const key = (cur << 8) | k;
    const hit = table.get(key);
    if (hit !== undefined) {
      cur = hit;
      continue;
    }
    out.write(cur, codeSize);
    if (next === 4096) {
      // Table full: start afresh rather than keep a stale dictionary.
      out.write(clear, codeSize);
      codeSize = minCodeSize + 1;
      next = eoi + 1;
      table = new Map();
    } else {
      // Widening comes after the write above because a decoder adds its entries one code later.
      // With a minimum size of 2, codes start at 3 bits, and entry 8 is the first to need 4.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    cur = k;
  }
  // The loop writes a run only once it is broken, so the last one is still pending here.
  out.write(cur, codeSize);
  out.write(eoi, codeSize);
  return out.finish();
}

function subBlocks(bytes: number[]): number[] {
  const out: number[] = [];
  // 600 bytes become blocks of 255, 255 and 90, closed by a zero length.
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    out.push(part.length, ...part);
  }
  out.push(0);
  return out;
}

const u16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];

/**
 * Looping GIF89a with one global palette. After the first frame only the
 * rectangle that changed is stored, drawn over the previous frame.
 */
export function encodeGif(
  width: number,
  height: number,
  palette: readonly (readonly [number, number, number])[],
  frames: readonly GifFrame[],
): Buffer {
  let bits = 1;
  while (1 << bits < palette.length) bits++;
  const tableSize = 1 << bits;
  const out: number[] = [...Buffer.from('GIF89a', 'latin1')];
  out.push(...u16(width), ...u16(height), 0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  // The table's length must be a power of two, so spare entries are filled with black.
  for (let i = 0; i < tableSize; i++) out.push(...(palette[i] ?? [0, 0, 0]));
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, ...u16(0), 0);
  const minCodeSize = Math.max(2, bits);
  let prev: Uint8Array | undefined;
  for (const frame of frames) {
    let [x0, y0, x1, y1] = [0, 0, width - 1, height - 1];
    if (prev) {
      // Starts inside out, so the first difference sets all four sides; if none is found, `x1`
      // stays at -1.
      [x0, y0, x1, y1] = [width, height, -1, -1];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = y * width + x;
          if (frame.indices[i] === prev[i]) continue;
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
      }
      // Unchanged frame still needs one pixel so the delay is kept.
      if (x1 < 0) [x0, y0, x1, y1] = [0, 0, 0, 0];
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    const rect = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      const from = (y0 + y) * width + x0;
      rect.set(frame.indices.subarray(from, from + w), y * w);
    }
    // `1 << 2` tells the player to leave this frame in place, which the next partial rectangle
    // relies on.
    out.push(0x21, 0xf9, 4, 1 << 2, ...u16(frame.delay), 0, 0);
    out.push(0x2c, ...u16(x0), ...u16(y0), ...u16(w), ...u16(h), 0);
    out.push(minCodeSize);
    // A loop, not spread: large frames would exceed the argument limit.
    for (const b of subBlocks(lzwEncode(minCodeSize, rect))) out.push(b);
    prev = frame.indices;
  }
  out.push(0x3b);
  return Buffer.from(out);
}
