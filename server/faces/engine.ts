// Face detection and description on the CPU through WebAssembly: no native binaries, nothing
// fetched from the network. One engine runs one picture at a time; the pool runs several engines.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { io, Rank } from '@tensorflow/tfjs-core';
import type { Config, Human } from '@vladmandic/human';
import { decode } from 'jpeg-js';
import { humanConfig } from '../../src/contract.ts';
import { FACE_MODEL } from './decide';
import { exifOrientation } from './orientation';

type Tf = typeof import('@tensorflow/tfjs-core');
type HumanModule = typeof import('@vladmandic/human');

const require = createRequire(import.meta.url);

/** Human's Node build for the wasm backend; its export map does not list it, so it is found by path. */
const HUMAN_WASM_BUILD = join(dirname(require.resolve('@vladmandic/human')), 'human.node-wasm.js');
const MODEL_DIR = join(dirname(HUMAN_WASM_BUILD), '..', 'models');
const WASM_DIR = dirname(
  require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'),
);
const MODEL_SCHEME = 'kintora-models://';

/** A kiosk picture is 640 x 480; a phone photo for enrolment up to about 12 megapixels. */
const MAX_MEGAPIXELS = 16;
const MAX_DECODE_MB = 256;
/**
 * Larger pictures are scaled down to this long side first: the detector sees 256 pixels and the
 * description model 224 around the face, and a worker's wasm memory never shrinks back.
 */
const MAX_SIDE = 1280;
/** A face narrower than this share of the picture is read again from closer up. */
const SMALL_FACE = 0.25;

export class FaceEngineError extends Error {
  override name = 'FaceEngineError';
}

function engineConfig(): Partial<Config> {
  const face = {
    // Straightens a tilted head before it is described.
    rotation: true,
    // The mesh aligns the crop and drops boxes that are not faces (the detector alone takes a
    // cat for one).
    mesh: { enabled: true, modelPath: 'facemesh.json' },
    description: {
      enabled: true,
      modelPath: 'faceres.json',
      skipFrames: 0,
      skipTime: 0,
      minConfidence: 0,
    },
  };
  return {
    ...humanConfig({ wasmPath: `${WASM_DIR}/`, modelBasePath: MODEL_SCHEME }, face),
    skipAllowed: false,
  };
}

interface WeightsGroup {
  paths: string[];
  weights: unknown[];
}

/**
 * Reads a model (its JSON and weight files) from Human's own models folder. Node's fetch cannot
 * read files, so the models are handed to tfjs through an I/O handler of our own.
 */
function registerModelLoader(tf: Tf): void {
  // tfjs asks every router; one that does not take the address answers null.
  const notMine = null as unknown as io.IOHandler;
  tf.io.registerLoadRouter((url: string | string[]): io.IOHandler => {
    if (typeof url !== 'string' || !url.startsWith(MODEL_SCHEME)) return notMine;
    const name = url.slice(MODEL_SCHEME.length);
    // Only plain file names from the one folder.
    if (!/^[a-z0-9-]+\.json$/.test(name)) return notMine;
    return {
      async load(): Promise<io.ModelArtifacts> {
        const file = join(MODEL_DIR, name);
        const model = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown> & {
          weightsManifest: WeightsGroup[];
        };
        const weightSpecs = model.weightsManifest.flatMap((group) => group.weights);
        const parts = await Promise.all(
          model.weightsManifest
            .flatMap((group) => group.paths)
            .map((path) => readFile(join(MODEL_DIR, path))),
        );
        const weights = Buffer.concat(parts);
        return {
          modelTopology: model.modelTopology as object,
          format: model.format as string | undefined,
          generatedBy: model.generatedBy as string | undefined,
          convertedBy: model.convertedBy as string | null | undefined,
          signature: model.signature as object | undefined,
          userDefinedMetadata: model.userDefinedMetadata as Record<string, object> | undefined,
          weightSpecs: weightSpecs as io.WeightsManifestEntry[],
          weightData: weights.buffer.slice(
            weights.byteOffset,
            weights.byteOffset + weights.byteLength,
          ) as ArrayBuffer,
        };
      },
    };
  });
}

type Pixels = ReturnType<Tf['tensor4d']>;

