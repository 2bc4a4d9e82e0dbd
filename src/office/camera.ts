// Enrolment from the camera of the device the office is open on: the kiosk's own camera, face
// detector and light coaching, asked for good frames one after another.
import type { WebViewHandle } from '../platform/bridge/nativeView';
import { loadDetector } from '../platform/webCamera/detectorClient';
import { WebCamera } from '../platform/webCamera/webCamera';

/** Frames an enrolment takes from the camera. */
export const ENROL_FRAMES = 3;
/** A pause between frames, so the three are not one moment three times. */
const BETWEEN_FRAMES_MS = 700;
/** Each frame waits for a good face this many times (each the kiosk's own wait) before giving up. */
const TRIES_PER_FRAME = 5;

// The page lives in /office/; the detector's model and wasm are at the site's root.
const siteRoot = () => new URL('..', document.baseURI).href;

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        fail(signal.reason);
      },
      { once: true },
    );
  });
}

export class EnrolCamera {
  private readonly camera = new WebCamera(undefined, () => loadDetector({ assetRoot: siteRoot() }));
  private view: WebViewHandle | null = null;

  show(container: HTMLElement): void {
    this.view?.dispose();
    this.view = this.camera.mountView(container);
    this.view.setVisible(true);
  }

  /** Good frames, each handed over as it is taken; rejects when the camera gives none. */
  async frames(signal: AbortSignal, onFrame: (jpeg: string) => void): Promise<string[]> {
    const taken: string[] = [];
    while (taken.length < ENROL_FRAMES) {
      if (taken.length > 0) await pause(BETWEEN_FRAMES_MS, signal);
      let picture: string | null = null;
      for (let i = 0; i < TRIES_PER_FRAME && picture === null; i++) {
        signal.throwIfAborted();
        picture = await this.camera.capture(signal);
      }
      signal.throwIfAborted();
      if (picture === null) throw new Error('no good frame');
      taken.push(picture);
      onFrame(picture);
    }
    return taken;
  }

  dispose(): void {
    this.view?.dispose();
    this.view = null;
    this.camera.release();
  }
}

/**
 * The service reads a face from at most this many pixels on the longer side and takes no
 * picture larger than a camera frame: a phone's photo is made this small here, before it is sent.
 */
const LONGEST_SIDE = 1280;

/** A JPEG file as base64 without the data: prefix; a large photo scaled down first. */
export async function readJpegFile(file: File): Promise<string> {
  const bitmap = await createImageBitmap(file).catch(() => undefined);
  if (!bitmap) return asBase64(file);
  const scale = LONGEST_SIDE / Math.max(bitmap.width, bitmap.height);
  if (scale >= 1) {
    bitmap.close();
    return asBase64(file);
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const smaller = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.92));
  return asBase64(smaller ?? file);
}

function asBase64(file: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      done(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => fail(reader.error);
    reader.readAsDataURL(file);
  });
}
