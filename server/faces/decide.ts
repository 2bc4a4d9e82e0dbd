// Who a described face is, if anyone: the rule every scan and every enrolment check goes through.
//
// A face is punched as an employee only when their closest template is alike enough (the
// threshold, raised when few other faces are there to beat) and clearly closer than any other
// employee's and than the cohort's, the chain's employees of other shops (the margin). Scores
// are cosines of one model's descriptions; a gallery holds the templates of one model only.
import type { Match } from './types';
import type { FaceProblem } from './usable';

/** The description model the engine runs, and the name its templates carry. */
export const FACE_MODEL = 'faceres';

export interface MatchRule {
  /** The closest employee's cosine must be at least this. */
  threshold: number;
  /** And beat the next other face, another employee here or one of the cohort, by at least this. */
  margin: number;
  /**
   * With fewer other faces than this to beat, the margin has little to work against and a
   * stranger meets only a few templates: the threshold is raised by `raise`.
   */
  fewRivals: number;
  raise: number;
  /**
   * With fewer cohort faces than this (a shop alone, or a chain too small), nothing outside the
   * shop tells how alike a face is to people in general, however many employees it has: the
   * threshold is raised too. Absent: no such minimum.
   */
  minCohort?: number;
}

/**
 * Chosen by `npm run bench` (the recognition group) on the London set, by the same tuning whose
 * held-out figures (each fifth of the people tuned without) docs/benchmarks.md gives: threshold and
 * margin in the middle of the values that punched every employee and no stranger with the
 * chain's other employees as cohort. The raised threshold is where a normal fit of the impostor
 * pairs puts a false match rate of 2.5e-5 a comparison (0.1 % of strangers in a shop of 40),
 * rounded up: the least raise that kept the training strangers out let held-out ones in. 30
 * rivals and 25 cohort faces: a cohort of 20 still let strangers through at the plain
 * threshold, and so did a shop of 40 alone.
 */
export const DEFAULT_RULES: Readonly<Record<string, MatchRule>> = {
  [FACE_MODEL]: { threshold: 0.66, margin: 0.14, fewRivals: 30, raise: 0.11, minCohort: 25 },
};

/** The shipped rule of a model, with the threshold the operator set. */
export function ruleFor(model: string, threshold?: number): MatchRule | undefined {
  const rule = DEFAULT_RULES[model];
  return rule && (threshold === undefined ? rule : { ...rule, threshold });
}

/** The two employees closest to a face, each by their closest template (cosines), and the cohort's. */
export interface Nearest {
  closest?: Match;
  runnerUp?: Match;
  /**
   * The closest cohort face: an employee of the chain's other shops, who cannot punch here. A
   * face that looks as much like one of them as like the closest employee is nobody's for sure.
   */
  cohort?: number;
  /** Other faces the closest employee was set against: the shop's other employees and the cohort. */
  rivals?: number;
  /** The cohort's faces among them; none when absent. */
  cohortFaces?: number;
  /** What makes the face too poor for the rule's figures to hold (small, dark, turned), if anything. */
  problem?: FaceProblem;
}

export type Decision =
  | { kind: 'match'; employeeNo: string; similarity: number; runnerUp?: Match }
  | {
      kind: 'unknown';
      /**
       * Nobody to compare with, a face too poor to judge, nobody alike enough, or another
       * employee or cohort face too close to tell.
       */
      why: 'nobody' | 'quality' | 'threshold' | 'margin';
      closest?: Match;
      runnerUp?: Match;
      /** The closest cohort face's cosine, when there was a cohort. */
      cohort?: number;
    };

/** The threshold a face must reach when set against this many other faces, so many of the cohort. */
export function thresholdFor(rule: MatchRule, rivals: number, cohortFaces = 0): number {
  const few = rivals < rule.fewRivals || cohortFaces < (rule.minCohort ?? 0);
  return few ? rule.threshold + rule.raise : rule.threshold;
}

export function judge(near: Nearest, rule: MatchRule): Decision {
  const { closest, runnerUp, cohort, problem } = near;
  if (!closest) return { kind: 'unknown', why: 'nobody' };
  const seen = { closest, runnerUp, ...(cohort !== undefined && { cohort }) };
  if (problem) return { kind: 'unknown', why: 'quality', ...seen };
  const rivals = near.rivals ?? (runnerUp ? 1 : 0);
  if (!(closest.similarity >= thresholdFor(rule, rivals, near.cohortFaces))) {
    return { kind: 'unknown', why: 'threshold', ...seen };
  }
  const next = Math.max(
    runnerUp?.similarity ?? Number.NEGATIVE_INFINITY,
    cohort ?? Number.NEGATIVE_INFINITY,
  );
  if (next > Number.NEGATIVE_INFINITY && !(closest.similarity - next >= rule.margin)) {
    return { kind: 'unknown', why: 'margin', ...seen };
  }
  return {
    kind: 'match',
    employeeNo: closest.employeeNo,
    similarity: closest.similarity,
    runnerUp,
  };
}

/**
 * The enrolled employee a new face would be punched as, set against everyone enrolled (the
 * whole chain is its cohort): enrolment asks whether they are two people. The threshold is the
 * rule's own, unraised, so a second photo of someone enrolled is caught in a small chain too.
 */
export function lookalikeOf(near: Nearest, rule: MatchRule): Match | undefined {
  const { closest, runnerUp } = near;
  if (!closest) return undefined;
  const unraised = { ...rule, fewRivals: 0, minCohort: 0 };
  const decision = judge({ closest, ...(runnerUp && { runnerUp }) }, unraised);
  return decision.kind === 'match' ? closest : undefined;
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
