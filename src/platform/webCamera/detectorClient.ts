// The face detector as the camera uses it: run in a dedicated worker, so a detection never
// holds up a tap, the scanning animation or the guidance; on the page's own thread where no
// worker can run it; and not at all where neither can (the face watch then takes any frame).

import type { FromWorker, ToWorker } from './detectorProtocol';
import {
  abortion,
  FACE_MODEL_BASE,
  FACE_WASM_BASE,
  type FaceDetector,
  FaceDetectorError,
  type KeptDetection,
  withDetectTimeout,
} from './faceDetector';
import { loadFaceDetector, resolveBase, sourceSize } from './pageDetector';
import { takeFrame } from './videoFrame';

/** Loading the model and its runtime in a worker that says nothing for this long has failed. */
export const WORKER_LOAD_TIMEOUT_MS = 30_000;

interface Pending {
  resolve(found: KeptDetection): void;
  reject(error: Error): void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The worker, from the kiosk's own origin; Vite builds it as a file of its own. */
function startWorker(): Worker {
  return new Worker(new URL('./faceDetectorWorker.ts', import.meta.url), {
    type: 'module',
    name: 'face-detector',
  });
}

/**
 * Starts the detector in a worker; rejects when the browser cannot (no OffscreenCanvas, the
 * worker refused or failing to load, the model failing inside it), with the worker ended.
 */
export async function loadWorkerDetector(
  options: { start?: () => Worker; assetRoot?: string } = {},
): Promise<FaceDetector> {
  if (
    typeof Worker !== 'function' ||
    typeof OffscreenCanvas !== 'function' ||
    typeof createImageBitmap !== 'function'
  ) {
    throw new FaceDetectorError('this browser has no OffscreenCanvas for a detector worker');
  }
  const worker = (options.start ?? startWorker)();
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let broken: Error | null = null;
  let released = false;
  let queue: Promise<unknown> = Promise.resolve();

  let loaded: { resolve(): void; reject(error: Error): void } | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    loaded = { resolve, reject };
  });
  const stop = (error: Error) => {
    broken ??= error;
    // Before 'ready' this fails the load; after it, it does nothing.
    loaded?.reject(broken);
    worker.terminate();
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };

  const timer = setTimeout(
    () => stop(new FaceDetectorError('face detector worker did not load in time')),
    WORKER_LOAD_TIMEOUT_MS,
  );

  worker.onmessage = (event: MessageEvent<FromWorker>) => {
    const reply = event.data;
    if (reply.type === 'ready') loaded?.resolve();
    else if (reply.type === 'failed') stop(new FaceDetectorError(reply.message));
    else {
      const call = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.type === 'faces') {
        const frame = reply.frame ?? null;
        if (call) call.resolve({ faces: reply.faces, frame });
        else frame?.close();
      } else call?.reject(new FaceDetectorError(`face detection failed: ${reply.message}`));
    }
  };
  // A script that does not load, is refused, or throws outside a detection.
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    stop(new FaceDetectorError(`face detector worker failed: ${event.message || 'not started'}`));
  };
  worker.onmessageerror = () => stop(new FaceDetectorError('face detector worker sent no data'));

  const load: ToWorker = {
    type: 'load',
    modelBase: resolveBase(FACE_MODEL_BASE, options.assetRoot),
    wasmBase: resolveBase(FACE_WASM_BASE, options.assetRoot),
  };
  worker.postMessage(load);
  try {
    await ready;
  } finally {
    clearTimeout(timer);
  }

  const ask = (frame: ImageBitmap | VideoFrame, keep: boolean) =>
    new Promise<KeptDetection>((resolve, reject) => {
      if (broken) {
        frame.close();
        reject(broken);
        return;
      }
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      const detect: ToWorker = { type: 'detect', id, frame, keep };
      // Handed over, not copied: the frame is the worker's from here on.
      worker.postMessage(detect, [frame]);
    });

  const none = (): Promise<KeptDetection> => Promise.resolve({ faces: [], frame: null });
  const run = (
    source: HTMLVideoElement | HTMLCanvasElement,
    signal: AbortSignal | undefined,
    keep: boolean,
  ): Promise<KeptDetection> => {
    if (released) return Promise.reject(new FaceDetectorError('face detector was released'));
    if (broken) return Promise.reject(broken);
    const [width, height] = sourceSize(source);
    // No picture yet (camera still starting): nothing to see, which is not a failure.
    if (!(width > 0) || !(height > 0)) return none();
    if (source instanceof HTMLVideoElement && source.readyState < source.HAVE_CURRENT_DATA) {
      return none();
    }
    // One frame in the worker at a time: a slow detection is never queued behind by more.
    const turn = queue.then(async () => {
      if (broken) throw broken;
      signal?.throwIfAborted();
      const frame = await takeFrame(source);
      return withDetectTimeout(ask(frame, keep), () => {
        const lost = new FaceDetectorError('face detection did not finish; detector stopped');
        stop(lost);
        return lost;
      });
    });
    queue = turn.catch(() => undefined);
    const aborted = abortion(signal);
    if (!aborted) return turn;
    // Whoever asked is gone: a frame that still comes back is closed, not left to the collector.
    void turn.then(
      ({ frame }) => {
        if (signal?.aborted) frame?.close();
      },
      () => undefined,
    );
    return Promise.race([turn, aborted]);
  };

  return {
    detect: (source, signal) => run(source, signal, false).then(({ faces }) => faces),
    detectKeeping: (source, signal) => run(source, signal, true),
    // The worker, the model and its memory all end with it; the next camera view starts a new one.
    release() {
      if (released) return;
      released = true;
      stop(new FaceDetectorError('face detector was released'));
    },
  };
}

/**
 * The detector in a worker, else on the page's thread, each failure warned once; rejects when
 * neither loads, and the face watch then warns and takes any frame. A page in a folder of its
 * own (the office) names the site's root, where the model and wasm are.
 */
export async function loadDetector(options: { assetRoot?: string } = {}): Promise<FaceDetector> {
  if (!workerRefused) {
    try {
      return await loadWorkerDetector(options);
    } catch (error) {
      // A browser that cannot run it once will not later: the page's thread from now on.
      workerRefused = true;
      console.warn(`face detector worker unavailable (${message(error)}); detecting on the page`);
    }
  }
  return loadFaceDetector({
    modelBase: resolveBase(FACE_MODEL_BASE, options.assetRoot),
    wasmBase: resolveBase(FACE_WASM_BASE, options.assetRoot),
  });
}

let workerRefused = false;

export function resetDetectorChoiceForTests(): void {
  workerRefused = false;
}
