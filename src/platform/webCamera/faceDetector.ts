// On-device face detection for the kiosk camera. Everything it loads comes from the kiosk's own origin.
import type { Human, Result } from '@vladmandic/human';
import { humanConfig } from '../../shared/humanConfig';
import { judgeLight } from './faceLight';
import type { DetectedFace } from './faceRule';

export { FACE_MODEL_BASE, FACE_MODEL_FILES, FACE_WASM_BASE, FACE_WASM_FILES } from './faceAssets';

/** A detection still running after this is taken as lost inside Human; the detector then stops. */
export const DETECT_TIMEOUT_MS = 10_000;

/** Frames are shrunk to this width first: the model sees 256x256 anyway, and a small copy is cheaper to read back. */
export const DETECT_WIDTH = 320;

/** A detection's faces, with the very frame it judged. */
export interface KeptDetection {
  faces: DetectedFace[];
  /** The caller's to close; null when there was no frame to judge. */
  frame: ImageBitmap | null;
}

export interface FaceDetector {
  detect(
    source: HTMLVideoElement | HTMLCanvasElement,
    signal?: AbortSignal,
  ): Promise<DetectedFace[]>;
  /** As detect, keeping the frame it judged: only a detector that takes a copy of its own has it. */
  detectKeeping?(
    source: HTMLVideoElement | HTMLCanvasElement,
    signal?: AbortSignal,
  ): Promise<KeptDetection>;
  release?(): void;
}

export class FaceDetectorError extends Error {
  override name = 'FaceDetectorError';
}

/** Faces in a frame's pixels, boxes in those pixels' own coordinates. */
export type DetectPixels = (pixels: ImageData) => Promise<DetectedFace[]>;

/**
 * Starts Human on the wasm backend, in the page or in a worker; rejects on any failure (missing
 * files, wasm refused by the policy, a backend other than wasm) so the caller can go on without it.
 * The bases are absolute addresses: a worker has no document to resolve them against.
 */
export async function startHuman(modelBase: string, wasmBase: string): Promise<DetectPixels> {
  const { Human } = await import('@vladmandic/human');
  const human: Human = new Human(
    // Rotation only straightens the crop fed to the (disabled) face models, never the box.
    humanConfig({ wasmPath: wasmBase, modelBasePath: modelBase }, { rotation: false }),
  );
  const tf = human.tf;
  // Threaded wasm needs a blob: worker and cross-origin isolation; the single-threaded SIMD build is enough.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);

  // Human logs failures instead of throwing: it falls back to a slower backend on its own, and
  // keeps a model whose weights failed to load, on which detect() then never settles.
  await human.init();
  const backend = tf.getBackend();
  if (backend !== 'wasm') {
    throw new FaceDetectorError(`face detector backend is ${backend || 'none'}, not wasm`);
  }
  await human.load();
  const model = human.models.stats().modelStats.find((stats) => stats.name === 'blazeface');
  if (!model?.loaded || !(model.sizeLoadedWeights > 0)) {
    throw new FaceDetectorError('face detector model did not load');
  }

  return async (frame) => {
    // Pixels go in as a tensor: Human would otherwise copy the frame through three more canvases.
    const pixels = tf.browser.fromPixels(frame, 3);
    let result: Result;
    try {
      result = await human.detect(pixels);
    } finally {
      tf.dispose(pixels);
    }
    if (result.error) throw new FaceDetectorError(`face detection failed: ${result.error}`);
    return result.face.map((face) => ({
      // With the mesh off the detector's own score is the only one; boxScore says so plainly.
      score: face.boxScore,
      box: [...face.box],
      // With the mesh off these are the detector's own six: eyes, nose, mouth, ears.
      keypoints: face.mesh.map(([x = 0, y = 0]) => [x, y] as const),
      // Measured on the same small copy the detector saw, in its own pixels.
      light: judgeLight(frame, face.box),
    }));
  };
}

/** A flat grey frame: a first pass on it compiles the graph, so the first real frame is not the slow one. */
export function warmUpFrame(): ImageData {
  const frame = new ImageData(DETECT_WIDTH, (DETECT_WIDTH * 3) / 4);
  frame.data.fill(128);
  return frame;
}

/** The size of the copy the detector sees: at most DETECT_WIDTH wide, the frame's shape. */
export function detectSize(sourceWidth: number, sourceHeight: number): [number, number] {
  const width = Math.min(DETECT_WIDTH, sourceWidth);
  return [width, Math.max(1, Math.round((width * sourceHeight) / sourceWidth))];
}

/** Boxes found on the copy, in the source frame's pixels. */
export function scaleFaces(
  faces: readonly DetectedFace[],
  copyWidth: number,
  copyHeight: number,
  sourceWidth: number,
  sourceHeight: number,
): DetectedFace[] {
  const scaleX = sourceWidth / copyWidth;
  const scaleY = sourceHeight / copyHeight;
  return faces.map(({ box, keypoints, ...rest }) => ({
    ...rest,
    box: [box[0] * scaleX, box[1] * scaleY, box[2] * scaleX, box[3] * scaleY],
    ...(keypoints && { keypoints: keypoints.map(([x, y]) => [x * scaleX, y * scaleY] as const) }),
  }));
}

/** A page canvas or, in the worker, an offscreen one: all the copy needs of either. */
type CopyContext = CanvasDrawImage &
  CanvasImageData & { canvas: { width: number; height: number } };

/**
 * Shrinks a frame onto the detector's copy and finds its faces, boxes in the frame's pixels. The
 * frame is read before the first wait: the caller may close it as soon as this returns.
 */
export async function detectOnCopy(
  context: CopyContext,
  source: CanvasImageSource,
  [sourceWidth, sourceHeight]: [number, number],
  detectPixels: DetectPixels,
): Promise<DetectedFace[]> {
  const [width, height] = detectSize(sourceWidth, sourceHeight);
  const { canvas } = context;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.drawImage(source, 0, 0, width, height);
  const faces = await detectPixels(context.getImageData(0, 0, width, height));
  return scaleFaces(faces, width, height, sourceWidth, sourceHeight);
}

/** A detection still running after DETECT_TIMEOUT_MS: taken as lost, and the detector stops. */
export function withDetectTimeout<T>(work: Promise<T>, lost: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(lost()), DETECT_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Rejects once the signal aborts; null without a signal. */
export function abortion(signal: AbortSignal | undefined): Promise<never> | null {
  if (!signal) return null;
  return new Promise((_, reject) => {
    const fail = () => reject(signal.reason ?? new DOMException('Aborted', 'AbortError'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}
