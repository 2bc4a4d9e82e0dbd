// Messages between the camera and its face detector's worker.
import type { DetectedFace } from './faceRule';

export type ToWorker =
  | { type: 'load'; modelBase: string; wasmBase: string }
  | { type: 'detect'; id: number; frame: ImageBitmap };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'faces'; id: number; faces: DetectedFace[] }
  | { type: 'error'; id: number; message: string };
