/*
 * Exercises the decision that turns a face description into an employee or a reason for refusal.
 * Templates are built at chosen cosines to one fixed face, gathered into a gallery, ranked by
 * `nearest` and then judged under a small rule with round numbers, so each expected result can be
 * worked out by hand. The groups vary the employees, the cohort of outside faces, the cohort
 * minimum and the quality of the face. The last group puts the same ranking to `lookalikeOf`,
 * which must agree with what a scan would decide.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RULES,
  type Decision,
  FACE_MODEL,
  judge,
  lookalikeOf,
  type MatchRule,
  ruleFor,
} from './decide';
import { buildGallery, nearest } from './gallery';

// The face is [1, 0, 0]; a template at cosine c lies in the plane of the first two axes, every
// other one on the far side, so two templates of one employee differ.
const FACE = [1, 0, 0];
/**
 * The result has length 1, so its dot product with FACE is the cosine itself: `at(0.8)` is [0.8,
 * 0.6, 0]. Flipping `side` changes the vector but not that cosine.
 */
const at = (c: number, side = 1): number[] => [c, side * Math.sqrt(1 - c * c), 0];
// Raised by 0.1 while fewer than 4 other faces are there to beat.
const RULE: MatchRule = { threshold: 0.7, margin: 0.1, fewRivals: 4, raise: 0.1 };

/**
 * Leaving out the model means 'm', the one the galleries here are built for; a row naming another
 * model tests that it is ignored.
 */
type Row = [employeeNo: string, cosine: number, model?: string];

/**
 * `from` carries the alternation of sides on from an earlier list. After three employee rows, the
 * first cohort row has index 3 and lands on the far side.
 */
const templates = (rows: Row[], from = 0) =>
  rows.map(([employeeNo, c, model = 'm'], i) => ({
    employeeNo,
    model,
    vector: at(c, (from + i) % 2 ? -1 : 1),
  }));

/** Employees of other shops, far from the face: rivals to count, none close. */
const FAR_COHORT: Row[] = ['X1', 'X2', 'X3', 'X4'].map((no): Row => [no, 0.1]);

/** The rule over a gallery of model `m` built from these rows and cohort, as the service runs it. */
function decideOn(rows: Row[], description = FACE, cohort: Row[] = FAR_COHORT): Decision {
  // The cohort goes in as a separate list: its faces can stand in the way of a match but must
  // never be the match.
  const gallery = buildGallery('shop', 'm', templates(rows), templates(cohort, rows.length));
  return judge(nearest(gallery, description), RULE);
}

/**
 * Folds a decision into one string, so a row states both the outcome and the reason. A refusal for
 * the wrong reason fails the test as well.
 */
const brief = (d: Decision) => (d.kind === 'match' ? `match ${d.employeeNo}` : `unknown: ${d.why}`);

