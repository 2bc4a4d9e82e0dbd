import { describe, expect, it } from 'vitest';
import { DEFAULT_RULES, type Decision, FACE_MODEL, judge, type MatchRule, ruleFor } from './decide';
import { buildGallery, nearest } from './gallery';

// The face is [1, 0, 0]; a template at cosine c lies in the plane of the first two axes, every
// other one on the far side, so two templates of one employee differ.
const FACE = [1, 0, 0];
const at = (c: number, side = 1): number[] => [c, side * Math.sqrt(1 - c * c), 0];
const RULE: MatchRule = { threshold: 0.7, margin: 0.1 };

type Row = [employeeNo: string, cosine: number, model?: string];

/** The rule over a gallery of model `m` built from these rows, as the service runs it. */
function decideOn(rows: Row[], description = FACE): Decision {
  const gallery = buildGallery(
    'shop',
    'm',
    rows.map(([employeeNo, c, model = 'm'], i) => ({
      employeeNo,
      model,
      vector: at(c, i % 2 ? -1 : 1),
    })),
  );
  return judge(nearest(gallery, description), RULE);
}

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

  it.each(cases)('%s', (_name, rows, expected) => {
    expect(brief(decideOn(rows))).toBe(expected);
  });

  it('matches nothing with a description of another length', () => {
    expect(brief(decideOn([['A', 0.99]], [1, 0]))).toBe('unknown: nobody');
  });

  it('scores by cosine, whatever the lengths of the vectors', () => {
    const gallery = buildGallery('shop', 'm', [
      { employeeNo: 'A', model: 'm', vector: at(0.8).map((x) => x * 37) },
    ]);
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
    expect(decideOn([['A', 0.6]])).toMatchObject({
      kind: 'unknown',
      why: 'threshold',
      closest: { employeeNo: 'A', similarity: expect.closeTo(0.6, 5) },
    });
  });

  it("takes the operator's threshold for the engine's model and keeps its margin", () => {
    expect(ruleFor(FACE_MODEL, 0.6)).toEqual({
      threshold: 0.6,
      margin: DEFAULT_RULES[FACE_MODEL]!.margin,
    });
    expect(ruleFor(FACE_MODEL)).toEqual(DEFAULT_RULES[FACE_MODEL]);
    expect(ruleFor('a model without a rule', 0.6)).toBeUndefined();
  });
});
