/*
 * Builds tiny synthetic frames and checks the light verdict and the measures behind it. A scene
 * gives grey levels and counts of white pixels, the frame builder turns it into RGBA bytes, and
 * the judging code reads them with one shared face box. The table walks each threshold from both
 * sides. The later tests change single pixels or colours, or move the box past the frame's edge.
 * Nothing here needs a DOM.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIPPED_LUMA,
  type FramePixels,
  judgeLight,
  type LightVerdict,
  measureLight,
} from './faceLight';

// A 20 x 10 frame; the face box is the 4 x 5 block at (8, 2): 20 pixels of the frame's 200.
const W = 20;
const H = 10;
const BOX: [number, number, number, number] = [8, 2, 4, 5];

/** Grey levels (0..255) for the backdrop and the face, and how many pixels of each are white. */
interface Scene {
  backdrop: number;
  face: number;
  whiteBackdrop?: number;
  whiteFace?: number;
}

/**
 * Half-open on both axes, so the face is columns 8 to 11 and rows 2 to 6, the same pixels the
 * measure counts for this box.
 */
function inBox(x: number, y: number): boolean {
  return x >= BOX[0] && x < BOX[0] + BOX[2] && y >= BOX[1] && y < BOX[1] + BOX[3];
}

/**
 * White pixels replace the first ones met in scan order, separately for face and backdrop. Their
 * place does not matter, since the measure only sums and counts.
 */
function frame({ backdrop, face, whiteBackdrop = 0, whiteFace = 0 }: Scene): FramePixels {
  const data = new Uint8ClampedArray(W * H * 4);
  let backdropLeft = whiteBackdrop;
  let faceLeft = whiteFace;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const onFace = inBox(x, y);
      let level = onFace ? face : backdrop;
      if (onFace && faceLeft > 0) {
        level = 255;
        faceLeft--;
      } else if (!onFace && backdropLeft > 0) {
        level = 255;
        backdropLeft--;
      }
      // Equal channels give a luma of level / 255, because the three weights add up to 1.
      data.set([level, level, level, 255], (y * W + x) * 4);
    }
  }
  return { data, width: W, height: H };
}

describe('judgeLight', () => {
  // 0.2 of full scale is 51 on 0..255.
  const cases: [string, Scene, LightVerdict][] = [
    ['an evenly lit face', { backdrop: 120, face: 130 }, 'ok'],
    ['a face at 0.2 of full scale', { backdrop: 51, face: 51 }, 'ok'],
    ['a face just below 0.2', { backdrop: 50, face: 50 }, 'dark'],
    ['a dark room', { backdrop: 20, face: 25 }, 'dark'],
    // 20 of the frame's 200 pixels white (10 %): the frame's mean is 191.5, the face's 60.
    [
      'a dark face before a bright window',
      { backdrop: 200, face: 60, whiteBackdrop: 20 },
      'backlit',
    ],
    [
      '...also when the face is below 0.2',
      { backdrop: 200, face: 40, whiteBackdrop: 20 },
      'backlit',
    ],
    ['a bright backdrop without clipping is not backlight', { backdrop: 240, face: 60 }, 'ok'],
    [
      'clipping short of 10 % of the frame is not backlight',
      { backdrop: 200, face: 60, whiteBackdrop: 19 },
      'ok',
    ],
    [
      'a face more than half as bright as the frame is not backlit',
      { backdrop: 160, face: 120, whiteBackdrop: 40 },
      'ok',
    ],
    // 1 % of the 20 face pixels is 0.2 of a pixel: one white pixel is already more.
    ['one white pixel on the face', { backdrop: 120, face: 130, whiteFace: 1 }, 'overexposed'],
    ['a burnt-out face', { backdrop: 200, face: 230, whiteFace: 10 }, 'overexposed'],
  ];

  // With 19 white pixels the clipped share is 0.095, so the dark face alone does not make
  // backlight. With 40 white pixels the mean is 175, and a face of 120 stays above its half, 87.5.
  it.each(cases)('%s', (_name, scene, verdict) => {
    expect(judgeLight(frame(scene), BOX)).toBe(verdict);
  });

  it('counts a pixel as white from the clipping level up', () => {
    const level = Math.ceil(CLIPPED_LUMA * 255);
    const just = frame({ backdrop: 120, face: 130 });
    // Column 9, row 3 lies inside the box, so this one pixel is 5 % of the face, past the 1 %
    // allowed.
    (just.data as Uint8ClampedArray).set([level, level, level], (3 * W + 9) * 4);
    expect(judgeLight(just, BOX)).toBe('overexposed');
    const below = frame({ backdrop: 120, face: 130 });
    (below.data as Uint8ClampedArray).set([level - 1, level - 1, level - 1], (3 * W + 9) * 4);
    expect(judgeLight(below, BOX)).toBe('ok');
  });

  it('weighs the colours as video luma does', () => {
    const blue = frame({ backdrop: 0, face: 0 });
    for (let i = 0; i < W * H; i++) (blue.data as Uint8ClampedArray).set([0, 0, 255], i * 4);
    // Pure blue is bright in RGB terms but only 0.114 of full scale in luma.
    expect(measureLight(blue, BOX)?.faceLuma).toBeCloseTo(0.114, 3);
    expect(judgeLight(blue, BOX)).toBe('dark');
  });

  it.each([
    ['a box outside the frame', [40, 40, 5, 5] as [number, number, number, number]],
    ['an empty box', [8, 2, 0, 0] as [number, number, number, number]],
  ])('passes %s as ok, with nothing to measure', (_name, box) => {
    expect(measureLight(frame({ backdrop: 10, face: 10 }), box)).toBeNull();
    // A level of 10 would be dark if it were measured, so 'ok' here can only come from the missing
    // measure.
    expect(judgeLight(frame({ backdrop: 10, face: 10 }), box)).toBe('ok');
  });

  it('keeps a box that reaches past the edge to the part inside', () => {
    // Only columns and rows 0 to 4 remain, 25 pixels. Dividing by the box's full area of 100 would
    // give a quarter of the expected mean.
    const measure = measureLight(frame({ backdrop: 100, face: 100 }), [-5, -5, 10, 10]);
    expect(measure?.faceLuma).toBeCloseTo(100 / 255, 5);
  });
});