describe('the decision rule', () => {
  const cases: [string, Row[], string][] = [
    ['nobody enrolled', [], 'unknown: nobody'],
    ['one employee well above the threshold', [['A', 0.9]], 'match A'],
    ['just above the threshold', [['A', 0.701]], 'match A'],
    ['just below the threshold', [['A', 0.699]], 'unknown: threshold'],
    [
      'the closest beats the next by the margin',
      [
        ['A', 0.9],
        ['B', 0.79],
      ],
      'match A',
    ],
    [
      'the closest beats the next by less',
      [
        ['A', 0.9],
        ['B', 0.81],
      ],
      'unknown: margin',
    ],
    [
      'a rival below the threshold still counts for the margin',
      [
        ['A', 0.75],
        ['B', 0.68],
      ],
      'unknown: margin',
    ],
    [
      "an employee's own second template is no rival",
      [
        ['A', 0.9],
        ['A', 0.89],
        ['B', 0.3],
      ],
      'match A',
    ],
    [
      'the best template counts',
      [
        ['A', 0.2],
        ['A', 0.95],
        ['B', 0.5],
      ],
      'match A',
    ],
    [
      'the best template of the rival counts too',
      [
        ['A', 0.95],
        ['B', 0.2],
        ['B', 0.9],
      ],
      'unknown: margin',
    ],
    ['templates of another model are never compared', [['A', 0.99, 'n']], 'unknown: nobody'],
    [
      'a rival of another model does not count against the margin',
      [
        ['A', 0.9],
        ['B', 0.85, 'n'],
      ],
      'match A',
    ],
  ];

  // The default cohort supplies four far rivals, which meets `fewRivals`, so these rows face the
  // plain threshold of 0.7. For the margin of 0.1, 0.9 against 0.79 leaves 0.11 and matches, while
  // 0.9 against 0.81 leaves 0.09 and is refused.
  it.each(cases)('%s', (_name, rows, expected) => {
    expect(brief(decideOn(rows))).toBe(expected);
  });

  // Shop sizes, cohort present or absent: the threshold is raised while few faces are there to
  // beat, and a cohort face as close as the employee refuses the scan.
  const few: [string, Row[], Row[], string][] = [
    ['a shop of one, no cohort: the raised threshold', [['A', 0.75]], [], 'unknown: threshold'],
    ['a shop of one, no cohort, above the raised threshold', [['A', 0.81]], [], 'match A'],
    ['a shop of one with a far cohort: the plain threshold', [['A', 0.75]], FAR_COHORT, 'match A'],
    [
      'a shop of five, no cohort: enough rivals of its own',
      [['A', 0.75], ...['B', 'C', 'D', 'E'].map((no): Row => [no, 0.2])],
      [],
      'match A',
    ],
    [
      'a cohort face as close as the employee',
      [['A', 0.9]],
      [...FAR_COHORT, ['X5', 0.85]],
      'unknown: margin',
    ],
    [
      'a cohort face closer than the employee',
      [['A', 0.75]],
      [...FAR_COHORT, ['X5', 0.95]],
      'unknown: margin',
    ],
    [
      'a face like nobody here but like one of the cohort',
      [['A', 0.3]],
      [['X1', 0.95]],
      'unknown: threshold',
    ],
    ['the cohort alone punches nobody', [], [['X1', 0.99]], 'unknown: nobody'],
    [
      'several templates of the cohort count as one rival',
      [['A', 0.75]],
      [
        ['X1', 0.1],
        ['X1', 0.2],
        ['X1', 0.3],
        ['X1', 0.1],
      ],
      'unknown: threshold',
    ],
  ];

  // With fewer than four rivals the threshold becomes 0.7 + 0.1 = 0.8, so 0.75 is refused and 0.81
  // passes. Rivals are counted as people, not templates: four templates of X1 are still one rival,
  // and the raise stays. When the best employee is at 0.3 and a cohort face at 0.95, the reason
  // given is the threshold, not the margin.
  it.each(few)('%s', (_name, rows, cohort, expected) => {
    expect(brief(decideOn(rows, FACE, cohort))).toBe(expected);
  });

  // A shop alone: without enough cohort faces the threshold is raised whatever the shop's size,
  // since its own employees say nothing of how alike a stranger is to people in general.
  const ALONE: MatchRule = { ...RULE, minCohort: 4 };
  // Colleagues at 0.2 add to the size of the shop without coming near the margin of an employee at
  // 0.75, so the threshold alone decides the rows that use them.
  const many = (n: number): Row[] => Array.from({ length: n }, (_, i): Row => [`E${i}`, 0.2]);
  const alone: [string, Row[], Row[], string][] = [
    [
      'a shop of two, no cohort: the raised threshold',
      [['A', 0.75], ...many(1)],
      [],
      'unknown: threshold',
    ],
    [
      'a shop of forty, no cohort: raised all the same',
      [['A', 0.75], ...many(39)],
      [],
      'unknown: threshold',
    ],
    [
      'a shop of forty, no cohort, above the raised threshold',
      [['A', 0.81], ...many(39)],
      [],
      'match A',
    ],
    ['a shop of two with cohort faces enough', [['A', 0.75], ...many(1)], FAR_COHORT, 'match A'],
    [
      'a shop of forty with too few cohort faces',
      [['A', 0.75], ...many(39)],
      FAR_COHORT.slice(0, 3),
      'unknown: threshold',
    ],
    [
      'several templates of one cohort face count once',
      [['A', 0.75], ...many(39)],
      [0.1, 0.2, 0.3, 0.1].map((c): Row => ['X1', c]),
      'unknown: threshold',
    ],
    [
      'several templates of the employee, the best above the raised threshold',
      [['A', 0.5], ['A', 0.82], ['A', 0.6], ...many(4)],
      [],
      'match A',
    ],
    [
      'a rival close to the raised threshold still counts for the margin',
      [
        ['A', 0.85],
        ['B', 0.78],
      ],
      [],
      'unknown: margin',
    ],
  ];

  // Under `minCohort` the 39 colleagues do not lift the raise, and three cohort faces are one too
  // few, so 0.75 still misses 0.8. Four cohort faces bring back the plain threshold. The margin
  // applies on top of the raise: 0.85 clears 0.8 but leads 0.78 by only 0.07.
  it.each(alone)('%s', (_name, rows, cohort, expected) => {
    const gallery = buildGallery('shop', 'm', templates(rows), templates(cohort, rows.length));
    expect(brief(judge(nearest(gallery, FACE), ALONE))).toBe(expected);
  });

  it('judges a face too poor to judge before the raised threshold, alone too', () => {
    // At 0.99 the employee clears even the raised threshold, so the quality problem is the sole
    // ground for refusal.
    const gallery = buildGallery('shop', 'm', templates([['A', 0.99], ...many(39)]));
    // The problem is set on the ranking, beside the closest face, because the gallery knows
    // nothing of the scan's quality. `as const` keeps `kind` a literal type instead of a plain
    // string.
    const near = { ...nearest(gallery, FACE), problem: { kind: 'dark', percent: 12 } as const };
    expect(brief(judge(near, ALONE))).toBe('unknown: quality');
  });

  it.each([
    ['small', { kind: 'small', pixels: 40 }],
    ['dark', { kind: 'dark', percent: 10 }],
    ['turned', { kind: 'turned', degrees: 35 }],
  ] as const)('refuses a %s face, however close the template', (_kind, problem) => {
    // The far cohort and the single close template would give a match under this rule, so the
    // result shows that the problem overrides the score.
    const gallery = buildGallery('shop', 'm', templates([['A', 0.99]]), templates(FAR_COHORT));
    expect(brief(judge({ ...nearest(gallery, FACE), problem }, RULE))).toBe('unknown: quality');
  });

  it('matches nothing with a description of another length', () => {
    // Two numbers cannot be compared with templates of three. The outcome is the same as for an
    // empty gallery, not an exception.
    expect(brief(decideOn([['A', 0.99]], [1, 0]))).toBe('unknown: nobody');
  });

  it('scores by cosine, whatever the lengths of the vectors', () => {
    const gallery = buildGallery('shop', 'm', [
      { employeeNo: 'A', model: 'm', vector: at(0.8).map((x) => x * 37) },
    ]);
    // The template is 37 times unit length and the face a thousandth of it; a bare dot product
    // would give about 0.03 instead of 0.8.
    expect(nearest(gallery, [0.001, 0, 0]).closest?.similarity).toBeCloseTo(0.8, 6);
  });

  it('tells the cosine, the runner-up and why a face was refused', () => {
    expect(
      decideOn([
        ['A', 0.9],
        ['B', 0.5],
      ]),
    ).toMatchObject({
      kind: 'match',
      employeeNo: 'A',
      similarity: expect.closeTo(0.9, 5),
      runnerUp: { employeeNo: 'B', similarity: expect.closeTo(0.5, 5) },
    });
    // A refusal still carries the closest employee and the score, so a caller can tell how near
    // the face came.
    expect(decideOn([['A', 0.6]])).toMatchObject({
      kind: 'unknown',
      why: 'threshold',
      closest: { employeeNo: 'A', similarity: expect.closeTo(0.6, 5) },
    });
  });

  it("takes the operator's threshold for the engine's model and keeps the rest", () => {
    // Comparing with the spread defaults shows that the operator's number replaces `threshold` and
    // nothing else.
    expect(ruleFor(FACE_MODEL, 0.6)).toEqual({ ...DEFAULT_RULES[FACE_MODEL]!, threshold: 0.6 });
    expect(ruleFor(FACE_MODEL)).toEqual(DEFAULT_RULES[FACE_MODEL]);
    // An operator's threshold alone does not make a rule: without defaults for the model there is
    // no margin to go with it.
    expect(ruleFor('a model without a rule', 0.6)).toBeUndefined();
  });
});

