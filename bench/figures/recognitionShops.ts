// Simulated shops over described photos: employees enrolled from their neutral photo and
// scanned with their smiling one; everyone not employed there scanned with both, as strangers.
// The rule is tuned on some people (training folds) and every figure counted on others.
import { judge, type MatchRule, type Nearest } from '../../server/faces/decide';
import type { Match } from '../../server/faces/types';

export interface Photo {
  person: string;
  kind: 'neutral' | 'smiling';
}

/** A score for every pair of photos, by index. */
export type Scores = (a: number, b: number) => number;

export interface ShopOutcome {
  /** Per shop with such scans: % of employees punched as themselves, as someone else; % of stranger scans punched. */
  genuine: number[];
  wrong: number[];
  strangers: number[];
  scans: { genuine: number; strangers: number };
  counts: { self: number; wrong: number; strangers: number };
}

export interface ShopPlan {
  /** Everyone a shop's staff and strangers are drawn from. */
  people: readonly string[];
  /** Only these people's scans are counted (the held-out fold); everyone's when absent. */
  counted?: ReadonlySet<string>;
  /** The chain's employees of other shops as the cohort (never the scanned person), or none. */
  cohort: boolean;
  /** At most this many cohort faces, drawn at random for each shop; all of them when absent. */
  cohortSize?: number;
  size: number;
  shops: number;
  seed: number;
}

/** A small seeded generator, so every run draws the same shops. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The people split into `k` folds of nearly equal size, by a seeded shuffle. */
export function folds(people: readonly string[], k: number, seed: number): string[][] {
  const order = shuffled(people, seeded(seed));
  return Array.from({ length: k }, (_, f) => order.filter((_, i) => i % k === f));
}

export function emptyOutcome(): ShopOutcome {
  return {
    genuine: [],
    wrong: [],
    strangers: [],
    scans: { genuine: 0, strangers: 0 },
    counts: { self: 0, wrong: 0, strangers: 0 },
  };
}

/** Adds one outcome's shops and counts to another's. */
export function addOutcome(into: ShopOutcome, from: ShopOutcome): ShopOutcome {
  into.genuine.push(...from.genuine);
  into.wrong.push(...from.wrong);
  into.strangers.push(...from.strangers);
  for (const k of ['genuine', 'strangers'] as const) into.scans[k] += from.scans[k];
  for (const k of ['self', 'wrong', 'strangers'] as const) into.counts[k] += from.counts[k];
  return into;
}

/** Random shops drawn from the plan's people, every counted scan decided by the rule. */
export function simulateShops(
  photos: readonly Photo[],
  scores: Scores,
  rule: MatchRule,
  plan: ShopPlan,
): ShopOutcome {
  const at = new Map(photos.map((p, i) => [`${p.person}/${p.kind}`, i]));
  const index = (person: string, kind: Photo['kind']) => at.get(`${person}/${kind}`)!;
  const counts = (person: string) => !plan.counted || plan.counted.has(person);
  const random = seeded(plan.seed);
  const outcome = emptyOutcome();
  for (let shop = 0; shop < plan.shops; shop++) {
    const order = shuffled(plan.people, random);
    const staff = order.slice(0, plan.size);
    const others = order.slice(plan.size);
    // The chain's other employees: a random few when the plan says so, drawn once a shop.
    const cohort =
      plan.cohortSize === undefined
        ? others
        : shuffled(others, random).slice(0, plan.cohortSize + 1);
    const decide = (scan: number, scanned: string) => {
      const [closest, runnerUp] = staff
        .map(
          (person): Match => ({
            employeeNo: person,
            similarity: scores(scan, index(person, 'neutral')),
          }),
        )
        .sort((a, b) => b.similarity - a.similarity);
      const near: Nearest = { closest, runnerUp, rivals: staff.length - 1 };
      if (plan.cohort) {
        let best = Number.NEGATIVE_INFINITY;
        let n = 0;
        const limit = plan.cohortSize ?? cohort.length;
        for (const person of cohort) {
          if (person === scanned || n >= limit) continue;
          best = Math.max(best, scores(scan, index(person, 'neutral')));
          n++;
        }
        if (n > 0) near.cohort = best;
        near.rivals! += n;
        near.cohortFaces = n;
      }
      const decision = judge(near, rule);
      return decision.kind === 'match' ? decision.employeeNo : undefined;
    };
    let [self, wrong, employees] = [0, 0, 0];
    for (const person of staff) {
      if (!counts(person)) continue;
      employees++;
      const punched = decide(index(person, 'smiling'), person);
      if (punched === person) self++;
      else if (punched) wrong++;
    }
    let [strangers, strangerScans] = [0, 0];
    for (const person of others) {
      if (!counts(person)) continue;
      for (const kind of ['neutral', 'smiling'] as const) {
        strangerScans++;
        if (decide(index(person, kind), person)) strangers++;
      }
    }
    if (employees) {
      outcome.genuine.push((100 * self) / employees);
      outcome.wrong.push((100 * wrong) / employees);
    }
    if (strangerScans) outcome.strangers.push((100 * strangers) / strangerScans);
    outcome.scans.genuine += employees;
    outcome.scans.strangers += strangerScans;
    outcome.counts.self += self;
    outcome.counts.wrong += wrong;
    outcome.counts.strangers += strangers;
  }
  return outcome;
}

