/** Colour as [r, g, b] in 0-255. */
export type Rgb = readonly [number, number, number];

/** Signed distance in pixels (negative inside) and a bounding box to limit work. */
export interface Shape {
  d(x: number, y: number): number;
  /**
   * Ordered left, top, right, bottom. Canvas.fill visits only this area plus a small margin, so a
   * box that is too small cuts the shape off, while one too large only costs time.
   */
  box: readonly [number, number, number, number];
}

/** Returns [r, g, b, alpha 0-1] for a pixel centre. */
export type Paint = (x: number, y: number) => readonly [number, number, number, number];

/**
 * Needs all six digits: '#44C2B8' gives [68, 194, 184], whereas a three-digit short form would be
 * read as one small number and give another colour.
 */
export function hex(value: string): Rgb {
  const n = Number.parseInt(value.replace('#', ''), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * The tuple is built once and handed out for each pixel, which avoids an allocation per call.
 */
export function solid(c: Rgb, alpha = 1): Paint {
  const v = [c[0], c[1], c[2], alpha] as const;
  return () => v;
}

/**
 * Gradient along (x0,y0)->(x1,y1) cut into flat bands: flat runs keep the
 * palette small and let deflate do its work.
 */
export function bands(
  stops: readonly Rgb[],
  from: readonly [number, number],
  to: readonly [number, number],
  count: number,
  alpha = 1,
): Paint {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  const len2 = dx * dx + dy * dy;
  const colours: (readonly [number, number, number, number])[] = [];
  for (let i = 0; i < count; i++) {
    // Spreads the band colours so that the first and last are exactly the end stops. With 40 bands
    // and 3 stops, i = 39 gives t = 2; `k` is held at 1 so that stops[k + 1] exists, and mix gets
    // 1. Needs at least two stops and two bands, as a count of 1 would divide zero by zero.
    const t = (i / (count - 1)) * (stops.length - 1);
    const k = Math.min(stops.length - 2, Math.floor(t));
    const c = mix(stops[k]!, stops[k + 1]!, t - k);
    colours.push([Math.round(c[0]), Math.round(c[1]), Math.round(c[2]), alpha]);
  }
  return (x, y) => {
    // Projects the pixel onto the gradient line, 0 at `from` and 1 at `to`, which must be
    // different points. The clamp below gives pixels beyond either end the nearest end colour.
    const t = ((x - from[0]) * dx + (y - from[1]) * dy) / len2;
    const i = Math.max(0, Math.min(count - 1, Math.floor(t * count)));
    return colours[i]!;
  };
}

export function circle(cx: number, cy: number, r: number): Shape {
  return {
    d: (x, y) => Math.hypot(x - cx, y - cy) - r,
    box: [cx - r, cy - r, cx + r, cy + r],
  };
}

/** Ellipse by the usual first-order distance estimate; good enough for strokes. */
export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    d: (x, y) => {
      const px = x - cx;
      const py = y - cy;
      // `k0` is 1 on the edge, and dividing by `k1` turns the excess into pixels. On an axis the
      // result is exact: rx = 90 and px = 100 give 10. At the centre both are zero, so the shorter
      // radius is returned instead of NaN.
      const k0 = Math.hypot(px / rx, py / ry);
      const k1 = Math.hypot(px / (rx * rx), py / (ry * ry));
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
    },
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

export function roundRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // Half the size of an inner rectangle that is then rounded out by `r`. Keep `r` within half the
  // shorter side, or these turn negative.
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return {
    d: (x, y) => {
      const qx = Math.abs(x - cx) - hx;
      const qy = Math.abs(y - cy) - hy;
      // The first term is the distance outside the inner rectangle, the second the negative depth
      // inside it; at least one of them is zero at any point.
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: [x0, y0, x1, y1],
  };
}

/** Segment with round ends. */
export function capsule(ax: number, ay: number, bx: number, by: number, r: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  // A segment of zero length would divide by zero; with 1 instead, `t` is 0 and the shape becomes
  // a plain circle.
  const len2 = dx * dx + dy * dy || 1;
  return {
    d: (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      return Math.hypot(x - ax - dx * t, y - ay - dy * t) - r;
    },
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  };
}

/** Circular arc stroke with round caps; angles in radians, y pointing down. */
export function arc(cx: number, cy: number, r: number, a0: number, a1: number, w: number): Shape {
  const mid = (a0 + a1) / 2;
  const half = (a1 - a0) / 2;
  const ends = [a0, a1].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const);
  return {
    d: (x, y) => {
      const px = x - cx;
      const py = y - cy;
      let da = Math.atan2(py, px) - mid;
      // Wraps the difference into -π to π, as atan2 jumps there. For an arc from 1.2π to 1.8π the
      // middle is 1.5π, but a pixel straight above the centre reads -0.5π; the difference of -2π
      // becomes 0, so it counts as inside.
      da = Math.atan2(Math.sin(da), Math.cos(da));
      if (Math.abs(da) <= half) return Math.abs(Math.hypot(px, py) - r) - w / 2;
      // Beyond the sweep the nearer end point decides, which forms the round caps.
      return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - w / 2;
    },
    box: [cx - r - w, cy - r - w, cx + r + w, cy + r + w],
  };
}

/**
 * The nearest shape wins, so overlaps count once and edges buried inside another shape disappear.
 * With no shapes the distance is infinite and nothing is painted.
 */
export function union(...shapes: Shape[]): Shape {
  return {
    d: (x, y) => {
      let d = Number.POSITIVE_INFINITY;
      for (const s of shapes) d = Math.min(d, s.d(x, y));
      return d;
    },
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

/** Grow (or shrink, with a negative amount) a shape. */
export function grow(s: Shape, by: number): Shape {
  const [x0, y0, x1, y1] = s.box;
  return { d: (x, y) => s.d(x, y) - by, box: [x0 - by, y0 - by, x1 + by, y1 + by] };
}

/** Outline of a shape, centred on its edge. */
export function stroke(s: Shape, w: number): Shape {
  const [x0, y0, x1, y1] = s.box;
  // Taking the absolute value measures from the edge in both directions, so half the width lies
  // inside the shape and half outside.
  return { d: (x, y) => Math.abs(s.d(x, y)) - w / 2, box: [x0 - w, y0 - w, x1 + w, y1 + w] };
}

export function move(s: Shape, dx: number, dy: number): Shape {
  const [x0, y0, x1, y1] = s.box;
  // The shape stays where it is and the sample point is shifted back instead.
  return { d: (x, y) => s.d(x - dx, y - dy), box: [x0 + dx, y0 + dy, x1 + dx, y1 + dy] };
}

/** Keeps the part of `s` inside `clip`. */
export function intersect(s: Shape, clip: Shape): Shape {
  return {
    // A point is inside only when both distances are negative, hence the larger one.
    d: (x, y) => Math.max(s.d(x, y), clip.d(x, y)),
    box: [
      Math.max(s.box[0], clip.box[0]),
      Math.max(s.box[1], clip.box[1]),
      Math.min(s.box[2], clip.box[2]),
      Math.min(s.box[3], clip.box[3]),
    ],
  };
}

/** Premultiplied float canvas; coverage comes from the distance, which gives 1 px anti-aliasing. */
export class Canvas {
  /**
   * Four floats per pixel, row by row: colour on the 0-255 scale already multiplied by alpha, then
   * alpha from 0 to 1. A new canvas is fully transparent.
   */
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  fill(shape: Shape | null, paint: Paint, opacity = 1, softness = 1): void {
    const [bx0, by0, bx1, by1] = shape ? shape.box : [0, 0, this.width, this.height];
    // Widens the box so that the soft edge, which lies partly outside the shape, is not cut off.
    const pad = softness + 1;
    const x0 = Math.max(0, Math.floor(bx0 - pad));
    const y0 = Math.max(0, Math.floor(by0 - pad));
    const x1 = Math.min(this.width, Math.ceil(bx1 + pad));
    const y1 = Math.min(this.height, Math.ceil(by1 + pad));
    const data = this.data;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        let cover = 1;
        if (shape) {
          const d = shape.d(px, py);
          // With softness 1, a distance of 0.5 or more is uncovered, 0 covers half and -0.5 or
          // less covers fully. Softness must stay above zero, as it is a divisor.
          if (d >= softness / 2) continue;
          cover = Math.min(1, 0.5 - d / softness);
        }
        const [r, g, b, a] = paint(px, py);
        const k = cover * a * opacity;
        if (k <= 0) continue;
        const i = (y * this.width + x) * 4;
        // Blends the new paint over the old. White at k = 0.25 over an opaque 100 gives 255 × 0.25
        // + 100 × 0.75 = 138.75.
        data[i] = r * k + data[i]! * (1 - k);
        data[i + 1] = g * k + data[i + 1]! * (1 - k);
        data[i + 2] = b * k + data[i + 2]! * (1 - k);
        data[i + 3] = k + data[i + 3]! * (1 - k);
      }
    }
  }

  /** Straight-alpha RGBA bytes; fully clear pixels come out as 0,0,0,0. */
  toRgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.data[i + 3]!;
      const a8 = Math.round(a * 255);
      // The output starts zeroed, so skipping is enough, and it also avoids dividing by a zero
      // alpha below.
      if (a8 === 0) continue;
      for (let c = 0; c < 3; c++) {
        out[i + c] = Math.max(0, Math.min(255, Math.round(this.data[i + c]! / a)));
      }
      out[i + 3] = a8;
    }
    return out;
  }
}
