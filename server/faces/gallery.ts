// The templates one picture is matched against, as one matrix: a row per template, in memory
// every face worker can read without a copy of its own.
import type { Match } from './types';

export interface Gallery {
  /** Which gallery this is (a shop's id) and its version: a worker keeps the latest of each. */
  key: string;
  version: number;
  /** The description model of every row; a descriptor of another model is never compared. */
  model: string;
  /** Numbers in a row. */
  width: number;
  /** `owners.length` rows of `width` numbers, backed by a SharedArrayBuffer. */
  rows: Float32Array;
  /** The employee number each row belongs to; one employee may own several rows. */
  owners: readonly string[];
}

let versions = 0;

/** A gallery of these templates in shared memory; templates of another model or width are left out. */
export function buildGallery(
  key: string,
  model: string,
  templates: readonly { employeeNo: string; model: string; vector: ArrayLike<number> }[],
): Gallery {
  const usable = templates.filter((t) => t.model === model);
  const width = usable[0]?.vector.length ?? 0;
  const same = usable.filter((t) => t.vector.length === width);
  const rows = new Float32Array(
    new SharedArrayBuffer(Math.max(1, same.length * width) * Float32Array.BYTES_PER_ELEMENT),
    0,
    same.length * width,
  );
  same.forEach((t, i) => {
    rows.set(t.vector, i * width);
  });
  return { key, version: ++versions, model, width, rows, owners: same.map((t) => t.employeeNo) };
}

export function emptyGallery(key: string, model: string): Gallery {
  return buildGallery(key, model, []);
}

/**
 * The similarity the service has always used: the Euclidean distance, scaled by 25 and rounded
 * to hundredths, taken as 1 - sqrt(d)/100 mapped from [0.2, 0.8] onto [0, 1], rounded.
 */
export function similarityOf(squaredDistance: number): number {
  const dist = Math.round(100 * 25 * squaredDistance) / 100;
  if (dist === 0) return 1;
  const norm = (1 - Math.sqrt(dist) / 100 - 0.2) / (0.8 - 0.2);
  return Math.round(100 * Math.max(Math.min(norm, 1), 0)) / 100;
}

/** The row nearest the descriptor, and its owner's similarity. */
export function closestRow(
  gallery: Gallery,
  descriptor: ArrayLike<number>,
): (Match & { row: number }) | undefined {
  const { rows, width } = gallery;
  const count = gallery.owners.length;
  if (count === 0 || descriptor.length !== width) return undefined;
  let best = Number.POSITIVE_INFINITY;
  let bestRow = -1;
  for (let r = 0; r < count; r++) {
    const base = r * width;
    let sum = 0;
    for (let start = 0; start < width && sum < best; start += 64) {
      // Checked every 64 numbers: a row already past the best so far cannot win.
      const end = Math.min(width, start + 64);
      for (let i = start; i < end; i++) {
        const d = descriptor[i]! - rows[base + i]!;
        sum += d * d;
      }
    }
    if (sum < best) {
      best = sum;
      bestRow = r;
    }
  }
  return { employeeNo: gallery.owners[bestRow]!, similarity: similarityOf(best), row: bestRow };
}