export const SIZES = [2, 5, 10, 20, 40] as const;

/** The targets every shop size must meet: % of stranger scans (mean, worst shop), % of employees. */
export const GOALS = { strangersMean: 0.1, strangersWorst: 1, employees: 99 } as const;

const pct = (part: number, whole: number) => (whole ? (100 * part) / whole : 0);

/** Whether an outcome meets the goals; `worst` false judges the mean alone. */
export function meetsGoals(o: ShopOutcome): boolean {
  return (
    o.counts.wrong === 0 &&
    pct(o.counts.strangers, o.scans.strangers) <= GOALS.strangersMean &&
    Math.max(0, ...o.strangers) <= GOALS.strangersWorst &&
    pct(o.counts.self, o.scans.genuine) >= GOALS.employees
  );
}

export interface TuneGrid {
  thresholds: readonly number[];
  margins: readonly number[];
  raises: readonly number[];
  /** Fewer other faces than this and the threshold is raised. */
  fewRivals: number;
  /** Fewer cohort faces than this and the threshold is raised, whatever the shop's size. */
  minCohort?: number;
  /**
   * The raised threshold: where a normal fit of the training impostor pairs puts this false
   * match rate a comparison, rounded up to 0.01. Absent: the least raise of `raises` that keeps
   * the training strangers out of shops with no cohort.
   */
  raiseAtFmr?: number;
  /** Shops a size a candidate is tried on. */
  shops: number;
}

/** Strangers' mean goal over the templates a stranger meets in the largest shop: 2.5e-5. */
export const FMR_ALONE = GOALS.strangersMean / 100 / SIZES.at(-1)!;

/** The tuning before the raised threshold was set by a false-match rate (the shipped rule's until then). */
export const GRID_BEFORE: TuneGrid = {
  thresholds: [0.62, 0.64, 0.66, 0.68, 0.7, 0.72, 0.74],
  margins: [0.06, 0.08, 0.1, 0.12, 0.14, 0.16, 0.18],
  raises: [0, 0.02, 0.04, 0.06, 0.08, 0.1],
  fewRivals: 30,
  shops: 120,
};

export const GRID: TuneGrid = { ...GRID_BEFORE, minCohort: 25, raiseAtFmr: FMR_ALONE };

/** Cosines of every pair of photos of two different people among these. */
export function impostorScores(
  photos: readonly Photo[],
  scores: Scores,
  people: readonly string[],
): number[] {
  const among = new Set(people);
  const out: number[] = [];
  for (let a = 0; a < photos.length; a++) {
    if (!among.has(photos[a]!.person)) continue;
    for (let b = a + 1; b < photos.length; b++) {
      const other = photos[b]!.person;
      if (among.has(other) && other !== photos[a]!.person) out.push(scores(a, b));
    }
  }
  return out;
}

/** Upper point of the standard normal distribution with this tail probability (Acklam's fit). */
export function normalUpper(p: number): number {
  // Rational approximation of the lower tail's quantile, good to 1e-9 for p below 0.02425.
  const c = [-7.784894002430293e-3, -3.223964580411365e-1, -2.400758277161838, -2.549732539343734];
  const c2 = [4.374664141464968, 2.938163982698783];
  const d = [7.784695709041462e-3, 3.224671290700398e-1, 2.445134137142996, 3.754408661907416];
  if (!(p > 0 && p < 0.02425)) throw new Error(`tail probability ${p} out of range`);
  const q = Math.sqrt(-2 * Math.log(p));
  const num = (((c[0]! * q + c[1]!) * q + c[2]!) * q + c[3]!) * q + c2[0]!;
  const den = (((d[0]! * q + d[1]!) * q + d[2]!) * q + d[3]!) * q + 1;
  return -((num * q + c2[1]!) / den);
}

/** Where a normal fit of these impostor scores puts a false match rate of `fmr` a comparison. */
export function fmrThreshold(impostor: readonly number[], fmr: number): number {
  const mean = impostor.reduce((s, x) => s + x, 0) / impostor.length;
  const sd = Math.sqrt(impostor.reduce((s, x) => s + (x - mean) ** 2, 0) / impostor.length);
  return mean + normalUpper(fmr) * sd;
}

