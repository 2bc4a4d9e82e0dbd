// What enrolment checks before it stores a face: each photo fit to make a template, all photos of
// one person, and whether the face already matches someone else enrolled.
import { cosine, lookalikeOf, type MatchRule } from './decide';
import type { SeenFace } from './engine';
import { type Gallery, nearest } from './gallery';
import type { Match } from './types';
import { faceProblem } from './usable';

/** Photos an employee is enrolled from at once; the best template of theirs counts. */
export const MAX_ENROL_PHOTOS = 5;

/** A photo that cannot be enrolled, and why, told to the operator as it is. */
export class EnrolmentRefusal extends Error {
  override name = 'EnrolmentRefusal';
}

/** The one face's description from a photo's faces, or the reason the photo cannot be used. */
export function photoTemplate(name: string, faces: readonly SeenFace[] | undefined): number[] {
  if (!faces) throw new EnrolmentRefusal(`${name}: not a readable JPEG`);
  if (faces.length === 0) throw new EnrolmentRefusal(`${name}: no face found`);
  if (faces.length > 1) {
    throw new EnrolmentRefusal(
      `${name}: ${faces.length} faces found; use a photo of the employee alone`,
    );
  }
  const face = faces[0]!;
  const problem = faceProblem(face);
  if (problem) throw new EnrolmentRefusal(`${name}: ${problem}`);
  return face.descriptor;
}

/**
 * Photos of two different people under one number would let either punch as the other: every
 * photo after the first must match the first by the rule's threshold.
 */
export function checkSamePerson(
  photos: readonly { name: string; template: readonly number[] }[],
  rule: MatchRule,
): void {
  const [first, ...rest] = photos;
  if (!first) return;
  for (const photo of rest) {
    const score = cosine(first.template, photo.template);
    if (!(score >= rule.threshold)) {
      throw new EnrolmentRefusal(
        `${photo.name} does not look like ${first.name} (cosine ${score.toFixed(2)}, at least ${rule.threshold} needed); are they the same person?`,
      );
    }
  }
}

/**
 * The enrolled employee whom these templates would be punched as by the rule, the closest if
 * several: a scan of the new face could punch them, or them it.
 */
export function lookalike(
  templates: readonly (readonly number[])[],
  enrolled: Gallery,
  rule: MatchRule,
): Match | undefined {
  let found: Match | undefined;
  for (const template of templates) {
    const alike = lookalikeOf(nearest(enrolled, template), rule);
    if (alike && (!found || alike.similarity > found.similarity)) found = alike;
  }
  return found;
}
