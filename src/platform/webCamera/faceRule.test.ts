/*
 * Pins down how one frame's faces become a verdict, and how a run of verdicts leads to a picture.
 * Plain boxes test score, number, size and position. Faces with keypoints then test the pose, and
 * faces with a light verdict attached test the light. Where a frame has several faults, the
 * expected verdict fixes which one the person is told first. The last tests push verdicts through
 * a run counter, whose state carries over from frame to frame.
 */
import { describe, expect, it } from 'vitest';
import {
  type DetectedFace,
  GoodRun,
  GUIDANCE,
  isTurned,
  judgeFrame,
  MAX_NOSE_OFFSET,
  MIN_EYE_SPAN,
  NOSE_HEIGHT,
  type Verdict,
} from './faceRule';

// 640x480 frame: 20% of the width is 128 px, 25% of the height is 120 px; centre (320, 240).
const W = 640;
const H = 480;

/** A face of the given width, square, centred at (cx, cy). */
function face(cx: number, cy: number, width: number, score = 0.9): DetectedFace {
  // The box starts at its top left corner, so the centre is turned back into one. No keypoints or
  // light are set, which leaves framing and score to decide.
  return { score, box: [cx - width / 2, cy - width / 2, width, width] };
}

const centred = face(320, 240, 200);

describe('judgeFrame', () => {
  const cases: [string, DetectedFace[], Verdict][] = [
    ['no faces', [], 'none'],
    ['one centred face', [centred], 'good'],
    ['score 0.59 counts as no face', [face(320, 240, 200, 0.59)], 'none'],
    ['score 0.6 counts', [face(320, 240, 200, 0.6)], 'good'],
    ['two strong faces', [face(200, 240, 150), face(440, 240, 150)], 'many'],
    ['a weak second face is ignored', [centred, face(100, 100, 150, 0.59)], 'good'],
    [
      'a weak face does not make a small one many',
      [face(320, 240, 100), face(100, 100, 150, 0.3)],
      'tooSmall',
    ],
    ['many is told before tooSmall', [face(200, 240, 50), face(440, 240, 50)], 'many'],
    ['width 19% of the frame', [face(320, 240, 0.19 * W)], 'tooSmall'],
    ['width exactly 20% of the frame', [face(320, 240, 128)], 'good'],
    ['tooSmall is told before offCentre', [face(20, 20, 100)], 'tooSmall'],
    ['centre 20% right', [face(320 + 128, 240, 200)], 'good'],
    ['centre just past 20% right', [face(320 + 129, 240, 200)], 'offCentre'],
    ['centre 20% left', [face(320 - 128, 240, 200)], 'good'],
    ['centre just past 20% left', [face(320 - 129, 240, 200)], 'offCentre'],
    ['centre 25% down', [face(320, 240 + 120, 200)], 'good'],
    ['centre just past 25% down', [face(320, 240 + 121, 200)], 'offCentre'],
    ['centre 25% up', [face(320, 240 - 120, 200)], 'good'],
    ['centre just past 25% up', [face(320, 240 - 121, 200)], 'offCentre'],
    ['near a corner', [face(560, 80, 160)], 'offCentre'],
    ['score that is not a number', [face(320, 240, 200, Number.NaN)], 'none'],
    ['a centred face in good light', [{ ...centred, light: 'ok' }], 'good'],
    ['a centred face too dark', [{ ...centred, light: 'dark' }], 'dark'],
    ['a centred face lit from behind', [{ ...centred, light: 'backlit' }], 'backlit'],
    ['a centred face burnt out', [{ ...centred, light: 'overexposed' }], 'overexposed'],
    ['framing is told before light', [{ ...face(20, 20, 100), light: 'dark' }], 'tooSmall'],
    ['a weak dark face counts as none', [{ ...face(320, 240, 200, 0.3), light: 'dark' }], 'none'],
  ];

  it.each(cases)('%s', (_name, faces, expected) => {
    // The limits themselves still pass: a width of 128 px is good and 121.6 px is too small, and a
    // centre 128 px aside is good while 129 px is not. Down the frame the same holds for 120 and
    // 121 px.
    expect(judgeFrame(faces, W, H)).toBe(expected);
  });

  it.each([
    [0, H],
    [W, 0],
    [Number.NaN, H],
  ])('a frame of %s x %s has no face', (width, height) => {
    // The face would be good in a normal frame, so 'none' comes from the unusable size alone.
    expect(judgeFrame([centred], width, height)).toBe('none');
  });

  it('scales with the frame: the same share of a smaller frame passes', () => {
    // 64 of 320 px is exactly 20 %, while 60 px is 18.75 %. A limit kept in pixels would fail the
    // first of these.
    expect(judgeFrame([face(160, 120, 64)], 320, 240)).toBe('good');
    expect(judgeFrame([face(160, 120, 60)], 320, 240)).toBe('tooSmall');
  });
});

