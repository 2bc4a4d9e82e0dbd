// Recognition measured on real faces: the service's own engine on the London set (27 people, a
// neutral and a smiling studio photo each, read from the shared folder, never copied). Score
// distributions, false non-match and false match rates over a sweep of thresholds, and simulated
// shops: employees enrolled from the neutral photo, scanned with the smiling one; everyone else's
// two photos as strangers. Today's rule (Human's similarity ≥ 0.5, closest template) beside the
// shipped one (cosine threshold and margin).
import { readFile } from 'node:fs/promises';
import {
  DEFAULT_RULES,
  FACE_MODEL,
  judge,
  type MatchRule,
  unitRows,
} from '../../server/faces/decide';
import { loadFaceEngine } from '../../server/faces/engine';
import type { Match } from '../../server/faces/types';
import { LONDON_CREDIT, londonDir, londonPeople } from '../../server/testing/london';
import { type Bench, type FigureGroup, figure } from '../kit';
import { summarize } from '../stats';

/** The matching before these measurements: Human's similarity, closest template, no margin. */
const TODAY: MatchRule = { threshold: 0.5, margin: 0 };
/**
 * Looked up by the engine's model name, so the simulated shops follow whatever rule the service
 * holds for that model.
 */
const SHIPPED = DEFAULT_RULES[FACE_MODEL]!;
/**
 * With the 27 people of the set, a shop of 20 leaves 7 strangers, which makes 20 employee scans
 * and 14 stranger scans a shop.
 */
const SHOP_SIZE = 20;
const SHOPS = 2000;
/** The false-match rate per comparison the threshold is calibrated to. */
const TARGET_FMR = 1e-4;

/**
 * A photo is known by its position in the photos array: the score tables are laid out by that
 * index, so the array must keep its order once they are filled.
 */
interface Photo {
  person: string;
  kind: 'neutral' | 'smiling';
  descriptor: number[];
}

/** A score for every pair of photos, by index. */
type Scores = (a: number, b: number) => number;

/**
 * The arrays hold one percentage (0 to 100) a shop, for the spread and the worst shop; scans and
 * counts are totals over all shops, for the pooled rates.
 */
export interface ShopOutcome {
  /** Per shop: share of employees punched as themselves, as someone else; of stranger scans punched. */
  genuine: number[];
  wrong: number[];
  strangers: number[];
  scans: { genuine: number; strangers: number };
  counts: { self: number; wrong: number; strangers: number };
}

