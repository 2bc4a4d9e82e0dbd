// The one enrolment rule, for the office and the employees command alike: each photo fit to make
// a template, all photos of one person (and like the templates already enrolled), and no face
// that already matches someone else unless the operator says they are two people. Each caller
// words the refusal in its own language.
import { cosine, lookalikeOf, type MatchRule, ruleFor } from '../faces/decide';
import { buildGallery, nearest } from '../faces/gallery';
import type { Match } from '../faces/types';
import type { FaceProblem } from '../faces/usable';

/** Photos an employee is enrolled from at once; the best template of theirs counts. */
export const MAX_ENROL_PHOTOS = 5;

/** What a photo showed: its faces, and the one face's template and fitness when there is one. */
export interface PhotoFaces {
  count: number;
  descriptor?: number[];
  problem?: FaceProblem;
}

/** Why photos cannot be enrolled; `photo` counts from 0, in the order given. */
export type EnrolmentProblem =
  | { kind: 'unreadable'; photo: number }
  | { kind: 'no-face'; photo: number }
  | { kind: 'faces'; photo: number; count: number }
  | { kind: 'unfit'; photo: number; problem: FaceProblem }
  /** Not like the employee's enrolled templates, or (none yet) the first photo. */
  | { kind: 'not-alike'; photo: number; reference: 'enrolled' | 'first'; similarity: number }
  /** Already matches another employee at the threshold, and nobody said they are two people. */
  | { kind: 'lookalike'; match: Match };

export type EnrolmentVerdict =
  | {
      kind: 'enrol';
      templates: number[][];
      /** The other employee the face matches, enrolled all the same as confirmed. */
      confirmedLookalike?: Match;
    }
  | { kind: 'refused'; problem: EnrolmentProblem };

export interface EnrolmentContext {
  employeeNo: string;
  /** The model the templates are made by: only templates of it are compared. */
  model: string;
  /** Every enrolled template, the employee's own among them. */
  enrolled: readonly { employeeNo: string; model: string; vector: ArrayLike<number> }[];
  threshold: number;
  /** The operator says the face is not the lookalike's: two people. */
  confirmed: boolean;
}

/** Judges photos (undefined: not a readable JPEG) for one employee's enrolment. */
export function judgeEnrolment(
  photos: readonly (PhotoFaces | undefined)[],
  context: EnrolmentContext,
): EnrolmentVerdict {
  const { employeeNo, model, threshold } = context;
  const own = buildGallery(
    'enrol-own',
    model,
    context.enrolled.filter((t) => t.employeeNo === employeeNo),
  );
  const others = buildGallery(
    'enrol-others',
    model,
    context.enrolled.filter((t) => t.employeeNo !== employeeNo),
  );
  // Asked only where the rule itself would punch the new face as someone already enrolled.
  const rule: MatchRule = ruleFor(model, threshold) ?? {
    threshold,
    margin: 0,
    fewRivals: 0,
    raise: 0,
  };
  const refused = (problem: EnrolmentProblem): EnrolmentVerdict => ({ kind: 'refused', problem });
  const templates: number[][] = [];
  for (const [photo, faces] of photos.entries()) {
    if (!faces) return refused({ kind: 'unreadable', photo });
    if (faces.count === 0) return refused({ kind: 'no-face', photo });
    if (faces.count > 1) return refused({ kind: 'faces', photo, count: faces.count });
    const descriptor = faces.descriptor;
    if (!descriptor) return refused({ kind: 'unreadable', photo });
    const similarity =
      own.owners.length > 0
        ? (nearest(own, descriptor).closest?.similarity ?? 0)
        : templates.length > 0
          ? cosine(templates[0]!, descriptor)
          : 1;
    if (!(similarity >= threshold)) {
      const reference = own.owners.length > 0 ? 'enrolled' : 'first';
      return refused({ kind: 'not-alike', photo, reference, similarity });
    }
    // After the same-person check: another person is told as such, however they were taken.
    // A face too small, dark or turned makes a template that refuses its own employee later.
    if (faces.problem) return refused({ kind: 'unfit', photo, problem: faces.problem });
    templates.push(descriptor);
  }
  // A face that already matches someone: a scan of either could punch the other.
  let match: Match | undefined;
  for (const template of templates) {
    const alike = lookalikeOf(nearest(others, template), rule);
    if (alike && (!match || alike.similarity > match.similarity)) match = alike;
  }
  if (match && !context.confirmed) return refused({ kind: 'lookalike', match });
  return { kind: 'enrol', templates, ...(match ? { confirmedLookalike: match } : {}) };
}

/** What an enrolment says in the audit, the office's and the command's alike. */
export function enrolmentDetail(photos: number, name: string, alike: Match | undefined): string {
  return `${photos} photos (${name})${alike ? `; confirmed as another person than ${alike.employeeNo}` : ''}`;
}