/** Turns stored pixels the way the EXIF orientation says they are to be shown. */
function upright(tf: Tf, pixels: Pixels, orientation: number): Pixels {
  const across = (x: Pixels): Pixels => tf.transpose(x, [0, 2, 1, 3]);
  switch (orientation) {
    case 2:
      return tf.reverse(pixels, 2);
    case 3:
      return tf.reverse(pixels, [1, 2]);
    case 4:
      return tf.reverse(pixels, 1);
    case 5:
      return across(pixels);
    case 6:
      return tf.reverse(across(pixels), 2);
    case 7:
      return tf.reverse(across(pixels), [1, 2]);
    case 8:
      return tf.reverse(across(pixels), 1);
    default:
      return pixels;
  }
}

/**
 * The picture, upright, centred on a grey square. The detector squeezes its input into a
 * square, and a 4:3 kiosk picture squeezed so loses faces seen from the side.
 */
function square(
  tf: Tf,
  image: { width: number; height: number; data: Uint8Array },
  orientation: number,
): Pixels {
  return tf.tidy(() => {
    const stored = tf.tensor4d(image.data, [1, image.height, image.width, 3], 'int32');
    const turned = upright(tf, stored, orientation);
    const [, tall = 0, wide = 0] = turned.shape;
    const scale = Math.min(1, MAX_SIDE / Math.max(tall, wide));
    const pixels =
      scale < 1
        ? tf.cast(
            tf.image.resizeBilinear(turned, [Math.round(tall * scale), Math.round(wide * scale)]),
            'int32',
          )
        : turned;
    const [, height = 0, width = 0] = pixels.shape;
    if (width === height) return pixels;
    const side = Math.max(width, height);
    const left = Math.floor((side - width) / 2);
    const top = Math.floor((side - height) / 2);
    return tf.pad(
      pixels,
      [
        [0, 0],
        [top, side - height - top],
        [left, side - width - left],
        [0, 0],
      ],
      128,
    );
  });
}

/** One face in a picture, and what enrolment needs to judge it. */
export interface SeenFace {
  /** The description by the engine's model, FACE_MODEL. */
  descriptor: number[];
  /** The face box's width in the picture's pixels (after a large one is scaled to 1280). */
  width: number;
  /** Turned left or right, and bent up or down, in degrees from facing the camera (from the mesh). */
  yaw: number;
  pitch: number;
  /** Mean luma of the face box, 0 (black) to 1 (white). */
  luma: number;
  /** The description from the whole picture, when a small lone face was read again from closer up. */
  firstRead?: number[];
}

export interface FaceEngine {
  /** The model whose descriptions this engine makes. */
  readonly model: string;
  /** Every face in the JPEG, or undefined when it is not a readable JPEG. */
  read(jpeg: Uint8Array): Promise<SeenFace[] | undefined>;
  /** The descriptor of every face in the JPEG, or undefined when it is not a readable JPEG. */
  describe(jpeg: Uint8Array): Promise<number[][] | undefined>;
  /** Human's own similarity of two descriptions (0 to 1), the measure matching used before cosines. */
  similarity(a: readonly number[], b: readonly number[]): number;
}

let loaded: Promise<FaceEngine> | undefined;

/** Loads the models once per thread. */
export function loadFaceEngine(): Promise<FaceEngine> {
  loaded ??= createEngine();
  return loaded;
}

