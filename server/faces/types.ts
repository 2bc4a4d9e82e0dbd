// What the face pool and its callers share.
import type { Descriptions } from './decide';

export type FaceReading =
  | { kind: 'unreadable' }
  /** With exactly one face, its descriptions by model, for the decision to match. */
  | { kind: 'faces'; count: number; descriptions?: Descriptions };

export interface FaceMatcher {
  /** Counts the faces in a JPEG and, when there is exactly one, describes it. */
  read(jpeg: Uint8Array): Promise<FaceReading>;
  close(): Promise<void>;
}

/** More pictures are waiting than the pool takes on. */
export class FaceQueueFullError extends Error {
  override name = 'FaceQueueFullError';
}
