// What the face pool and its callers share.

import type { Gallery } from './gallery';
import type { FaceProblem } from './usable';

export type { Gallery };

export interface Match {
  employeeNo: string;
  /** Cosine of the face's description and the employee's closest template: 1 is the same picture. */
  similarity: number;
}

export type FaceReading =
  | { kind: 'unreadable' }
  /** With one face, the two employees nearest it (the decision rule weighs them). */
  | {
      kind: 'faces';
      count: number;
      closest?: Match;
      runnerUp?: Match;
      /** The closest cohort face's cosine, how many other faces the closest was set against, how many of the cohort. */
      cohort?: number;
      rivals?: number;
      cohortFaces?: number;
      /** The one face's template, when asked for (enrolment) and there is exactly one face. */
      descriptor?: number[];
      /** What makes the face too poor for a template or a decision (small, dark, turned), if anything. */
      problem?: FaceProblem;
    };

export interface ReadOptions {
  /** Answer the face's own template too: enrolment keeps it. */
  describe?: boolean;
}

export interface FaceMatcher {
  /** Counts the faces in a JPEG and, when there is exactly one, finds the employees nearest it. */
  read(jpeg: Uint8Array, gallery: Gallery, options?: ReadOptions): Promise<FaceReading>;
  close(): Promise<void>;
}

/** The faces could not be read now; the kiosk is told to try again shortly. */
export class FaceBusyError extends Error {
  override name = 'FaceBusyError';
}

/** More pictures are waiting than the pool takes on. */
export class FaceQueueFullError extends FaceBusyError {
  override name = 'FaceQueueFullError';
}

/** A picture took its worker longer than its budget: the worker was ended and replaced. */
export class FaceTimeUpError extends FaceBusyError {
  override name = 'FaceTimeUpError';
}
