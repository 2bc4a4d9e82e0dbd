// Who a described face is, if anyone: the decision every scan and every enrolment check goes
// through. Pure: descriptions and galleries in, a decision out.
//
// A face is punched as an employee only when the closest template of theirs is alike enough
// (the threshold) and clearly closer than any other employee's (the margin). Scores are cosines
// of one model's descriptions; templates of another model are never compared with them.

/** The description model the engine runs, and the name its templates carry. */
export const FACE_MODEL = 'faceres';

export interface MatchRule {
  /** The closest employee's cosine must be at least this. */
  threshold: number;
  /** And beat the second-closest other employee's by at least this. */
  margin: number;
}

/**
 * Chosen on the London set by `npm run bench` (the recognition group): above every impostor
 * pair's cosine (0.677 the highest), below every genuine pair's (0.714 the lowest); the margin is
 * the smallest that let no stranger through in shops of 20 with the threshold 0.04 lower.
 */
export const DEFAULT_RULES: Readonly<Record<string, MatchRule>> = {
  [FACE_MODEL]: { threshold: 0.69, margin: 0.14 },
};

/** One shop's templates of one model: unit-length rows, one per template, and their owners. */
export interface GalleryMatrix {
  model: string;
  dims: number;
  /** rows × dims values; each row has length 1, so a dot product is a cosine. */
  vectors: Float32Array;
  /** The employee of each row. */
  owners: readonly string[];
}

/** A face's descriptions, by the model that made them. */
export type Descriptions = Readonly<Record<string, ArrayLike<number>>>;

export interface Scored {
  employeeNo: string;
  /** Cosine of the employee's closest template, -1..1. */
  score: number;
}

export type Decision =
  | { kind: 'match'; employeeNo: string; model: string; score: number; runnerUp?: Scored }
  | {
      kind: 'unknown';
      /** Nobody to compare with, nobody alike enough, or two employees too close to tell. */
      why: 'nobody' | 'threshold' | 'margin' | 'models disagree';
      best?: Scored;
      runnerUp?: Scored;
    };

/** The rows' values scaled to length 1; a zero row stays zero and matches nothing. */
export function unitRows(values: ArrayLike<number>, dims: number): Float32Array {
  const out = Float32Array.from(values as ArrayLike<number>);
  for (let row = 0; row < out.length; row += dims) {
    let sum = 0;
    for (let i = row; i < row + dims; i++) sum += out[i]! * out[i]!;
    const scale = sum > 0 ? 1 / Math.sqrt(sum) : 0;
    for (let i = row; i < row + dims; i++) out[i]! *= scale;
  }
  return out;
}

/** Builds one model's matrix from its templates (others' models are left out). */
export function galleryMatrix(
  model: string,
  templates: readonly { employeeNo: string; model: string; vector: ArrayLike<number> }[],
): GalleryMatrix {
  const mine = templates.filter((t) => t.model === model);
  const dims = mine[0]?.vector.length ?? 0;
  const flat = new Float32Array(mine.length * dims);
  const owners: string[] = [];
  for (const [i, t] of mine.entries()) {
    if (t.vector.length !== dims) {
      throw new RangeError(
        `a ${model} template of ${t.employeeNo} has ${t.vector.length} values, not ${dims}`,
      );
    }
    flat.set(t.vector as ArrayLike<number>, i * dims);
    owners.push(t.employeeNo);
  }
  return { model, dims, vectors: unitRows(flat, dims), owners };
}

/** Every employee of the matrix with the cosine of their closest template, closest first. */
export function scoreEmployees(description: ArrayLike<number>, gallery: GalleryMatrix): Scored[] {
  const { dims, vectors, owners } = gallery;
  if (description.length !== dims || owners.length === 0) return [];
  const probe = unitRows(description, dims);
  const best = new Map<string, number>();
  for (let row = 0; row < owners.length; row++) {
    let dot = 0;
    const base = row * dims;
    for (let i = 0; i < dims; i++) dot += probe[i]! * vectors[base + i]!;
    const owner = owners[row]!;
    const known = best.get(owner);
    if (known === undefined || dot > known) best.set(owner, dot);
  }
  return [...best]
    .map(([employeeNo, score]) => ({ employeeNo, score }))
    .sort((a, b) => b.score - a.score);
}

type OneModel = Exclude<Decision, { why: 'models disagree' }>;

/** The rule on one model's scores, closest employee first. */
export function judge(scored: readonly Scored[], rule: MatchRule, model: string): OneModel {
  const [best, runnerUp] = scored;
  if (!best) return { kind: 'unknown', why: 'nobody' };
  if (!(best.score >= rule.threshold)) return { kind: 'unknown', why: 'threshold', best, runnerUp };
  if (runnerUp && !(best.score - runnerUp.score >= rule.margin)) {
    return { kind: 'unknown', why: 'margin', best, runnerUp };
  }
  return { kind: 'match', employeeNo: best.employeeNo, model, score: best.score, runnerUp };
}

/**
 * The decision over every model the face was described with. Each model decides on its own
 * templates with its own rule; a gallery of a model without a description or a rule is left out.
 * Two models naming two different employees is no match.
 */
export function decide(
  descriptions: Descriptions,
  galleries: readonly GalleryMatrix[],
  rules: Readonly<Record<string, MatchRule>> = DEFAULT_RULES,
): Decision {
  const decisions = galleries.flatMap((gallery) => {
    const description = descriptions[gallery.model];
    const rule = rules[gallery.model];
    return description && rule
      ? [judge(scoreEmployees(description, gallery), rule, gallery.model)]
      : [];
  });
  const matches = decisions.filter((d) => d.kind === 'match');
  const misses = decisions.filter((d) => d.kind === 'unknown');
  const named = new Set(matches.map((d) => d.employeeNo));
  if (named.size > 1) return { kind: 'unknown', why: 'models disagree' };
  const match = matches.sort((a, b) => b.score - a.score)[0];
  if (match) return match;
  // The nearest miss, for the log and the enrolment check.
  const nearest = misses
    .filter((d) => d.why !== 'nobody')
    .sort((a, b) => (b.best?.score ?? -2) - (a.best?.score ?? -2))[0];
  return nearest ?? { kind: 'unknown', why: 'nobody' };
}

/** The shipped rules with the threshold of the engine's own model set by the operator. */
export function rulesWithThreshold(threshold: number | undefined): Record<string, MatchRule> {
  const rules = { ...DEFAULT_RULES };
  if (threshold !== undefined) rules[FACE_MODEL] = { ...DEFAULT_RULES[FACE_MODEL]!, threshold };
  return rules;
}
