// Recognition measured on real faces: the service's own engine on the London set (a neutral and
// a smiling studio photo each, read from the shared folder, never copied). Score distributions,
// false non-match and false match rates over a sweep of thresholds, and simulated shops whose
// rule was tuned on other people: the people split into folds, each held out in turn while the
// rest choose the rule's values; only the held-out people's scans are counted. Today's rule
// beside the shipped one, what enrolling everyone asks, and the face pool's capacity at 1, 8 and
// 32 kiosks.
import { readFile } from 'node:fs/promises';
import { availableParallelism, totalmem } from 'node:os';
import {
  DEFAULT_RULES,
  FACE_MODEL,
  lookalikeOf,
  type MatchRule,
  unitRows,
} from '../../server/faces/decide';
import { loadFaceEngine } from '../../server/faces/engine';
import { buildGallery, type Gallery, nearest } from '../../server/faces/gallery';
import { defaultWorkerCount, FacePool, type FacePoolOptions } from '../../server/faces/pool';
import { FaceBusyError } from '../../server/faces/types';
import {
  LONDON_CREDIT,
  type LondonPerson,
  londonDir,
  londonPeople,
} from '../../server/testing/london';
import { type Bench, type FigureGroup, figure } from '../kit';
import { summarize } from '../stats';
import { fartherPhotos, framesReport } from './recognitionFrames';
import {
  addOutcome,
  emptyOutcome,
  FMR_ALONE,
  type FoldFigures,
  fmrThreshold,
  folds,
  GOALS,
  GRID,
  GRID_BEFORE,
  heldOut,
  impostorScores,
  type Scores,
  type ShopOutcome,
  type Photo as ShopPhoto,
  SIZES,
  type TuneGrid,
  tuneRule,
} from './recognitionShops';

/** The rule before the held-out measurement: chosen and measured on the same 27 people, no cohort. */
const TODAY: MatchRule = { threshold: 0.69, margin: 0.14, fewRivals: 0, raise: 0 };
/**
 * The `!` holds as long as DEFAULT_RULES has an entry for FACE_MODEL. Without one this is
 * undefined, and the run fails late, when ruleText first reads its threshold.
 */
const SHIPPED = DEFAULT_RULES[FACE_MODEL]!;
const FOLDS = 5;
/**
 * Shops drawn for one size in one fold. The threshold sweep and the farther-photo runs below take
 * a quarter of it, 250.
 */
const SHOPS = 1000;
/**
 * The r7 figure is recorded when the count is exactly 32, so taking 32 out of this list drops that
 * figure without an error.
 */
const CAPACITY_KIOSKS = [1, 8, 32] as const;
/** Scans each kiosk sends in a row. */
const CAPACITY_SCANS = 12;
/** The false-match rate per comparison the normal fit reports. */
const TARGET_FMR = 1e-4;

/**
 * A photo's position in its array is its identity here: the score functions take two such
 * positions, so an array must keep its order once scores are built from it.
 */
interface Photo extends ShopPhoto {
  descriptor: number[];
}

/** Genuine pairs (the two photos of one person) and impostor pairs (photos of two people). */
export function pairScores(photos: readonly Photo[], scores: Scores) {
  const genuine: number[] = [];
  const impostor: number[] = [];
  // Starting b at a + 1 visits every pair once and never sets a photo against itself, which would
  // add perfect scores to the genuine side. Three people with two photos each give 15 pairs: 3
  // genuine and 12 impostor.
  for (let a = 0; a < photos.length; a++) {
    for (let b = a + 1; b < photos.length; b++) {
      (photos[a]!.person === photos[b]!.person ? genuine : impostor).push(scores(a, b));
    }
  }
  return { genuine, impostor };
}

/**
 * An empty whole gives 0 rather than NaN, so a run without scans prints as 0 %.
 */
const pct = (part: number, whole: number) => (whole ? (100 * part) / whole : 0);
const f2 = (x: number) => x.toFixed(2);
const f3 = (x: number) => x.toFixed(3);

/**
 * The values must not be empty: the minimum would be undefined and toFixed would throw.
 */
