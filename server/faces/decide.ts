// Who a described face is, if anyone: the rule every scan and every enrolment check goes through.
//
// A face is punched as an employee only when their closest template is alike enough (the
// threshold) and clearly closer than any other employee's (the margin). Scores are cosines of
// one model's descriptions; a gallery holds the templates of one model only.
import type { Match } from './types';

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

/** The shipped rule of a model, with the threshold the operator set. */
export function ruleFor(model: string, threshold?: number): MatchRule | undefined {
  const rule = DEFAULT_RULES[model];
  return rule && (threshold === undefined ? rule : { ...rule, threshold });
}

/** The two employees closest to a face, each by their closest template (cosines). */
export interface Nearest {
  closest?: Match;
  runnerUp?: Match;
}

export type Decision =
  | { kind: 'match'; employeeNo: string; similarity: number; runnerUp?: Match }
  | {
      kind: 'unknown';
      /** Nobody to compare with, nobody alike enough, or two employees too close to tell. */
      why: 'nobody' | 'threshold' | 'margin';
      closest?: Match;
      runnerUp?: Match;
    };

export function judge({ closest, runnerUp }: Nearest, rule: MatchRule): Decision {
  if (!closest) return { kind: 'unknown', why: 'nobody' };
  if (!(closest.similarity >= rule.threshold)) {
    return { kind: 'unknown', why: 'threshold', closest, runnerUp };
  }
  if (runnerUp && !(closest.similarity - runnerUp.similarity >= rule.margin)) {
    return { kind: 'unknown', why: 'margin', closest, runnerUp };
  }
  return {
    kind: 'match',
    employeeNo: closest.employeeNo,
    similarity: closest.similarity,
    runnerUp,
  };
}

/** The rows' values scaled to length 1; a zero row stays zero and matches nothing. */
export function unitRows(values: ArrayLike<number>, width: number): Float32Array {
  const out = Float32Array.from(values as ArrayLike<number>);
  for (let row = 0; row < out.length; row += width) {
    let sum = 0;
    for (let i = row; i < row + width; i++) sum += out[i]! * out[i]!;
    const scale = sum > 0 ? 1 / Math.sqrt(sum) : 0;
    for (let i = row; i < row + width; i++) out[i]! *= scale;
  }
  return out;
}

/** Cosine of two descriptions. */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Number.NaN;
  const [ua, ub] = [unitRows(a, a.length), unitRows(b, b.length)];
  let dot = 0;
  for (let i = 0; i < ua.length; i++) dot += ua[i]! * ub[i]!;
  return dot;
}
