import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RULES,
  type Decision,
  decide,
  FACE_MODEL,
  galleryMatrix,
  type MatchRule,
  rulesWithThreshold,
  scoreEmployees,
} from './decide';

// The face is [1, 0, 0]; a template at cosine c lies in the plane of the first two axes, and a
// second one, when asked, on the other side so templates of one employee differ.
const FACE = [1, 0, 0];
const at = (c: number, side = 1): number[] => [c, side * Math.sqrt(1 - c * c), 0];
const RULE: MatchRule = { threshold: 0.7, margin: 0.1 };
const rules = { m: RULE, n: RULE };

type Row = [employeeNo: string, cosine: number, model?: string];

function galleries(rows: Row[]) {
  const templates = rows.map(([employeeNo, c, model = 'm'], i) => ({
    employeeNo,
    model,
    vector: at(c, i % 2 ? -1 : 1),
  }));
  return [...new Set(templates.map((t) => t.model))].map((model) =>
    galleryMatrix(model, templates),
  );
}

const brief = (d: Decision) => (d.kind === 'match' ? `match ${d.employeeNo}` : `unknown: ${d.why}`);

describe('decide', () => {
  const cases: [string, Row[], Record<string, number[]>, string][] = [
    ['nobody enrolled', [], { m: FACE }, 'unknown: nobody'],
    ['one employee well above the threshold', [['A', 0.9]], { m: FACE }, 'match A'],
    ['just above the threshold', [['A', 0.701]], { m: FACE }, 'match A'],
    ['just below the threshold', [['A', 0.699]], { m: FACE }, 'unknown: threshold'],
    [
      'the closest beats the next by the margin',
      [
        ['A', 0.9],
        ['B', 0.79],
      ],
      { m: FACE },
      'match A',
    ],
    [
      'the closest beats the next by less',
      [
        ['A', 0.9],
        ['B', 0.81],
      ],
      { m: FACE },
      'unknown: margin',
    ],
    [
      'a rival below the threshold still counts for the margin',
      [
        ['A', 0.75],
        ['B', 0.68],
      ],
      { m: FACE },
      'unknown: margin',
    ],
    [
      "an employee's own second template is no rival",
      [
        ['A', 0.9],
        ['A', 0.89],
        ['B', 0.3],
      ],
      { m: FACE },
      'match A',
    ],
    [
      'the best template counts',
      [
        ['A', 0.2],
        ['A', 0.95],
        ['B', 0.5],
      ],
      { m: FACE },
      'match A',
    ],
    [
      'the best template of the rival counts too',
      [
        ['A', 0.95],
        ['B', 0.2],
        ['B', 0.9],
      ],
      { m: FACE },
      'unknown: margin',
    ],
    [
      'templates of another model are never compared',
      [['A', 0.99, 'n']],
      { m: FACE },
      'unknown: nobody',
    ],
    [
      'each model against its own templates',
      [
        ['A', 0.99, 'n'],
        ['B', 0.5, 'm'],
      ],
      { m: FACE, n: FACE },
      'match A',
    ],
    [
      'a rival of another model does not count against the margin',
      [
        ['A', 0.9, 'm'],
        ['B', 0.85, 'n'],
      ],
      { m: FACE },
      'match A',
    ],
    [
      'two models naming two employees',
      [
        ['A', 0.9, 'm'],
        ['B', 0.9, 'n'],
      ],
      { m: FACE, n: FACE },
      'unknown: models disagree',
    ],
    [
      'two models naming the same employee',
      [
        ['A', 0.9, 'm'],
        ['A', 0.8, 'n'],
      ],
      { m: FACE, n: FACE },
      'match A',
    ],
    ['a model without a rule is left out', [['A', 0.99, 'x']], { x: FACE }, 'unknown: nobody'],
    [
      'a description of another length matches nothing',
      [['A', 0.99]],
      { m: [1, 0] },
      'unknown: nobody',
    ],
  ];

  it.each(cases)('%s', (_name, rows, descriptions, expected) => {
    expect(brief(decide(descriptions, galleries(rows), rules))).toBe(expected);
  });

  it('scores by cosine, whatever the lengths of the vectors', () => {
    const gallery = galleryMatrix('m', [
      { employeeNo: 'A', model: 'm', vector: at(0.8).map((x) => x * 37) },
    ]);
    const [best] = scoreEmployees([0.001, 0, 0], gallery);
    expect(best?.score).toBeCloseTo(0.8, 6);
  });

  it('tells the score, the runner-up and why a face was refused', () => {
    expect(
      decide(
        { m: FACE },
        galleries([
          ['A', 0.9],
          ['B', 0.5],
        ]),
        rules,
      ),
    ).toMatchObject({
      kind: 'match',
      employeeNo: 'A',
      model: 'm',
      score: expect.closeTo(0.9, 5),
      runnerUp: { employeeNo: 'B', score: expect.closeTo(0.5, 5) },
    });
    expect(decide({ m: FACE }, galleries([['A', 0.6]]), rules)).toMatchObject({
      kind: 'unknown',
      why: 'threshold',
      best: { employeeNo: 'A', score: expect.closeTo(0.6, 5) },
    });
  });

  it('refuses a gallery whose templates differ in length', () => {
    expect(() =>
      galleryMatrix('m', [
        { employeeNo: 'A', model: 'm', vector: [1, 0, 0] },
        { employeeNo: 'B', model: 'm', vector: [1, 0] },
      ]),
    ).toThrow(RangeError);
  });

  it("takes the operator's threshold for the engine's model and keeps its margin", () => {
    expect(rulesWithThreshold(0.6)[FACE_MODEL]).toEqual({
      threshold: 0.6,
      margin: DEFAULT_RULES[FACE_MODEL]!.margin,
    });
    expect(rulesWithThreshold(undefined)).toEqual(DEFAULT_RULES);
  });
});
