/**
 * Reduces the colours of one or more RGBA frames to a single shared palette and gives each pixel
 * its index in it. Pixels are first counted by packed colour, and the counts decide which colours
 * stay exact and which are averaged in boxes. The palette is then put in its final order, each
 * counted colour is matched to its nearest entry, and a second pass over the frames writes the
 * indices.
 */
export type Rgba8 = readonly [number, number, number, number];

/**
 * One distinct colour: its packed RGBA key, the same colour unpacked, and the number of pixels
 * that have it over all frames.
 */
interface Entry {
  key: number;
  c: Rgba8;
  n: number;
}

export interface Indexed {
  palette: Rgba8[];
  indices: Uint8Array;
}

const unpack = (key: number): Rgba8 => [
  (key >>> 24) & 0xff,
  (key >>> 16) & 0xff,
  (key >>> 8) & 0xff,
  key & 0xff,
];

function distance(a: Rgba8, b: Rgba8): number {
  const dr = a[0] - b[0];
  const dg = a[1] - b[1];
  const db = a[2] - b[2];
  const da = a[3] - b[3];
  // Green weighs most to the eye; alpha errors show as fringes, so weigh them too.
  return 3 * dr * dr + 4 * dg * dg + 2 * db * db + 4 * da * da;
}

/**
 * Weighted by pixel count: three pixels of 10 and one of 20 average 12.5, rounded to 13. The
 * entries must not be empty, or the division gives NaN.
 */
function mean(entries: readonly Entry[]): Rgba8 {
  const sum = [0, 0, 0, 0];
  let n = 0;
  for (const e of entries) {
    for (let c = 0; c < 4; c++) sum[c]! += e.c[c]! * e.n;
    n += e.n;
  }
  const [r, g, b, a] = sum.map((v) => Math.round(v / n));
  return [r!, g!, b!, a!];
}

function widest(entries: readonly Entry[]): [axis: number, range: number] {
  let best: [number, number] = [0, 0];
  for (let c = 0; c < 4; c++) {
    let lo = 255;
    let hi = 0;
    for (const e of entries) {
      lo = Math.min(lo, e.c[c]!);
      hi = Math.max(hi, e.c[c]!);
    }
    if (hi - lo > best[1]) best = [c, hi - lo];
  }
  return best;
}

/**
 * Deterministic palette reduction without dithering (dither would defeat
 * compression). Frequent colours — the flat fills — keep their exact value;
 * the rarer edge blends share median-cut boxes.
 */
export function quantize(rgbaFrames: readonly Uint8Array[], maxColours = 256): Indexed {
  const counts = new Map<number, number>();
  for (const rgba of rgbaFrames) {
    for (let i = 0; i < rgba.length; i += 4) {
      // Fully clear pixels share key 0 whatever their hidden colour, so they take one palette
      // entry. The unsigned shift keeps keys with a high red value positive.
      const key =
        rgba[i + 3] === 0
          ? 0
          : ((rgba[i]! << 24) | (rgba[i + 1]! << 16) | (rgba[i + 2]! << 8) | rgba[i + 3]!) >>> 0;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const entries: Entry[] = [...counts].map(([key, n]) => ({ key, c: unpack(key), n }));
  // The key breaks ties, so the order does not depend on which pixel was met first.
  entries.sort((a, b) => b.n - a.n || a.key - b.key);
  const total = entries.reduce((s, e) => s + e.n, 0);

  let palette: Rgba8[];
  if (entries.length <= maxColours) {
    palette = entries.map((e) => e.c);
  } else {
    // With 200,000 pixels a colour needs 50 to be kept exactly; below 64,000 pixels the floor of
    // 16 applies.
    const minCount = Math.max(16, total / 4000);
    let reserved = 0;
    while (reserved < maxColours / 2 && entries[reserved]!.n >= minCount) reserved++;
    palette = entries.slice(0, reserved).map((e) => e.c);
    const boxes: Entry[][] = [entries.slice(reserved)];
    while (palette.length + boxes.length < maxColours) {
      let pick = -1;
      let pickRange = 0;
      let pickAxis = 0;
      boxes.forEach((box, i) => {
        if (box.length < 2) return;
        const [axis, range] = widest(box);
        if (range > pickRange) [pick, pickRange, pickAxis] = [i, range, axis];
      });
      if (pick < 0) break;
      const box = boxes[pick]!;
      box.sort((a, b) => a.c[pickAxis]! - b.c[pickAxis]! || a.key - b.key);
      const half = box.reduce((s, e) => s + e.n, 0) / 2;
      let acc = 0;
      let cut = 1;
      // Cuts near half the pixels, not half the colours, and leaves at least one colour on either
      // side. Counts 5, 1, 1, 1 have a half of 4, so the cut falls after the first.
      for (; cut < box.length - 1; cut++) {
        acc += box[cut - 1]!.n;
        if (acc >= half) break;
      }
      boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
    }
    const seen = new Set(palette.map((c) => c.join()));
    for (const box of boxes) {
      const c = mean(box);
      if (!seen.has(c.join())) {
        seen.add(c.join());
        palette.push(c);
      }
    }
  }
  // Translucent entries first so a PNG tRNS chunk stays short.
  palette = [...palette.filter((c) => c[3] < 255), ...palette.filter((c) => c[3] === 255)];

  // Built only after the palette has its final order, since the stored values are positions in it.
  const lookup = new Map<number, number>();
  for (const e of entries) {
    let best = 0;
    let bestD = Number.POSITIVE_INFINITY;
    palette.forEach((p, i) => {
      const d = distance(e.c, p);
      if (d < bestD) [best, bestD] = [i, d];
    });
    lookup.set(e.key, best);
  }
  const length = rgbaFrames.reduce((s, f) => s + f.length / 4, 0);
  // An index is one byte, so maxColours must not exceed 256. Frames follow one another without a
  // gap.
  const indices = new Uint8Array(length);
  let at = 0;
  for (const rgba of rgbaFrames) {
    for (let i = 0; i < rgba.length; i += 4) {
      // Must pack exactly as the counting pass does, or the lookup finds nothing.
      const key =
        rgba[i + 3] === 0
          ? 0
          : ((rgba[i]! << 24) | (rgba[i + 1]! << 16) | (rgba[i + 2]! << 8) | rgba[i + 3]!) >>> 0;
      indices[at++] = lookup.get(key)!;
    }
  }
  return { palette, indices };
}