/**
 * The rule's values from these people alone. Threshold and margin: of the pairs that meet the
 * goals in shops of every size with the chain's other employees as the cohort and punch the
 * most employees, the middle threshold and, at it, the middle margin. The raise: to the
 * grid's false-match rate on these people's impostor pairs, or (without one) the smallest that
 * meets the strangers' goals in shops with no cohort, where few faces are there to beat.
 */
export function tuneRule(
  photos: readonly Photo[],
  scores: Scores,
  people: readonly string[],
  grid: TuneGrid = GRID,
  seed = 7,
): MatchRule {
  const sizes = SIZES.filter((size) => size < people.length - 2);
  const run = (rule: MatchRule, cohort: boolean) =>
    sizes.map((size) =>
      simulateShops(photos, scores, rule, {
        people,
        cohort,
        size,
        shops: grid.shops,
        seed: seed + size,
      }),
    );
  const tried: { rule: MatchRule; self: number; strangers: number }[] = [];
  for (const threshold of grid.thresholds) {
    for (const margin of grid.margins) {
      const rule = { threshold, margin, fewRivals: grid.fewRivals, raise: 0 };
      const outcomes = run(rule, true);
      const ok = outcomes.every(meetsGoals);
      const self = outcomes.reduce((s, o) => s + o.counts.self, 0);
      const punched = outcomes.reduce((s, o) => s + o.counts.strangers + o.counts.wrong, 0);
      tried.push({ rule, self, strangers: ok ? 0 : punched });
    }
  }
  // Fewest strangers (none, when the goals are met), then most employees; of the values tied
  // there, the middle one, so the held-out people meet a rule with room on both sides.
  const fewest = Math.min(...tried.map((t) => t.strangers));
  const most = Math.max(...tried.filter((t) => t.strangers === fewest).map((t) => t.self));
  const tied = tried.filter((t) => t.strangers === fewest && t.self === most).map((t) => t.rule);
  const middle = (values: number[]) =>
    [...new Set(values)].sort((x, y) => x - y)[Math.floor((new Set(values).size - 1) / 2)]!;
  const threshold = middle(tied.map((r) => r.threshold));
  const margin = middle(tied.filter((r) => r.threshold === threshold).map((r) => r.margin));
  const chosen: MatchRule = {
    threshold,
    margin,
    fewRivals: grid.fewRivals,
    raise: 0,
    ...(grid.minCohort !== undefined && { minCohort: grid.minCohort }),
  };
  if (grid.raiseAtFmr !== undefined) {
    const at = fmrThreshold(impostorScores(photos, scores, people), grid.raiseAtFmr);
    const raised = Math.ceil(at * 100 - 1e-9) / 100;
    return { ...chosen, raise: Math.max(0, Math.round((raised - threshold) * 100) / 100) };
  }
  for (const raise of grid.raises) {
    const rule = { ...chosen, raise };
    const alone = run(rule, false).filter((_, i) => sizes[i]! + 1 < grid.fewRivals);
    const strangersOk = alone.every(
      (o) =>
        o.counts.wrong === 0 &&
        pct(o.counts.strangers, o.scans.strangers) <= GOALS.strangersMean &&
        Math.max(0, ...o.strangers) <= GOALS.strangersWorst,
    );
    if (strangersOk || raise === grid.raises.at(-1)) return rule;
  }
  return chosen;
}

export interface FoldFigures {
  /** The rule each fold's training people chose. */
  rules: MatchRule[];
  /** Per shop size, the held-out scans of every fold together. */
  bySize: Map<number, ShopOutcome>;
}

/** Each fold held out in turn: the rule tuned on the others, its scans counted in shops of everyone. */
export function heldOut(
  photos: readonly Photo[],
  scores: Scores,
  parts: readonly (readonly string[])[],
  options: {
    shops: number;
    cohort: boolean;
    cohortSize?: number;
    rule?: (train: string[]) => MatchRule;
  },
): FoldFigures {
  const everyone = parts.flat();
  const rules: MatchRule[] = [];
  const bySize = new Map<number, ShopOutcome>(SIZES.map((s) => [s, emptyOutcome()]));
  parts.forEach((fold, f) => {
    const train = everyone.filter((p) => !fold.includes(p));
    const rule = options.rule ? options.rule(train) : tuneRule(photos, scores, train);
    rules.push(rule);
    for (const size of SIZES) {
      const o = simulateShops(photos, scores, rule, {
        people: everyone,
        counted: new Set(fold),
        cohort: options.cohort,
        cohortSize: options.cohortSize,
        size,
        shops: options.shops,
        seed: 1000 * f + size,
      });
      addOutcome(bySize.get(size)!, o);
    }
  });
  return { rules, bySize };
}