function distribution(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the value at the floored rank without interpolating, capped at the last index. With 10
  // values the median is index 5, the sixth smallest, and 95 % is index 9, the largest.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = sorted.reduce((s, x) => s + x, 0) / sorted.length;
  return `n ${sorted.length}, min ${f3(sorted[0]!)}, 5% ${f3(at(0.05))}, median ${f3(at(0.5))}, mean ${f3(mean)}, 95% ${f3(at(0.95))}, max ${f3(sorted.at(-1)!)}`;
}

function meanSd(values: readonly number[]): { mean: number; sd: number } {
  const mean = values.reduce((s, x) => s + x, 0) / values.length;
  // Divides by n, not n - 1, so this is the spread of the given scores themselves: 0.1 and 0.3
  // give mean 0.2 and sd 0.1.
  const sd = Math.sqrt(values.reduce((s, x) => s + (x - mean) ** 2, 0) / values.length);
  return { mean, sd };
}

/** Upper 1e-4 point of a normal distribution, in standard deviations. */
const Z_1E4 = 3.719;

/**
 * The raise is left out when it is 0, since the rival and cohort minimums only decide when it
 * applies. This text also serves to compare and deduplicate rules below, so two rules that agree
 * to two decimals count as the same.
 */
const ruleText = (r: MatchRule) =>
  `threshold ${f2(r.threshold)}, margin ${f2(r.margin)}${r.raise ? `, +${f2(r.raise)} under ${r.fewRivals} rivals${r.minCohort ? ` or ${r.minCohort} cohort faces` : ''}` : ''}`;

/**
 * Two kinds of share stand side by side: the main percentages pool the counts of every scan, while
 * the worst shop comes from the list of percentages per shop. One small shop can therefore look
 * bad while the pooled figure stays good.
 */
function shopLine(name: string, size: number, o: ShopOutcome): string {
  const g = summarize(o.genuine);
  const s = summarize(o.strangers);
  return `    ${name}, shops of ${size}: employees punched as themselves ${f2(pct(o.counts.self, o.scans.genuine))} % (${o.counts.self} of ${o.scans.genuine}; worst shop ${f2(g.min)} %), as someone else ${o.counts.wrong}; strangers punched ${f3(pct(o.counts.strangers, o.scans.strangers))} % (${o.counts.strangers} of ${o.scans.strangers}; worst shop ${f2(s.max)} %)`;
}

/** Every size's held-out outcome together: the figures' runs are its shops. */
function allSizes(figures: FoldFigures): ShopOutcome {
  // Adds into a fresh outcome, so the outcomes kept per size stay as they were for the report
  // lines and the raw results.
  const all = emptyOutcome();
  for (const o of figures.bySize.values()) addOutcome(all, o);
  return all;
}

/**
 * True means the office would be asked to confirm a lookalike. It says nothing of who the
 * lookalike is.
 */
type Check = (templates: number[][], enrolled: Gallery, rule: MatchRule) => boolean;

/**
 * Everyone enrolled one after another in number order from both photos, each checked by the
 * rule of the fold they were held out of: how many are asked to confirm a lookalike, and how
 * many second enrolments of someone already enrolled (their smiling photo under a new number)
 * the check catches.
 */
function enrolAll(
  photos: readonly Photo[],
  ruleOf: (person: string) => MatchRule,
  check: Check,
): { asked: string[]; caught: number; of: number } {
  // The ids are sorted as text, so number order holds for ids of equal length. The order matters:
  // whoever comes later is checked against a fuller gallery and is more likely to be asked about.
  const people = [...new Set(photos.map((p) => p.person))].sort();
  // Needs both kinds of photo for every person; a missing one throws here.
  const of = (person: string, kind: Photo['kind']) =>
    photos.find((p) => p.person === person && p.kind === kind)!.descriptor;
  const asked: string[] = [];
  const enrolled: { employeeNo: string; model: string; vector: number[] }[] = [];
  for (const person of people) {
    // The gallery is rebuilt from those enrolled so far, before this person's own templates are
    // added. Adding them first would make everyone their own lookalike.
    const gallery = buildGallery('enrolled', FACE_MODEL, enrolled);
    const templates = [of(person, 'neutral'), of(person, 'smiling')];
    // The first person has nobody to resemble, so the check is skipped while the gallery would be
    // empty.
    if (enrolled.length && check(templates, gallery, ruleOf(person))) asked.push(person);
    for (const vector of templates)
      enrolled.push({ employeeNo: person, model: FACE_MODEL, vector });
  }
  // A second enrolment: everyone enrolled from the neutral photo, the smiling one under a new number.
  const oneEach = buildGallery(
    'one-each',
    FACE_MODEL,
    people.map((p) => ({ employeeNo: p, model: FACE_MODEL, vector: of(p, 'neutral') })),
  );
  // Any hit counts as caught, whoever it points to, because the check answers just yes or no. The
  // gallery holds everybody from the start here, unlike the growing one above.
  const caught = people.filter((p) => check([of(p, 'smiling')], oneEach, ruleOf(p))).length;
  return { asked, caught, of: people.length };
}

