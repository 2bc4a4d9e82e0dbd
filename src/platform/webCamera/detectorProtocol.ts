// Messages between the camera and its face detector's worker.
import type { DetectedFace } from './faceRule';

export type ToWorker =
  | { type: 'load'; modelBase: string; wasmBase: string }
  /**
   * A video's frame comes as a handle on it, made into pixels in the worker; `keep`: the frame
   * comes back, as a bitmap, with its faces instead of being closed.
   */
  | { type: 'detect'; id: number; frame: ImageBitmap | VideoFrame; keep: boolean };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'faces'; id: number; faces: DetectedFace[]; frame?: ImageBitmap }
  | { type: 'error'; id: number; message: string };