type Point = readonly [number, number];

/**
 * A 200 px face centred in the frame, its keypoints placed by the measures the rule reads: the
 * eyes' span as a share of the box, the nose beside their midpoint as a share of the span, the
 * nose's height from the eyes' line to the mouth, and the head's tilt.
 */
function posed(
  span: number,
  noseOffset: number,
  noseHeight: number,
  tiltDegrees = 0,
): DetectedFace {
  // The span is a share of the 200 px box: 0.28 puts the eyes 56 px apart.
  const eyes = span * 200;
  const mouthDrop = 90;
  const t = (tiltDegrees * Math.PI) / 180;
  // Placed upright around (320, 220), then turned by the tilt.
  const turn = ([x, y]: Point): [number, number] => [
    320 + x * Math.cos(t) - y * Math.sin(t),
    220 + x * Math.sin(t) + y * Math.cos(t),
  ];
  // The order is the detector's: two eyes, nose, mouth, two ears. Offsets are from the eyes'
  // midpoint, with y growing downwards.
  const keypoints = [
    [-eyes / 2, 0],
    [eyes / 2, 0],
    [noseOffset * eyes, noseHeight * mouthDrop],
    [0, mouthDrop],
    [-90, 10],
    [90, 10],
  ].map((p) => turn(p as unknown as Point));
  // The box is centred at (320, 240) and covers 31 % of the frame's width, so framing passes and
  // the pose decides. It stays upright whatever the tilt.
  return { score: 0.9, box: [220, 140, 200, 200], keypoints };
}

