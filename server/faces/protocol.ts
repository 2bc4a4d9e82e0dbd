// Messages between the face pool and its worker threads.
import type { Gallery } from './gallery';
import type { FaceReading } from './types';

export type ToWorker =
  /** The latest version of the gallery of this key; its rows are shared, not copied. */
  | { type: 'gallery'; gallery: Gallery }
  /** `describe`: answer the one face's own descriptor too (enrolment keeps it). */
  | { type: 'read'; id: number; jpeg: Uint8Array; key: string; describe?: boolean };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; reading: FaceReading }
  | { type: 'error'; id: number; message: string };
