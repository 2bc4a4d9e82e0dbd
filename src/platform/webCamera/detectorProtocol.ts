// Messages between the camera and its face detector's worker.
import type { DetectedFace } from './faceRule';

export type ToWorker =
  | { type: 'load'; modelBase: string; wasmBase: string }
  /** `keep`: the frame comes back with its faces instead of being closed. */
  | { type: 'detect'; id: number; frame: ImageBitmap; keep: boolean };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'faces'; id: number; faces: DetectedFace[]; frame?: ImageBitmap }
  | { type: 'error'; id: number; message: string };
