// The face detector's own thread: frames come in handed over by the page (a video's as a handle
// on its frame), are shrunk to the detector's copy here and judged, and the boxes go back; the
// frame too, as a bitmap made here, when the page asks to keep it (the face watch makes its
// picture ahead from a frame judged good).

import type { FromWorker, ToWorker } from './detectorProtocol';
import {
  type DetectPixels,
  detectOnCopy,
  FaceDetectorError,
  startHuman,
  warmUpFrame,
} from './faceDetector';
import type { DetectedFace } from './faceRule';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let detectPixels: DetectPixels | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
// Human keeps per-call state, so messages take turns.
let queue: Promise<void> = Promise.resolve();

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function load(modelBase: string, wasmBase: string): Promise<void> {
  try {
    const detect = await startHuman(modelBase, wasmBase);
    await detect(warmUpFrame());
    detectPixels = detect;
    scope.postMessage({ type: 'ready' });
  } catch (error) {
    scope.postMessage({ type: 'failed', message: text(error) });
  }
}

/** A frame handed over, at the size the page showed it. */
const sizeOf = (frame: ImageBitmap | VideoFrame): [number, number] =>
  frame instanceof ImageBitmap
    ? [frame.width, frame.height]
    : [frame.displayWidth, frame.displayHeight];

/** A bitmap of the frame handed over; a video frame's handle is closed once it is one. */
async function bitmapOf(frame: ImageBitmap | VideoFrame): Promise<ImageBitmap> {
  if (frame instanceof ImageBitmap) return frame;
  try {
    return await createImageBitmap(frame);
  } finally {
    frame.close();
  }
}

async function detect(id: number, handed: ImageBitmap | VideoFrame, keep: boolean): Promise<void> {
  // Only a frame the page keeps becomes a full-size bitmap; one only judged, as every frame is
  // while nobody stands there, is read straight into the detector's small copy.
  let kept: ImageBitmap | null = null;
  try {
    if (keep) kept = await bitmapOf(handed);
  } catch (error) {
    scope.postMessage({ type: 'error', id, message: text(error) });
    return;
  }
  const frame = kept ?? handed;
  let faces: DetectedFace[];
  try {
    if (!detectPixels) throw new FaceDetectorError('the detector is not loaded');
    context ??= new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
    if (!context) throw new FaceDetectorError('no 2D canvas in the detector worker');
    const detecting = detectOnCopy(context, frame, sizeOf(frame), detectPixels);
    // The copy is drawn before the detection waits: a frame only judged is let go at once.
    if (!kept) frame.close();
    faces = await detecting;
  } catch (error) {
    frame.close();
    scope.postMessage({ type: 'error', id, message: text(error) });
    return;
  }
  if (!kept) {
    scope.postMessage({ type: 'faces', id, faces });
    return;
  }
  // Handed back, not copied: the judged frame is the page's again.
  scope.postMessage({ type: 'faces', id, faces, frame: kept }, [kept]);
}

scope.onmessage = (event) => {
  const message = event.data;
  queue = queue.then(() =>
    message.type === 'load'
      ? load(message.modelBase, message.wasmBase)
      : detect(message.id, message.frame, message.keep),
  );
};
