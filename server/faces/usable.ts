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

/** Why this face is no good for a template, or undefined when it is. */
export function faceProblem(face: SeenFace): string | undefined {
  if (!(face.width >= MIN_FACE_PIXELS)) {
    return `the face is too small (${Math.round(face.width)} pixels wide, at least ${MIN_FACE_PIXELS} needed); use a closer photo`;
  }
  if (!(face.luma >= MIN_FACE_LUMA)) {
    return `the face is too dark (brightness ${Math.round(face.luma * 100)} %, at least ${MIN_FACE_LUMA * 100} % needed); use a photo in better light`;
  }
  if (!(Math.abs(face.yaw) <= MAX_TURN_DEGREES)) {
    return `the face is turned ${Math.round(Math.abs(face.yaw))}° to the side (at most ${MAX_TURN_DEGREES}°); use a photo facing the camera`;
  }
  if (!(Math.abs(face.pitch) <= MAX_BEND_DEGREES)) {
    return `the face is tilted ${Math.round(Math.abs(face.pitch))}° up or down (at most ${MAX_BEND_DEGREES}°); use a photo facing the camera`;
  }
  return undefined;
}
