// Messages between the face pool and its worker threads.
import type { FaceReading } from './types';

export type ToWorker = { type: 'read'; id: number; jpeg: Uint8Array };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; reading: FaceReading }
  | { type: 'error'; id: number; message: string };