/**
 * Kiosks scanning back to back through one face pool (no HTTP): each sends its next picture as
 * soon as the last is answered, a fixed number each. Scans a second, the time to an answer
 * (p95), and the share answered "busy".
 */
async function kiosksAtOnce(
  pool: FacePool,
  jpegs: readonly Uint8Array[],
  gallery: Gallery,
  kiosks: number,
  scansEach: number,
): Promise<{ perSecond: number; times: number[]; busy: number; scans: number }> {
  // The kiosks share these two tallies. That needs no lock, as their loops run on one thread and
  // interleave only at an await.
  const times: number[] = [];
  let busy = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: kiosks }, async (_, k) => {
      // The await inside the loop keeps a kiosk to one open scan, so the number of kiosks is also
      // the most scans the pool is given at once.
      for (let i = 0; i < scansEach; i++) {
        const at = performance.now();
        try {
          // Spreads the kiosks over the pictures and wraps round at the end. With 12 scans each
          // and 20 pictures, kiosk 1 starts at picture 12, reaches 19 on its eighth scan and goes
          // on from 0.
          await pool.read(jpegs[(k * scansEach + i) % jpegs.length]!, gallery);
          times.push(performance.now() - at);
        } catch (error) {
          // Being turned away is a result to count; another error rejects the whole run, so a
          // broken read cannot pass for a busy pool.
          if (!(error instanceof FaceBusyError)) throw error;
          // A busy answer uses up one of the kiosk's scans and is not tried again. Its time is
          // left out, as a quick refusal would pull the p95 down.
          busy++;
        }
      }
    }),
  );
  const scans = kiosks * scansEach;
  // Throughput counts answered scans only: 32 kiosks with 12 scans make 384, and with 24 of them
  // busy over 10 seconds that is 36 a second, not 38.4.
  return { perSecond: ((scans - busy) * 1000) / (performance.now() - start), times, busy, scans };
}

const p95 = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With no times at all, as when every scan was busy, the index is -1 and the result NaN, which
  // prints instead of throwing.
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? Number.NaN;
};

/** Capacity before (2 workers, 20 waiting at most) and now (the machine's default, by the wait). */
async function capacity(bench: Bench, people: LondonPerson[]): Promise<void> {
  const report = (line: string) => bench.report.push(line);
  // The smiling photos are the scans and the neutral ones the templates, so no picture is matched
  // against itself.
  const jpegs = await Promise.all(people.slice(0, 20).map((p) => readFile(p.smiling)));
  const engine = await loadFaceEngine();
  const templates = [];
  for (const person of people.slice(0, 20)) {
    const [vector] = (await engine.describe(await readFile(person.neutral))) ?? [];
    // A neutral photo without a face is skipped, which leaves the gallery a template short rather
    // than stopping the run.
    if (vector) templates.push({ employeeNo: person.id, model: FACE_MODEL, vector });
  }
  const gallery = buildGallery('capacity', FACE_MODEL, templates);
  report(
    `  Capacity: kiosks scanning back to back through the face pool (20 London smiling photos, a gallery of 20), ${CAPACITY_SCANS} scans each; ${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GB:`,
  );
  // The empty options leave both the worker count and the queue to the pool's own defaults. The
  // third entry is the short key for the raw results, such as "before-8" or "now-32".
  const setups: [string, FacePoolOptions, string][] = [
    ['before: 2 workers, at most 20 waiting', { workers: 2, maxQueue: 20 }, 'before'],
    [`now: ${defaultWorkerCount()} workers (the default), by the wait`, {}, 'now'],
  ];
  const raw: Record<string, unknown> = {};
  for (const [name, options, key] of setups) {
    // One pool at a time: it is closed in the finally, even after an error, so the next setup does
    // not share the cores with the workers of the last one.
    const pool = await FacePool.start(options);
    try {
      // Every worker's first reads are slow (its kernels warm up): a few each first, uncounted.
      await kiosksAtOnce(pool, jpegs, gallery, options.workers ?? defaultWorkerCount(), 3);
      for (const kiosks of CAPACITY_KIOSKS) {
        const r = await kiosksAtOnce(pool, jpegs, gallery, kiosks, CAPACITY_SCANS);
        raw[`${key}-${kiosks}`] = r;
        report(
          `    ${name}, ${kiosks} kiosk${kiosks > 1 ? 's' : ''}: ${r.perSecond.toFixed(1)} scans a second answered, p95 ${p95(r.times).toFixed(0)} ms, busy ${f2(pct(r.busy, r.scans))} % (${r.busy} of ${r.scans})`,
        );
        if (key === 'now' && kiosks === 32) {
          figure(
            bench,
            'r7',
            'recognition: time to an answer, 32 kiosks back to back, default pool',
            'ms',
            r.times,
            Number.NaN,
          );
        }
      }
    } finally {
      await pool.close();
    }
  }
  bench.raw.capacity = raw;
}

