// The templates one picture is matched against, as one matrix: a row per template, in memory
// every face worker can read without a copy of its own.
import { type Nearest, unitRows } from './decide';

export interface Gallery {
  /** Which gallery this is (a shop's id) and its version: a worker keeps the latest of each. */
  key: string;
  version: number;
  /** The description model of every row; a descriptor of another model is never compared. */
  model: string;
  /** Numbers in a row. */
  width: number;
  /** `owners.length` rows of `width` numbers, each of length 1, backed by a SharedArrayBuffer. */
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
    rows.set(unitRows(t.vector, width), i * width);
  });
  return { key, version: ++versions, model, width, rows, owners: same.map((t) => t.employeeNo) };
}

export function emptyGallery(key: string, model: string): Gallery {
  return buildGallery(key, model, []);
}

/**
 * The two employees nearest a description, each by the cosine of their closest row: an
 * employee's own second template is never their rival.
 */
export function nearest(gallery: Gallery, description: ArrayLike<number>): Nearest {
  const { rows, width, owners } = gallery;
  if (owners.length === 0 || description.length !== width) return {};
  const probe = unitRows(description, width);
  const best = new Map<string, number>();
  for (let r = 0; r < owners.length; r++) {
    const base = r * width;
    let dot = 0;
    for (let i = 0; i < width; i++) dot += probe[i]! * rows[base + i]!;
    const owner = owners[r]!;
    const known = best.get(owner);
    if (known === undefined || dot > known) best.set(owner, dot);
  }
  const [closest, runnerUp] = [...best]
    .map(([employeeNo, similarity]) => ({ employeeNo, similarity }))
    .sort((a, b) => b.similarity - a.similarity);
  return { ...(closest && { closest }), ...(runnerUp && { runnerUp }) };
}
