// Pure rules for whether a camera frame is fit to be the clock-in picture; no DOM, so it runs in tests as is.

import type { LightVerdict } from './faceLight';

export interface DetectedFace {
  /** Detector confidence, 0..1. */
  score: number;
  /** [x, y, width, height] in the frame's own pixels. */
  box: [number, number, number, number];
  /** The light on this face in the same frame, when the detector measured it. */
  light?: LightVerdict;
  /**
   * The detector's six keypoints in the frame's pixels, when it gave them: the two eyes, the
   * nose tip, the mouth, the two ears.
   */
  keypoints?: readonly (readonly [number, number])[];
}

export type Verdict =
  | 'none'
  | 'tooSmall'
  | 'offCentre'
  | 'turned'
  | 'many'
  | 'dark'
  | 'backlit'
  | 'overexposed'
  | 'good';

/** A face scoring below this is treated as no face at all: it neither counts nor blocks. */
export const MIN_FACE_SCORE = 0.6;
/** The box must be at least this share of the frame's width. */
export const MIN_FACE_WIDTH = 0.2;
/** The box centre may sit at most this share of the frame's width / height from the frame's centre. */
export const MAX_CENTRE_OFFSET_X = 0.2;
export const MAX_CENTRE_OFFSET_Y = 0.25;
/**
 * How far the nose tip may sit beside the point between the eyes, as a share of the distance
 * between them: roughly 35 degrees of turn for a nose of usual depth. Frontal faces (the London set, the astronaut) stay
 * within 0.11; the cameraman in profile is at 0.95.
 */
export const MAX_NOSE_OFFSET = 0.3;
/**
 * The eyes must be at least this share of the box's width apart: frontal faces are 0.24 to 0.32,
 * a face seen from the side has both eyes on one edge (the cameraman 0.11).
 */
export const MIN_EYE_SPAN = 0.18;
/**
 * Where the nose tip may sit between the eyes' line (0) and the mouth (1): a head bent far down
 * or back leaves it. Frontal faces are at 0.44 to 0.65.
 */
export const NOSE_HEIGHT = [0.25, 0.85] as const;

export const GUIDANCE: Readonly<Record<Verdict, string>> = {
  none: 'カメラに顔を向けてください',
  tooSmall: 'もう少し近づいてください',
  offCentre: '枠の中央に顔を合わせてください',
  turned: '正面を向いてください',
  many: 'お一人ずつお願いします',
  dark: '明るい場所で顔を映してください',
  backlit: '逆光です。光を背にしないでください',
  overexposed: '光が強すぎます',
  good: 'そのままお待ちください',
};

/**
 * Whether the keypoints show a face turned or bent too far to be described well. Measured along
 * the eyes' line and across it, so a head tilted sideways is not taken for one turned.
 */
export function isTurned(face: DetectedFace): boolean {
  const points = face.keypoints;
  if (!points || points.length < 4) return false;
  const [[lx, ly], [rx, ry], [nx, ny], [mx, my]] = points as [
    readonly [number, number],
    readonly [number, number],
    readonly [number, number],
    readonly [number, number],
  ];
  const span = Math.hypot(rx - lx, ry - ly);
  if (!(span >= MIN_EYE_SPAN * face.box[2])) return true;
  // Unit vectors along the eyes' line and across it (towards the mouth).
  const ax = (rx - lx) / span;
  const ay = (ry - ly) / span;
  const cx = (lx + rx) / 2;
  const cy = (ly + ry) / 2;
  const along = (x: number, y: number) => (x - cx) * ax + (y - cy) * ay;
  const across = (x: number, y: number) => -(x - cx) * ay + (y - cy) * ax;
  if (!(Math.abs(along(nx, ny)) <= MAX_NOSE_OFFSET * span)) return true;
  const height = Math.abs(across(nx, ny) / across(mx, my));
  return !(height >= NOSE_HEIGHT[0] && height <= NOSE_HEIGHT[1]);
}

export function judgeFrame(
  faces: readonly DetectedFace[],
  frameWidth: number,
  frameHeight: number,
): Verdict {
  // A frame with no size (camera not started yet) cannot hold a face.
  if (!(frameWidth > 0) || !(frameHeight > 0)) return 'none';
  const counted = faces.filter((face) => face.score >= MIN_FACE_SCORE);
  if (counted.length === 0) return 'none';
  if (counted.length > 1) return 'many';
  const [x, y, width, height] = counted[0].box;
  if (!(width >= MIN_FACE_WIDTH * frameWidth)) return 'tooSmall';
  const offsetX = Math.abs(x + width / 2 - frameWidth / 2);
  const offsetY = Math.abs(y + height / 2 - frameHeight / 2);
  if (
    !(offsetX <= MAX_CENTRE_OFFSET_X * frameWidth) ||
    !(offsetY <= MAX_CENTRE_OFFSET_Y * frameHeight)
  ) {
    return 'offCentre';
  }
  // A face in profile is a face to the detector here, but not one the service can describe.
  if (isTurned(counted[0])) return 'turned';
  // A well-placed face in bad light is still a bad frame: it is never sent.
  const light = counted[0].light;
  if (light !== undefined && light !== 'ok') return light;
  return 'good';
}

/** Good frames needed in a row before a picture is taken. */
export const GOOD_FRAMES_IN_A_ROW = 3;

/**
 * Counts good frames in a row. The picture is the first frame after three good ones:
 * `push` answers true for that frame whatever its own verdict (the run before it vouches for it),
 * and counting then starts afresh so one steady pose gives one picture.
 */
export class GoodRun {
  #run = 0;

  /** Three good frames are in; the next frame is the picture. */
  get ready(): boolean {
    return this.#run >= GOOD_FRAMES_IN_A_ROW;
  }

  push(verdict: Verdict): boolean {
    if (this.ready) {
      this.#run = 0;
      return true;
    }
    this.#run = verdict === 'good' ? this.#run + 1 : 0;
    return false;
  }

  reset(): void {
    this.#run = 0;
  }
}