describe('the lookalike check at enrolment', () => {
  // The new face against everyone enrolled: asked about only when the rule would punch it as one.
  const enrolled = (rows: Row[]) => buildGallery('enrolled', 'm', templates(rows));
  // In the third row both 0.74 and 0.72 pass the threshold of 0.7, but they lie 0.02 apart, under
  // the margin of 0.1. A scan would refuse that face, so enrolment has nobody to ask about.
  it.each([
    ['a second photo of someone enrolled, few enrolled', [['A', 0.85]], 'A'],
    [
      'a second photo of someone enrolled, among others',
      [
        ['A', 0.85],
        ['B', 0.4],
        ['C', 0.3],
      ],
      'A',
    ],
    [
      'a different person close to two enrolled: no scan would punch either',
      [
        ['A', 0.74],
        ['B', 0.72],
      ],
      undefined,
    ],
    ['a different person, nobody close', [['A', 0.5]], undefined],
  ] as [string, Row[], string | undefined][])('%s', (_name, rows, expected) => {
    // No lookalike comes back as undefined, which the optional chaining passes on to match the
    // rows that expect nobody.
    expect(lookalikeOf(nearest(enrolled(rows), FACE), RULE)?.employeeNo).toBe(expected);
    // Everyone enrolled has no cohort: the threshold stays unraised whatever the cohort minimum.
    const alone = { ...RULE, minCohort: 4 };
    expect(lookalikeOf(nearest(enrolled(rows), FACE), alone)?.employeeNo).toBe(expected);
  });
});
