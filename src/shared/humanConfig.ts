// The face library as the kiosk and the service both start it: the wasm backend, nothing kept
// from one picture to the next, and one face detector with the same thresholds on both sides, so
// that what the kiosk holds for a face is what the service finds. Each side adds its own models
// (the service its alignment and description); every other model is off. Types only from the
// library: this module puts none of it in a bundle.
import type { Config, FaceConfig } from '@vladmandic/human';

const off = { enabled: false };

export interface HumanFiles {
  /** Where the wasm runtime's files are, ending in a slash. */
  wasmPath: string;
  /** Where the models are; a model's path is relative to it. */
  modelBasePath: string;
}

export interface HumanFace extends Partial<Pick<FaceConfig, 'mesh' | 'description'>> {
  /** Whether the detector straightens a tilted head: only the crop it hands on turns, never the box. */
  rotation: boolean;
}

export function humanConfig(files: HumanFiles, face: HumanFace): Partial<Config> {
  const { rotation, ...models } = face;
  return {
    backend: 'wasm',
    ...files,
    // tfjs's own fetch honours the page's connect-src; the platform one adds nothing here.
    wasmPlatformFetch: false,
    // The browser's HTTP cache is enough; an IndexedDB copy could outlive an app update.
    cacheModels: false,
    debug: false,
    async: true,
    // Human's warm-up fetches a data: URL, which connect-src 'self' refuses; we warm up ourselves.
    warmup: 'none',
    // Every picture is judged afresh: cached boxes would let a face that left still count, and a
    // cached result would give the previous person's.
    cacheSensitivity: 0,
    filter: { enabled: false, flip: false, return: false },
    gesture: off,
    face: {
      enabled: true,
      detector: {
        modelPath: 'blazeface.json',
        maxDetected: 5,
        minConfidence: 0.5,
        skipFrames: 0,
        skipTime: 0,
        rotation,
        return: false,
      },
      mesh: off,
      attention: off,
      iris: off,
      description: off,
      emotion: off,
      antispoof: off,
      liveness: off,
      gear: off,
      ...models,
    },
    body: off,
    hand: off,
    object: off,
    segmentation: off,
  };
}
