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
  /**
   * Rows from here on are the cohort: employees of the chain's other shops, who cannot punch
   * here but tell how alike a face is to people in general. Absent: no cohort.
   */
  cohortFrom?: number;
}

let versions = 0;

type Template = { employeeNo: string; model: string; vector: ArrayLike<number> };

/**
 * A gallery of these templates in shared memory, the cohort's after them; templates of another
 * model or width are left out.
 */
export function buildGallery(
  key: string,
  model: string,
  templates: readonly Template[],
  cohort: readonly Template[] = [],
): Gallery {
  const usable = [...templates, ...cohort].filter((t) => t.model === model);
  const width = usable[0]?.vector.length ?? 0;
  const fits = (t: Template) => t.model === model && t.vector.length === width;
  const own = templates.filter(fits);
  const same = [...own, ...cohort.filter(fits)];
  const rows = new Float32Array(
    new SharedArrayBuffer(Math.max(1, same.length * width) * Float32Array.BYTES_PER_ELEMENT),
    0,
    same.length * width,
  );
  same.forEach((t, i) => {
    rows.set(unitRows(t.vector, width), i * width);
  });
  const owners = same.map((t) => t.employeeNo);
  return {
    key,
    version: ++versions,
    model,
    width,
    rows,
    owners,
    ...(cohort.length > 0 && { cohortFrom: own.length }),
  };
}

export function emptyGallery(key: string, model: string): Gallery {
  return buildGallery(key, model, []);
}

/**
 * The two employees nearest a description, each by the cosine of their closest row (an
 * employee's own second template is never their rival), the cohort's closest row, and how many
 * other faces, employees and cohort, the closest was set against (and how many of the cohort).
 */
export function nearest(gallery: Gallery, description: ArrayLike<number>): Nearest {
  const { rows, width, owners } = gallery;
  const cohortFrom = gallery.cohortFrom ?? owners.length;
  if (owners.length === 0 || description.length !== width) return {};
  const probe = unitRows(description, width);
  const best = new Map<string, number>();
  const others = new Set<string>();
  let cohort = Number.NEGATIVE_INFINITY;
  for (let r = 0; r < owners.length; r++) {
    const base = r * width;
    let dot = 0;
    for (let i = 0; i < width; i++) dot += probe[i]! * rows[base + i]!;
    const owner = owners[r]!;
    if (r >= cohortFrom) {
      others.add(owner);
      if (dot > cohort) cohort = dot;
      continue;
    }
    const known = best.get(owner);
    if (known === undefined || dot > known) best.set(owner, dot);
  }
  const [closest, runnerUp] = [...best]
    .map(([employeeNo, similarity]) => ({ employeeNo, similarity }))
    .sort((a, b) => b.similarity - a.similarity);
  if (!closest) return {};
  return {
    closest,
    ...(runnerUp && { runnerUp }),
    ...(others.size > 0 && { cohort }),
    rivals: best.size - 1 + others.size,
    cohortFaces: others.size,
  };
}