describe('pose from the keypoints', () => {
  const cases: [string, DetectedFace, boolean][] = [
    ['frontal', posed(0.28, 0, 0.55), false],
    ['nose at the offset bound', posed(0.28, MAX_NOSE_OFFSET - 0.01, 0.55), false],
    ['nose past it to the right', posed(0.28, MAX_NOSE_OFFSET + 0.01, 0.55), true],
    ['nose past it to the left', posed(0.28, -MAX_NOSE_OFFSET - 0.01, 0.55), true],
    ['eyes just far enough apart', posed(MIN_EYE_SPAN + 0.01, 0, 0.55), false],
    ['eyes too close together (seen from the side)', posed(MIN_EYE_SPAN - 0.01, 0, 0.55), true],
    ['nose near the eyes (head back)', posed(0.28, 0, NOSE_HEIGHT[0] - 0.01), true],
    ['nose near the mouth (head down)', posed(0.28, 0, NOSE_HEIGHT[1] + 0.01), true],
    ['head tilted sideways, face frontal', posed(0.28, 0, 0.55, 25), false],
    ['head tilted and turned', posed(0.28, 0.4, 0.55, 25), true],
    ['no keypoints: the box alone decides', { score: 0.9, box: [220, 140, 200, 200] }, false],
    // Measured by the detector on 640 x 480 frames.
    [
      'the cameraman in profile',
      {
        score: 0.8,
        box: [142, 36, 358, 356],
        keypoints: [
          [361, 186],
          [401, 193],
          [419, 247],
          [384, 272],
          [231, 164],
          [334, 184],
        ],
      },
      true,
    ],
    [
      'the astronaut',
      {
        score: 0.91,
        box: [144, 76, 356, 354],
        keypoints: [
          [272, 209],
          [371, 212],
          [319, 260],
          [318, 299],
          [221, 222],
          [423, 228],
        ],
      },
      false,
    ],
    [
      'the most turned of the London set',
      {
        score: 0.77,
        box: [182, 132, 298, 298],
        keypoints: [
          [280, 243],
          [362, 245],
          [312, 283],
          [315, 316],
          [248, 259],
          [419, 263],
        ],
      },
      false,
    ],
  ];

  // The made-up poses sit 0.01 either side of the exported limits, so they move along when a limit
  // is tuned. The measured faces do not: the profile's eyes are about 0.11 of its box apart, the
  // astronaut's about 0.28, and a new limit still has to tell those two apart.
  it.each(cases)('%s', (_name, face, turned) => {
    expect(isTurned(face)).toBe(turned);
    // A turned face that is otherwise well placed is a bad frame with its own guidance.
    expect(judgeFrame([face], W, H)).toBe(turned ? 'turned' : 'good');
  });

  it('tells framing before pose, and pose before light', () => {
    // Eyes only 20 px apart and a nose 18 px beside their midpoint: turned by either measure. Each
    // check below adds a second fault, so the verdict shows which one is told first.
    const profile = posed(0.1, 0.9, 0.7);
    expect(judgeFrame([{ ...profile, box: [20, 20, 100, 100] }], W, H)).toBe('tooSmall');
    expect(judgeFrame([{ ...profile, light: 'dark' }], W, H)).toBe('turned');
  });
});

describe('GUIDANCE', () => {
  it('has a text for every verdict', () => {
    // The whole record is compared, so a changed wording fails here as well as a missing verdict.
    // These are the lines the camera view shows.
    expect(GUIDANCE).toEqual({
      none: 'カメラに顔を向けてください',
      tooSmall: 'もう少し近づいてください',
      offCentre: '枠の中央に顔を合わせてください',
      turned: '正面を向いてください',
      many: 'お一人ずつお願いします',
      dark: '明るい場所で顔を映してください',
      backlit: '逆光です。光を背にしないでください',
      overexposed: '光が強すぎます',
      good: 'そのままお待ちください',
    });
  });
});

describe('GoodRun', () => {
  // Verdicts pushed in order, and the index of every frame that is a picture.
  const runs: [string, Verdict[], number[]][] = [
    ['three goods then any frame', ['good', 'good', 'good', 'none'], [3]],
    ['the frame after three goods is the picture, not the third', ['good', 'good', 'good'], []],
    ['a break restarts the count', ['good', 'good', 'many', 'good', 'good', 'good', 'good'], [6]],
    ['counting starts afresh after a picture', Array(8).fill('good'), [3, 7]],
    ['two goods are not enough', ['good', 'good', 'tooSmall', 'good', 'good', 'offCentre'], []],
    ['no goods', ['none', 'none', 'none', 'none'], []],
  ];

  // One counter takes the whole list, and the index is kept wherever push returns true. The
  // picture is the frame after three goods in a row, whatever its own verdict, and it does not
  // count towards the next run: eight goods give 3 and 7, where counting it would give 3 and 6.
  it.each(runs)('%s', (_name, verdicts, pictures) => {
    const run = new GoodRun();
    const taken = verdicts.flatMap((verdict, index) => (run.push(verdict) ? [index] : []));
    expect(taken).toEqual(pictures);
  });

  it('is ready once three goods are in, and reset clears it', () => {
    const run = new GoodRun();
    // Without 'as const' the loop variable would be a plain string, which push does not accept as
    // a verdict.
    for (const verdict of ['good', 'good', 'good'] as const) run.push(verdict);
    expect(run.ready).toBe(true);
    run.reset();
    expect(run.ready).toBe(false);
    // Without the reset this fourth good would be the picture; after it, it is only the first of a
    // new run.
    expect(run.push('good')).toBe(false);
  });
});
