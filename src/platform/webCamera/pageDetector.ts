// The face detector on the page's own thread, where no worker can run it: the page's canvas and
// the video element, which the detector's worker has neither of.
import {
  abortion,
  detectOnCopy,
  FACE_MODEL_BASE,
  FACE_WASM_BASE,
  type FaceDetector,
  FaceDetectorError,
  startHuman,
  warmUpFrame,
  withDetectTimeout,
} from './faceDetector';
import type { DetectedFace } from './faceRule';

export function sourceSize(source: HTMLVideoElement | HTMLCanvasElement): [number, number] {
  return source instanceof HTMLCanvasElement
    ? [source.width, source.height]
    : [source.videoWidth, source.videoHeight];
}

export function resolveBase(base: string, against = document.baseURI): string {
  const url = new URL(base, against).href;
  return url.endsWith('/') ? url : `${url}/`;
}

/** The detector on the page's own thread: the fallback where a worker cannot run it. */
export async function loadFaceDetector(
  options: { modelBase?: string; wasmBase?: string } = {},
): Promise<FaceDetector> {
  const detectPixels = await startHuman(
    resolveBase(options.modelBase ?? FACE_MODEL_BASE),
    resolveBase(options.wasmBase ?? FACE_WASM_BASE),
  );

  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new FaceDetectorError('no 2D canvas for the face detector');

  let released = false;
  let queue: Promise<unknown> = Promise.resolve();

  const run = (source: HTMLVideoElement | HTMLCanvasElement, size: [number, number]) =>
    detectOnCopy(context, source, size, detectPixels);

  let broken: Error | null = null;
  const guarded = (work: Promise<DetectedFace[]>) =>
    withDetectTimeout(work, () => {
      broken = new FaceDetectorError('face detection did not finish; detector stopped');
      return broken;
    });

  await guarded(detectPixels(warmUpFrame()));

  return {
    detect(source, signal) {
      if (released) return Promise.reject(new FaceDetectorError('face detector was released'));
      if (broken) return Promise.reject(broken);
      const size = sourceSize(source);
      // No picture yet (camera still starting): nothing to see, which is not a failure.
      if (!(size[0] > 0) || !(size[1] > 0)) return Promise.resolve([]);
      // Human keeps per-call state, so calls take turns.
      const turn = queue.then(() => {
        if (broken) throw broken;
        signal?.throwIfAborted();
        return guarded(run(source, size));
      });
      queue = turn.catch(() => undefined);
      const stop = abortion(signal);
      return stop ? Promise.race([turn, stop]) : turn;
    },
    // The model stays loaded: Human keeps it module-wide and hands the same one to a later load.
    release() {
      released = true;
      void queue.then(() => {
        canvas.width = 0;
        canvas.height = 0;
      });
    },
  };
}