async function createEngine(): Promise<FaceEngine> {
  const tf = require('@tensorflow/tfjs-core') as Tf;
  const { Human: HumanClass } = require(HUMAN_WASM_BUILD) as HumanModule;
  registerModelLoader(tf);
  // The threaded wasm build would start its own workers; one thread per engine is the plan.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  const human: Human = new HumanClass(engineConfig());
  // Human logs a failed load instead of throwing; check what it ended up with.
  await human.init();
  if (tf.getBackend() !== 'wasm') {
    throw new FaceEngineError(`face engine backend is ${tf.getBackend() || 'none'}, not wasm`);
  }
  await human.load();
  const stats = human.models.stats().modelStats;
  for (const name of ['blazeface', 'facemesh', 'faceres']) {
    const model = stats.find((s) => s.name === name);
    if (!model || model.sizeLoadedWeights === 0) {
      throw new FaceEngineError(`face model ${name} did not load from ${MODEL_DIR}`);
    }
  }

  interface Found {
    box: [number, number, number, number];
    embedding: number[];
    yaw: number;
    pitch: number;
  }

  const degrees = (radians: number | undefined) => ((radians ?? 0) * 180) / Math.PI;

  async function run(input: Pixels): Promise<Found[]> {
    const result = await human.detect(input as never);
    return result.face.flatMap((face) =>
      Array.isArray(face.embedding)
        ? [
            {
              box: face.box,
              embedding: Array.from(face.embedding),
              yaw: degrees(face.rotation?.angle.yaw),
              pitch: degrees(face.rotation?.angle.pitch),
            },
          ]
        : [],
    );
  }

  /** Rec. 601 luma of the face box, as the kiosk's light check measures it. */
  function lumaOf(input: Pixels, box: Found['box']): number {
    const side = input.shape[1] ?? 0;
    const left = Math.max(0, Math.floor(box[0]));
    const top = Math.max(0, Math.floor(box[1]));
    const width = Math.min(side - left, Math.ceil(box[2]));
    const height = Math.min(side - top, Math.ceil(box[3]));
    if (width <= 0 || height <= 0) return 0;
    const mean = tf.tidy(() => {
      const face = tf.cast(tf.slice(input, [0, top, left, 0], [1, height, width, 3]), 'float32');
      const weighted = tf.mul(face, tf.tensor1d([0.299, 0.587, 0.114]));
      return tf.sum(tf.mean(weighted, [0, 1, 2]));
    });
    try {
      return (mean.dataSync()[0] ?? 0) / 255;
    } finally {
      mean.dispose();
    }
  }

  /**
   * The detector sees the whole picture at 256 pixels, where a face far from the camera is a
   * few pixels wide and its crop poor. A small lone face is read again from a square around it.
   */
  async function closer(input: Pixels, face: Found): Promise<number[]> {
    const side = input.shape[1] ?? 0;
    const [x, y, w, h] = face.box;
    if (Math.max(w, h) >= side * SMALL_FACE) return face.embedding;
    const size = Math.min(side, Math.round(Math.max(w, h) * 3));
    const left = Math.min(Math.max(0, Math.round(x + w / 2 - size / 2)), side - size);
    const top = Math.min(Math.max(0, Math.round(y + h / 2 - size / 2)), side - size);
    const crop = tf.slice(input, [0, top, left, 0], [1, size, size, 3]);
    try {
      const again = await run(crop);
      return again.length === 1 ? again[0]!.embedding : face.embedding;
    } finally {
      crop.dispose();
    }
  }

  // The first run compiles the kernels; do it now rather than on the first scan.
  const blank = tf.zeros<Rank.R4>([1, 64, 64, 3], 'int32');
  try {
    await run(blank);
  } finally {
    blank.dispose();
  }

  async function read(jpeg: Uint8Array): Promise<SeenFace[] | undefined> {
    let image: { width: number; height: number; data: Uint8Array };
    try {
      image = decode(jpeg, {
        useTArray: true,
        formatAsRGBA: false,
        maxResolutionInMP: MAX_MEGAPIXELS,
        maxMemoryUsageInMB: MAX_DECODE_MB,
      });
    } catch {
      return undefined;
    }
    if (image.width === 0 || image.height === 0) return undefined;
    if (image.data.length !== image.width * image.height * 3) return undefined;
    const input = square(tf, image, exifOrientation(jpeg));
    try {
      const faces = await run(input);
      const lone = faces.length === 1 ? await closer(input, faces[0]!) : undefined;
      const again = lone !== undefined && lone !== faces[0]!.embedding;
      return faces.map((face) => ({
        descriptor: lone ?? face.embedding,
        width: face.box[2],
        yaw: face.yaw,
        pitch: face.pitch,
        luma: lumaOf(input, face.box),
        ...(again && { firstRead: face.embedding }),
      }));
    } finally {
      input.dispose();
    }
  }

  return {
    model: FACE_MODEL,
    read,
    async describe(jpeg) {
      return (await read(jpeg))?.map((face) => face.descriptor);
    },

    similarity(a, b) {
      return human.match.similarity([...a], [...b]);
    },
  };
}
