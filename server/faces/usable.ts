// Whether a photo's face will make a template that matches: enrolment refuses one that will not,
// with the reason, rather than storing a template that later refuses its own employee.
import type { SeenFace } from './engine';

/**
 * Narrower faces lose what tells people apart: the astronaut's portrait at 145 px wide and copies
 * of it scaled down keep a cosine of 0.96 at 74 px, 0.89 at 54 px, 0.81 at 38 px.
 */
export const MIN_FACE_PIXELS = 64;
/** The lower end of the face brightness band of ISO/IEC 29794-5, as the kiosk's light check. */
export const MIN_FACE_LUMA = 0.2;
/** Frontal photos (the London set, the astronaut) are within 6° of turn and 12° of bend; the cameraman in profile is at 42°. */
export const MAX_TURN_DEGREES = 20;
export const MAX_BEND_DEGREES = 20;

/** Why a face is no good for a template, with the figure that says so. */
export type FaceProblem =
  | { kind: 'small'; pixels: number }
  | { kind: 'dark'; percent: number }
  | { kind: 'turned'; degrees: number }
  | { kind: 'tilted'; degrees: number };

/** What makes this face no good for a template (size first, then light, then pose), or undefined. */
export function faceProblemOf(
  face: Pick<SeenFace, 'width' | 'luma' | 'yaw' | 'pitch'>,
): FaceProblem | undefined {
  if (!(face.width >= MIN_FACE_PIXELS)) return { kind: 'small', pixels: Math.round(face.width) };
  if (!(face.luma >= MIN_FACE_LUMA)) return { kind: 'dark', percent: Math.round(face.luma * 100) };
  if (!(Math.abs(face.yaw) <= MAX_TURN_DEGREES)) {
    return { kind: 'turned', degrees: Math.round(Math.abs(face.yaw)) };
  }
  if (!(Math.abs(face.pitch) <= MAX_BEND_DEGREES)) {
    return { kind: 'tilted', degrees: Math.round(Math.abs(face.pitch)) };
  }
  return undefined;
}

/** Why this face is no good for a template, told to the operator of the commands, or undefined. */
export function faceProblem(face: SeenFace): string | undefined {
  const problem = faceProblemOf(face);
  return problem && faceProblemEn(problem);
}

/** A face's problem in the commands' words. */
export function faceProblemEn(problem: FaceProblem): string {
  switch (problem.kind) {
    case 'small':
      return `the face is too small (${problem.pixels} pixels wide, at least ${MIN_FACE_PIXELS} needed); use a closer photo`;
    case 'dark':
      return `the face is too dark (brightness ${problem.percent} %, at least ${MIN_FACE_LUMA * 100} % needed); use a photo in better light`;
    case 'turned':
      return `the face is turned ${problem.degrees}° to the side (at most ${MAX_TURN_DEGREES}°); use a photo facing the camera`;
    case 'tilted':
      return `the face is tilted ${problem.degrees}° up or down (at most ${MAX_BEND_DEGREES}°); use a photo facing the camera`;
  }
}

/** The same, in the office's words. */
export function faceProblemJa(problem: FaceProblem): string {
  switch (problem.kind) {
    case 'small':
      return `顔が小さすぎます（幅${problem.pixels}ピクセル、${MIN_FACE_PIXELS}ピクセル以上必要です）。もっと近くで撮った写真を使ってください`;
    case 'dark':
      return `顔が暗すぎます（明るさ${problem.percent}%、${MIN_FACE_LUMA * 100}%以上必要です）。明るい場所で撮った写真を使ってください`;
    case 'turned':
      return `顔が横を向いています（${problem.degrees}°、${MAX_TURN_DEGREES}°まで）。正面を向いた写真を使ってください`;
    case 'tilted':
      return `顔が上か下を向いています（${problem.degrees}°、${MAX_BEND_DEGREES}°まで）。正面を向いた写真を使ってください`;
  }
}