/** A small seeded generator, so every run draws the same shops. */
export function seeded(seed: number): () => number {
  // The state is kept an unsigned 32-bit number, here and after each step, so the sequence wraps
  // round instead of growing past exact integers.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication of numbers this
    // large would round away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but never reaching 1;
    // shuffled relies on that to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A Fisher–Yates shuffle on a copy, so the caller's list keeps its order. It takes one draw fewer
 * than there are items, whatever they are.
 */
function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    // The item may also stay where it is: at i = 4 a draw of 0.5 gives j = 2, and a draw of 0.9
    // gives j = 4.
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Random shops of `size` out of the people, each decided by the rule on the given scores. */
export function simulateShops(
  photos: readonly Photo[],
  scores: Scores,
  rule: MatchRule,
  size: number,
  shops: number,
  seed = 20,
): ShopOutcome {
  const people = [...new Set(photos.map((p) => p.person))];
  // Both kinds must be present for each person, since findIndex answers −1 for a missing photo and
  // that is no index into the scores.
  const index = (person: string, kind: Photo['kind']) =>
    photos.findIndex((p) => p.person === person && p.kind === kind);
  // Only the shuffle draws from this generator, so for one seed and the same photos the orders do
  // not depend on the rule or the size. The staff of a shop of 5 are the first 5 of the same shop
  // at size 20.
  const random = seeded(seed);
  const outcome: ShopOutcome = {
    genuine: [],
    wrong: [],
    strangers: [],
    scans: { genuine: 0, strangers: 0 },
    counts: { self: 0, wrong: 0, strangers: 0 },
  };
  for (let shop = 0; shop < shops; shop++) {
    const order = shuffled(people, random);
    const staff = order.slice(0, size);
    const others = order.slice(size);
    // Only the neutral photo is enrolled, so an employee's smiling scan is never scored against
    // itself.
    const enrolled = staff.map((person) => ({ person, at: index(person, 'neutral') }));
    const decideScan = (scan: number) => {
      // The two best scores are enough for a threshold and a margin between them. With a single
      // employee enrolled, runnerUp is undefined.
      const [closest, runnerUp] = enrolled
        .map(({ person, at }): Match => ({ employeeNo: person, similarity: scores(scan, at) }))
        .sort((a, b) => b.similarity - a.similarity);
      const decision = judge({ closest, runnerUp }, rule);
      return decision.kind === 'match' ? decision.employeeNo : undefined;
    };
    let self = 0;
    let wrong = 0;
    for (const person of staff) {
      // An employee's scan ends in one of three ways: themselves, someone else, or refused.
      // Refusals are not counted here; they are what remains of the scans.
      const punched = decideScan(index(person, 'smiling'));
      if (punched === person) self++;
      else if (punched) wrong++;
    }
    let strangers = 0;
    let strangerScans = 0;
    for (const person of others) {
      // Neither photo of a stranger is enrolled, so both serve as scans, and any match at all
      // counts against the rule.
      for (const kind of ['neutral', 'smiling'] as const) {
        strangerScans++;
        if (decideScan(index(person, kind))) strangers++;
      }
    }
    outcome.genuine.push((100 * self) / staff.length);
    outcome.wrong.push((100 * wrong) / staff.length);
    // When the size takes in everyone there are no stranger scans, and the shop counts as 0 %
    // instead of NaN.
    outcome.strangers.push(strangerScans ? (100 * strangers) / strangerScans : 0);
    outcome.scans.genuine += staff.length;
    outcome.scans.strangers += strangerScans;
    outcome.counts.self += self;
    outcome.counts.wrong += wrong;
    outcome.counts.strangers += strangers;
  }
  return outcome;
}

/** Genuine pairs (the two photos of one person) and impostor pairs (photos of two people). */
export function pairScores(photos: readonly Photo[], scores: Scores) {
  const genuine: number[] = [];
  const impostor: number[] = [];
  for (let a = 0; a < photos.length; a++) {
    // Starting at a + 1 takes each pair once and never a photo with itself. For 54 photos that is
    // 1,431 pairs: 27 genuine and 1,404 impostor.
    for (let b = a + 1; b < photos.length; b++) {
      (photos[a]!.person === photos[b]!.person ? genuine : impostor).push(scores(a, b));
    }
  }
  return { genuine, impostor };
}

const pct = (part: number, whole: number) => (whole ? (100 * part) / whole : 0);
const f2 = (x: number) => x.toFixed(2);
const f3 = (x: number) => x.toFixed(3);

/**
 * Needs at least one value. Quantiles are picked from the sorted values, not interpolated: with 27
 * values the 5% point is index floor(1.35) = 1, the second lowest, and the median is index 13.
 */
function distribution(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = sorted.reduce((s, x) => s + x, 0) / sorted.length;
  return `n ${sorted.length}, min ${f3(sorted[0]!)}, 5% ${f3(at(0.05))}, median ${f3(at(0.5))}, mean ${f3(mean)}, 95% ${f3(at(0.95))}, max ${f3(sorted.at(-1)!)}`;
}

function meanSd(values: readonly number[]): { mean: number; sd: number } {
  const mean = values.reduce((s, x) => s + x, 0) / values.length;
  // Divides by the number of values, not one less: the spread of these scores themselves.
  const sd = Math.sqrt(values.reduce((s, x) => s + (x - mean) ** 2, 0) / values.length);
  return { mean, sd };
}

/** Upper 1e-4 point of a normal distribution, in standard deviations. */
const Z_1E4 = 3.719;

function shopLine(name: string, rule: MatchRule, size: number, o: ShopOutcome): string {
  const g = summarize(o.genuine);
  const s = summarize(o.strangers);
  // The main percentages pool the scans of all shops, while the worst shop comes from the per-shop
  // lists: the lowest for employees, the highest for strangers.
  return `  ${name} (threshold ${rule.threshold}, margin ${rule.margin}), shops of ${size}: employees punched as themselves ${f2(pct(o.counts.self, o.scans.genuine))} % (worst shop ${f2(g.min)} %), as someone else ${o.counts.wrong} of ${o.scans.genuine}; strangers punched ${f3(pct(o.counts.strangers, o.scans.strangers))} % (${o.counts.strangers} of ${o.scans.strangers}; worst shop ${f2(s.max)} %)`;
}

async function measure(bench: Bench, dir: string): Promise<void> {
  const report = (line: string) => bench.report.push(line);
  const people = await londonPeople(dir);
  const engine = await loadFaceEngine();
  const photos: Photo[] = [];
  const times: number[] = [];
  for (const person of people) {
    for (const kind of ['neutral', 'smiling'] as const) {
      const jpeg = await readFile(person[kind]);
      // The clock starts after the file is read and the engine loaded, so a time covers the
      // describe call alone.
      const start = performance.now();
      const faces = await engine.describe(jpeg);
      times.push(performance.now() - start);
      // Exactly one face is required, because a photo with none or several would leave it unclear
      // which descriptor belongs to the person.
      if (faces?.length !== 1) throw new Error(`${person[kind]}: ${faces?.length ?? 'no'} faces`);
      photos.push({ person: person.id, kind, descriptor: faces[0]! });
    }
  }
  const rssMB = process.memoryUsage().rss / 1e6;

  // Every pair scored once, both ways.
  const n = photos.length;
  const dims = photos[0]!.descriptor.length;
  const units = photos.map((p) => unitRows(p.descriptor, dims));
  // A flat n × n table with the pair (a, b) at a * n + b, so the thousands of simulated shops look
  // scores up instead of computing them again.
  const cosine = new Float64Array(n * n);
  const human = new Float64Array(n * n);
  for (let a = 0; a < n; a++) {
    for (let b = a; b < n; b++) {
      let dot = 0;
      // The dot product is the cosine because unitRows has scaled the descriptors to unit length.
      for (let i = 0; i < dims; i++) dot += units[a]![i]! * units[b]![i]!;
      const similarity = engine.similarity(photos[a]!.descriptor, photos[b]!.descriptor);
      // Only half the table is computed and each score is written to both cells, so a lookup may
      // give the scan and the enrolled photo in either order.
      cosine[a * n + b] = cosine[b * n + a] = dot;
      human[a * n + b] = human[b * n + a] = similarity;
    }
  }
  const byCosine: Scores = (a, b) => cosine[a * n + b]!;
  const byHuman: Scores = (a, b) => human[a * n + b]!;

  report('');
  report(`Recognition on the ${LONDON_CREDIT}: ${people.length} people, ${n} photos.`);
  figure(
    bench,
    'r1',
    `recognition: one London photo described, ${FACE_MODEL}, 1× CPU`,
    'ms',
    times,
    Number.NaN,
  );
  report(
    `  engine ${FACE_MODEL}: ${f2(summarize(times).median)} ms a photo (median), process memory ${rssMB.toFixed(0)} MB after ${n} photos`,
  );

  for (const [name, scores, sweep] of [
    ['cosine (shipped)', byCosine, [0.6, 0.62, 0.64, 0.66, 0.68, 0.69, 0.7, 0.72, 0.74, 0.76]],
    ["Human's similarity (today)", byHuman, [0.4, 0.45, 0.5, 0.55, 0.6, 0.65, 0.7]],
  ] as const) {
    const { genuine, impostor } = pairScores(photos, scores);
    report(`  ${name}: genuine pairs ${distribution(genuine)}`);
    report(`  ${name}: impostor pairs ${distribution(impostor)}`);
    const top = [...impostor].sort((a, b) => b - a);
    const { mean, sd } = meanSd(impostor);
    // The fit estimates a threshold the set is too small to show directly: one pair of 1,404 is
    // already 0.071 %, far above 0.01 %. An impostor mean of 0.3 with a deviation of 0.1 would
    // give 0.672.
    report(
      `  ${name}: highest impostor scores ${top.slice(0, 5).map(f3).join(', ')}; a normal fit puts FMR ${TARGET_FMR} at ${f3(mean + Z_1E4 * sd)}; with ${impostor.length} impostor pairs the set itself resolves ${f3(pct(1, impostor.length))} %`,
    );
    for (const t of sweep) {
      // A score equal to the threshold is accepted, so it counts as a false match below and not as
      // a false non-match here.
      const fnmr = genuine.filter((s) => s < t).length;
      const fmr = impostor.filter((s) => s >= t).length;
      report(
        `    threshold ${t}: FNMR ${f2(pct(fnmr, genuine.length))} % (${fnmr}/${genuine.length}), FMR ${f3(pct(fmr, impostor.length))} % (${fmr}/${impostor.length})`,
      );
    }
  }

  report('  Simulated shops (seeded, the same shops for every rule):');
  const today = simulateShops(photos, byHuman, TODAY, SHOP_SIZE, SHOPS);
  const shipped = simulateShops(photos, byCosine, SHIPPED, SHOP_SIZE, SHOPS);
  report(shopLine("today: Human's similarity", TODAY, SHOP_SIZE, today));
  report(shopLine('shipped: cosine', SHIPPED, SHOP_SIZE, shipped));
  // The same shuffled orders cut at other sizes. At 26 one stranger is left with two scans, so a
  // single shop's stranger rate can only be 0, 50 or 100 %.
  for (const size of [2, 5, 10, 26]) {
    report(
      shopLine(
        'shipped: cosine',
        SHIPPED,
        size,
        simulateShops(photos, byCosine, SHIPPED, size, SHOPS),
      ),
    );
  }
  for (const threshold of [0.45, 0.4]) {
    const rule = { threshold, margin: 0 };
    report(
      shopLine(
        "Human's similarity",
        rule,
        SHOP_SIZE,
        simulateShops(photos, byHuman, rule, SHOP_SIZE, SHOPS),
      ),
    );
  }
  // What moving the threshold or the margin costs, in shops of 20.
  for (const rule of [
    { threshold: SHIPPED.threshold - 0.04, margin: SHIPPED.margin },
    { threshold: SHIPPED.threshold - 0.04, margin: SHIPPED.margin - 0.04 },
    { threshold: SHIPPED.threshold - 0.04, margin: 0 },
    { threshold: SHIPPED.threshold - 0.02, margin: SHIPPED.margin },
    { threshold: SHIPPED.threshold + 0.02, margin: SHIPPED.margin },
    { threshold: SHIPPED.threshold + 0.04, margin: SHIPPED.margin },
  ]) {
    // Rounded to two decimals because the subtraction can leave a tail, such as 0.6599999999999999
    // for 0.7 − 0.04, which would shift the comparison and clutter the report.
    const t = { threshold: Number(f2(rule.threshold)), margin: Number(f2(rule.margin)) };
    report(shopLine('cosine', t, SHOP_SIZE, simulateShops(photos, byCosine, t, SHOP_SIZE, SHOPS)));
  }

  // The complement of the genuine share, so it holds employees punched as someone else as well as
  // those refused; r4 therefore includes what r6 shows alone.
  const refused = (o: ShopOutcome) => o.genuine.map((g) => 100 - g);
  figure(
    bench,
    'r2',
    `recognition: employees not punched as themselves, shops of ${SHOP_SIZE}, today`,
    '%',
    refused(today),
    Number.NaN,
  );
  figure(
    bench,
    'r3',
    `recognition: strangers punched, shops of ${SHOP_SIZE}, today`,
    '%',
    today.strangers,
    Number.NaN,
  );
  figure(
    bench,
    'r4',
    `recognition: employees not punched as themselves, shops of ${SHOP_SIZE}, shipped`,
    '%',
    refused(shipped),
    1,
  );
  figure(
    bench,
    'r5',
    `recognition: strangers punched, shops of ${SHOP_SIZE}, shipped`,
    '%',
    shipped.strangers,
    0.1,
  );
  figure(
    bench,
    'r6',
    `recognition: employees punched as someone else, shops of ${SHOP_SIZE}, shipped`,
    '%',
    shipped.wrong,
    0,
  );
  bench.raw.recognition = {
    credit: LONDON_CREDIT,
    people: people.length,
    msPerPhoto: times,
    rssMB,
    today: { rule: TODAY, ...today.counts, scans: today.scans },
    shipped: { rule: SHIPPED, ...shipped.counts, scans: shipped.scans },
  };
}

export const recognitionFigures: FigureGroup = {
  id: 'recognition',
  title: 'Recognition: the service engine on the London set, simulated shops',
  async run(bench) {
    const dir = londonDir();
    // Without the photos the group leaves a line in the report and returns normally, before the
    // engine is loaded.
    if (!dir) {
      bench.report.push(
        'Recognition: skipped, the London photos are not beside the checkout (shared/faces/london).',
      );
      return;
    }
    await measure(bench, dir);
  },
};
