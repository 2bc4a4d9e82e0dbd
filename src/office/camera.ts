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

/** A JPEG file as base64 without the data: prefix. */
export function readJpegFile(file: File): Promise<string> {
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