async function measure(bench: Bench, dir: string): Promise<void> {
  const report = (line: string) => bench.report.push(line);
  const people = await londonPeople(dir);
  const engine = await loadFaceEngine();
  // Filled person by person, neutral before smiling. fartherPhotos returns its reads in the same
  // order, and the farther-photo scores below rely on that to find the same photo at the same
  // position.
  const photos: Photo[] = [];
  const times: number[] = [];
  for (const person of people) {
    for (const kind of ['neutral', 'smiling'] as const) {
      const jpeg = await readFile(person[kind]);
      // The clock starts after the file is loaded, so the times hold the engine's work and not the
      // disk's.
      const start = performance.now();
      const faces = await engine.read(jpeg);
      times.push(performance.now() - start);
      // Exactly one face is required. Skipping a photo instead would shift the positions and leave
      // a person without one of the two photos that enrolment needs.
      if (faces?.length !== 1) throw new Error(`${person[kind]}: ${faces?.length ?? 'no'} faces`);
      photos.push({ person: person.id, kind, descriptor: faces[0]!.descriptor });
    }
  }
  // Taken before the score tables and the worker pools exist, so the figure reflects the engine
  // and the photos read.
  const rssMB = process.memoryUsage().rss / 1e6;

  // Every pair scored once, both ways.
  const n = photos.length;
  const dims = photos[0]!.descriptor.length;
  // Scaled to unit length once, so that the plain dot product below is already the cosine.
  const units = photos.map((p) => unitRows(p.descriptor, dims));
  // Both tables are flat, n by n, with the pair (a, b) at a * n + b. With 4 photos the pair (1, 3)
  // is written to 7 and to its mirror, 13, so either order of arguments finds it.
  const cosine = new Float64Array(n * n);
  const human = new Float64Array(n * n);
  for (let a = 0; a < n; a++) {
    for (let b = a; b < n; b++) {
      let dot = 0;
      for (let i = 0; i < dims; i++) dot += units[a]![i]! * units[b]![i]!;
      const similarity = engine.similarity(photos[a]!.descriptor, photos[b]!.descriptor);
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

  // The two measures lie on different scales, so each has its own sweep; the same threshold does
  // not mean the same strictness in both.
  for (const [name, scores, sweep] of [
    ['cosine (shipped)', byCosine, [0.6, 0.62, 0.64, 0.66, 0.68, 0.69, 0.7, 0.72, 0.74, 0.76]],
    ["Human's similarity (today)", byHuman, [0.4, 0.45, 0.5, 0.55, 0.6, 0.65, 0.7]],
  ] as const) {
    const { genuine, impostor } = pairScores(photos, scores);
    report(`  ${name}: genuine pairs ${distribution(genuine)}`);
    report(`  ${name}: impostor pairs ${distribution(impostor)}`);
    const top = [...impostor].sort((a, b) => b - a);
    // The fit extends the bulk of the impostor scores to rates too rare to count in a small set: a
    // mean of 0.3 and an sd of 0.1 put the point at 0.3 + 3.719 × 0.1, about 0.672. It holds as
    // far as the scores are close to normal.
    const { mean, sd } = meanSd(impostor);
    report(
      `  ${name}: highest impostor scores ${top.slice(0, 5).map(f3).join(', ')}; a normal fit puts FMR ${TARGET_FMR} at ${f3(mean + Z_1E4 * sd)}; with ${impostor.length} impostor pairs the set itself resolves ${f3(pct(1, impostor.length))} %`,
    );
    for (const t of sweep) {
      // A score equal to the threshold is a match: it is no false non-match here and does count as
      // a false match on the next line.
      const fnmr = genuine.filter((s) => s < t).length;
      const fmr = impostor.filter((s) => s >= t).length;
      report(
        `    threshold ${t}: FNMR ${f2(pct(fnmr, genuine.length))} % (${fnmr}/${genuine.length}), FMR ${f3(pct(fmr, impostor.length))} % (${fmr}/${impostor.length})`,
      );
    }
  }

  // Each fold held out in turn; a fold's tuning is done once and kept for every variant below.
  const ids = people.map((p) => p.id);
  const parts = folds(ids, FOLDS, 31);
  const tuned = new Map<string, MatchRule>();
  const tunedBy = (grid: TuneGrid) => (train: string[]) => {
    // The key is the grid's name and the training people in the order given; the same people in
    // another order are merely tuned again. A third grid would need a name of its own here, or it
    // could be handed rules tuned with GRID_BEFORE.
    const key = `${grid === GRID ? 'new' : 'before'}:${train.join(',')}`;
    let rule = tuned.get(key);
    if (!rule) {
      rule = tuneRule(photos, byCosine, train, grid);
      tuned.set(key, rule);
    }
    return rule;
  };
  const tunedOn = tunedBy(GRID);
  const tunedToday = tunedBy(GRID_BEFORE);
  const foldOf = new Map(parts.flatMap((fold, f) => fold.map((p) => [p, f] as const)));
  // Everyone outside the person's own fold. A rule tuned on these people has never seen the person
  // it is about to judge.
  const trainOf = (person: string) => ids.filter((p) => !parts[foldOf.get(person)!]!.includes(p));
  const onAll = tuneRule(photos, byCosine, ids);
  const same = ruleText(onAll) === ruleText(SHIPPED);
  const fitOf = (people: readonly string[]) => {
    const impostor = impostorScores(photos, byCosine, people);
    return `${f3(fmrThreshold(impostor, FMR_ALONE))} on ${impostor.length} impostor pairs (highest ${f3(Math.max(...impostor))}; the pairs themselves resolve ${f3(pct(1, impostor.length))} %)`;
  };
  report(
    `  Simulated shops, the people in ${FOLDS} folds (${parts.map((f) => f.length).join(', ')}): each fold's people counted only in shops whose rule the other folds chose; ${SHOPS} shops a size a fold; employees enrolled from the neutral photo and scanned with the smiling one, everyone else's two photos as strangers. Goals: strangers at most ${GOALS.strangersMean} % (mean) and ${GOALS.strangersWorst} % (worst shop), employees at least ${GOALS.employees} %, nobody as someone else.`,
  );
  report(
    `  The same tuning on all ${ids.length} people gives ${ruleText(onAll)}; shipped: ${ruleText(SHIPPED)}${same ? '' : ' (they differ: ship the tuned values)'}.`,
  );
  report(
    `  The raised threshold: where a normal fit of the training impostor pairs puts a false match rate of ${FMR_ALONE} a comparison (${GOALS.strangersMean} % of strangers over the ${SIZES.at(-1)} templates of the largest shop), rounded up; on all ${ids.length}: ${fitOf(ids)}; by fold: ${parts.map((_, f) => fitOf(ids.filter((p) => !parts[f]!.includes(p)))).join('; ')}.`,
  );
  // The order matters for the first two: the figures r2 to r6 take them by position, as before and
  // as shipped with cohort. The names are the keys of the results, so they must differ from one
  // another.
  const variants: [string, Parameters<typeof heldOut>[3]][] = [
    [
      'before (threshold 0.69, margin 0.14, no cohort)',
      { shops: SHOPS, cohort: false, rule: () => TODAY },
    ],
    ["new, the chain's other employees as cohort", { shops: SHOPS, cohort: true, rule: tunedOn }],
    ['new, a cohort of 20', { shops: SHOPS, cohort: true, cohortSize: 20, rule: tunedOn }],
    ['new, no cohort (one shop alone)', { shops: SHOPS, cohort: false, rule: tunedOn }],
    [
      "today (raise tuned on training strangers, no cohort minimum), the chain's other employees as cohort",
      { shops: SHOPS, cohort: true, rule: tunedToday },
    ],
    [
      'today (raise tuned on training strangers, no cohort minimum), a cohort of 20',
      { shops: SHOPS, cohort: true, cohortSize: 20, rule: tunedToday },
    ],
    [
      'today (raise tuned on training strangers, no cohort minimum), no cohort (one shop alone)',
      { shops: SHOPS, cohort: false, rule: tunedToday },
    ],
  ];
  const results = new Map<string, FoldFigures>();
  for (const [name, options] of variants) {
    const figures = heldOut(photos, byCosine, parts, options);
    results.set(name, figures);
    // Folds that chose the same rule are listed once, so fewer rules than folds means that some
    // agreed.
    report(`  ${name}; fold rules: ${[...new Set(figures.rules.map(ruleText))].join(' | ')}`);
    for (const size of SIZES) report(shopLine('held out', size, figures.bySize.get(size)!));
  }
  // What the operator's threshold costs: each fold's own tuned rule with its threshold moved.
  report(
    "  KINTORA_MATCH_THRESHOLD moved from each fold's tuned value, held out, shops of 2 to 40:",
  );
  for (const delta of [-0.06, -0.03, 0.03, 0.06]) {
    for (const cohort of [true, false]) {
      const o = allSizes(
        heldOut(photos, byCosine, parts, {
          shops: SHOPS / 4,
          cohort,
          // The rule comes from the cache, so it is copied before its threshold is moved. Changing
          // it in place would carry the shift into every later use of that fold's rule. Margin and
          // raise stay as tuned: 0.70 with -0.06 is tried at 0.64.
          rule: (train) => {
            const r = tunedOn(train);
            return { ...r, threshold: r.threshold + delta };
          },
        }),
      );
      report(
        `    ${delta > 0 ? '+' : ''}${f2(delta)}, ${cohort ? 'chain cohort' : 'no cohort'}: employees punched as themselves ${f2(pct(o.counts.self, o.scans.genuine))} % (worst shop ${f2(summarize(o.genuine).min)} %), as someone else ${o.counts.wrong}; strangers punched ${f3(pct(o.counts.strangers, o.scans.strangers))} % (worst shop ${f2(summarize(o.strangers).max)} %)`,
      );
    }
  }

  // The earlier check looked at the threshold alone, without the margin. The -1 stands in when
  // nobody is closest and lies below the threshold, so it never asks.
  const enrolToday = enrolAll(
    photos,
    () => TODAY,
    (templates, enrolled, rule) =>
      templates.some((t) => (nearest(enrolled, t).closest?.similarity ?? -1) >= rule.threshold),
  );
  // Each person is judged by the rule tuned without their fold, though the gallery may hold people
  // that rule was tuned on.
  const enrolNew = enrolAll(
    photos,
    (person) => tunedOn(trainOf(person)),
    (templates, enrolled, rule) =>
      templates.some((t) => lookalikeOf(nearest(enrolled, t), rule) !== undefined),
  );
  for (const [name, e] of [
    ['before (closest enrolled at 0.69 or more)', enrolToday],
    ['new (the rule would punch them as someone enrolled), held out', enrolNew],
  ] as const) {
    report(
      `  Enrolling all ${e.of} one after another, ${name}: ${e.asked.length} asked to confirm a lookalike${e.asked.length ? ` (${e.asked.join(', ')})` : ''}; a second enrolment of someone enrolled caught ${e.caught} of ${e.of}`,
    );
  }

  // A kiosk's picture from further away, read twice (the default) or once, against templates
  // enrolled from the close photos.
  const farther = await fartherPhotos(engine, people);
  const twice = farther.filter((f) => f.again).length;
  // Unlike the tables above, these scores are not symmetric: the first position is the scan, read
  // from the farther picture, and the second the template, from the close one. Swapping them would
  // score a different pair of pictures. Both sides have unit length, so the dot product is the
  // cosine.
  const fromFar =
    (read: 'twice' | 'once'): Scores =>
    (scan, template) => {
      let dot = 0;
      for (let i = 0; i < dims; i++) dot += farther[scan]![read][i]! * units[template]![i]!;
      return dot;
    };
  report(
    `  The second read from closer up: every photo at half size in a grey frame of its size (${twice} of ${n} read twice), scanned against templates of the close photos, the new rule, held out, shops of 2 to 40 together:`,
  );
  for (const cohort of [true, false]) {
    for (const read of ['twice', 'once'] as const) {
      // The rules are still those tuned on the close photos, since tunedOn scores by the close
      // table. This shows how they carry over to distant faces, not what tuning for distance would
      // give.
      const o = allSizes(
        heldOut(photos, fromFar(read), parts, { shops: SHOPS / 4, cohort, rule: tunedOn }),
      );
      report(
        `    ${cohort ? 'chain cohort' : 'no cohort'}, read ${read}: employees punched as themselves ${f2(pct(o.counts.self, o.scans.genuine))} % (worst shop ${f2(summarize(o.genuine).min)} %), as someone else ${o.counts.wrong}; strangers punched ${f3(pct(o.counts.strangers, o.scans.strangers))} % (worst shop ${f2(summarize(o.strangers).max)} %)`,
      );
    }
  }
  report(
    '  Several templates per employee: the neutral photo as three frames (itself and two crops, 90 % of it, 2 % off centre), against every stranger photo and the smiling one:',
  );
  for (const line of await framesReport(engine, people)) report(line);

  const before = allSizes(results.get(variants[0]![0])!);
  const chain = allSizes(results.get(variants[1]![0])!);
  // Turns each shop's share punched as themselves into its shortfall: 97.5 % becomes 2.5 %.
  // Employees punched as someone else are part of it, as well as those refused.
  const refused = (o: ShopOutcome) => o.genuine.map((g) => 100 - g);
  const span = 'held out, shops of 2 to 40';
  figure(
    bench,
    'r2',
    `recognition: employees not punched as themselves, ${span}, before`,
    '%',
    refused(before),
    Number.NaN,
  );
  figure(
    bench,
    'r3',
    `recognition: strangers punched, ${span}, before`,
    '%',
    before.strangers,
    Number.NaN,
  );
  // The last argument is the goal, turned round like the values: a minimum share recognised
  // becomes a maximum share missed. Figures without a goal pass NaN.
  figure(
    bench,
    'r4',
    `recognition: employees not punched as themselves, ${span}, shipped with cohort`,
    '%',
    refused(chain),
    100 - GOALS.employees,
  );
  figure(
    bench,
    'r5',
    `recognition: strangers punched, ${span}, shipped with cohort`,
    '%',
    chain.strangers,
    GOALS.strangersMean,
  );
  figure(
    bench,
    'r6',
    `recognition: employees punched as someone else, ${span}, shipped with cohort`,
    '%',
    chain.wrong,
    0,
  );
  // The Maps are turned into plain objects, because a Map serialises to an empty object in JSON.
  // The 0 in the worst share covers an empty list, where Math.max alone would give -Infinity.
  bench.raw.recognition = {
    credit: LONDON_CREDIT,
    people: people.length,
    msPerPhoto: times,
    rssMB,
    shipped: SHIPPED,
    tunedOnAll: onAll,
    folds: parts,
    heldOut: Object.fromEntries(
      [...results].map(([name, f]) => [
        name,
        {
          rules: f.rules,
          bySize: Object.fromEntries(
            [...f.bySize].map(([size, o]) => [
              size,
              { ...o.counts, scans: o.scans, worstStrangers: Math.max(0, ...o.strangers) },
            ]),
          ),
        },
      ]),
    ),
    enrolment: { today: enrolToday, new: enrolNew },
  };
  // Runs last, so that the pools' workers do not compete with the single-engine timings or add to
  // the memory figure taken above.
  await capacity(bench, people);
}

export const recognitionFigures: FigureGroup = {
  id: 'recognition',
  title: 'Recognition: the service engine on the London set, simulated shops',
  async run(bench) {
    const dir = londonDir();
    // Without the photos the group leaves one line in the report and records no figures, so the
    // rest of the bench can still run.
    if (!dir) {
      bench.report.push(
        'Recognition: skipped, the London photos are not beside the checkout (shared/faces/london).',
      );
      return;
    }
    await measure(bench, dir);
  },
};
