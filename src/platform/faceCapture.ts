// Face capture: the picture a clock-in sends. Inside a native host the host's camera takes it
// over the face channel (docs/host-bridge.md); in a browser the built-in camera does, loaded with
// the first check-in screen. Either way a screen asks `takePicture` and gets a `Capture` back.

import { settings } from '../config/settings';
import {
  CAMERA_VIEW_TYPE,
  FACE_CHANNEL,
  faceMethods,
  NO_PICTURE,
  PICTURE_ARGUMENT,
} from '../contract';
import { type MethodCall, MethodChannel } from './bridge/channel';
import { hostBridge } from './bridge/hostBridge';
import { registerWebViewFactory, type WebViewHandle } from './bridge/nativeView';
import { capability } from './capability';
import { isRecord } from './json';
import type { WebCamera } from './webCamera/webCamera';

/** What a picture request came to. */
export type Capture =
  /** A base64 JPEG of the employee's face. */
  | { kind: 'picture'; jpeg: string }
  /** No picture: no camera, no good face, the host had none, or none within the capture time-out. */
  | { kind: 'none' }
  /** Nobody waits for it any more: the screen ended, or a newer request took its place. */
  | { kind: 'dropped' };

/** What the capture tells its screen of its own accord. */
export interface CaptureEvents {
  /** Hands-free build: a good face was held in view. Answers whether a scan started. */
  handsFree(): boolean;
  /** A picture no request waits for: a host's own button, or one that came after its time-out. */
  unasked(capture: Capture): void;
  /** A call to the host failed; the request it belonged to ends at its time-out. */
  failed(error: unknown): void;
}

export interface FaceCapture {
  takePicture(signal: AbortSignal): Promise<Capture>;
  /** Stops the camera and lets it go (logout). */
  stop(): Promise<void>;
}

/** One picture request: settled once, by the picture, the capture time-out or its signal. */
class PictureRequest {
  readonly done: Promise<Capture>;
  private resolve: (capture: Capture) => void = () => undefined;
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly onAbort = () => this.settle({ kind: 'dropped' });

  constructor(private readonly signal: AbortSignal) {
    this.done = new Promise((resolve) => {
      this.resolve = resolve;
    });
    // A camera that never answers must not leave the scanning scrim over the screen for good.
    this.timer = setTimeout(() => this.settle({ kind: 'none' }), settings.captureTimeoutMs);
    if (signal.aborted) this.onAbort();
    else signal.addEventListener('abort', this.onAbort, { once: true });
  }

  settle(capture: Capture): void {
    clearTimeout(this.timer);
    this.signal.removeEventListener('abort', this.onAbort);
    this.resolve(capture);
    this.resolve = () => undefined;
  }
}

/** What the host sent as `pictureTaken`'s arguments; anything but a text picture is refused. */
export function pictureOf(args: unknown): Capture {
  const image = isRecord(args) ? args[PICTURE_ARGUMENT] : undefined;
  if (typeof image !== 'string') {
    throw new Error(`${faceMethods.pictureTaken}: no ${PICTURE_ARGUMENT}`);
  }
  if (image === '' || image === NO_PICTURE) return { kind: 'none' };
  return { kind: 'picture', jpeg: image.replace(/[\r\n]/g, '') };
}

/** The host's camera: a picture asked for with one call and delivered by the host's own call. */
class HostFaceCapture implements FaceCapture {
  private readonly channel = new MethodChannel(FACE_CHANNEL);
  private waiting: PictureRequest | null = null;

  constructor(
    private readonly events: CaptureEvents,
    signal: AbortSignal,
  ) {
    // The newest screen gets the host's calls, for as long as it lives.
    this.channel.setMethodCallHandler((call) => this.receive(call));
    signal.addEventListener('abort', () => this.channel.releaseHandler(), { once: true });
  }

  takePicture(signal: AbortSignal): Promise<Capture> {
    this.waiting?.settle({ kind: 'dropped' });
    const request = new PictureRequest(signal);
    this.waiting = request;
    void request.done.then(() => {
      if (this.waiting === request) this.waiting = null;
    });
    // Not waited for: the picture comes as the host's call, or the request times out.
    this.channel
      .invokeMethod(faceMethods.takePicture, { takePicture: '1' })
      .catch((error: unknown) => this.events.failed(error));
    return request.done;
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod(faceMethods.stopPicture);
  }

  private receive(call: MethodCall): null {
    if (call.method !== faceMethods.pictureTaken) return null;
    const capture = pictureOf(call.arguments);
    const request = this.waiting;
    this.waiting = null;
    if (request) request.settle(capture);
    else this.events.unasked(capture);
    return null;
  }
}

let webCameraLoading: Promise<WebCamera> | null = null;

/** The built-in camera, loaded with the first check-in screen so it never weighs on start-up. */
function loadWebCamera(): Promise<WebCamera> {
  webCameraLoading ??= import('./webCamera/webCamera').then(({ webCamera }) => webCamera());
  return webCameraLoading;
}

/** Loads what the check-in screen's capture needs ahead of it: in a browser, the built-in camera. */
export async function prepareFaceCapture(): Promise<void> {
  if (!hostBridge()) await loadWebCamera();
}

/** The built-in camera, called directly. */
class WebFaceCapture implements FaceCapture {
  constructor(events: CaptureEvents, signal: AbortSignal) {
    if (!settings.handsFree) return;
    void loadWebCamera().then((camera) => {
      if (signal.aborted) return;
      const stop = camera.onHandsFreeScan(() => events.handsFree());
      signal.addEventListener('abort', stop, { once: true });
    });
  }

  takePicture(signal: AbortSignal): Promise<Capture> {
    const request = new PictureRequest(signal);
    void loadWebCamera()
      .then((camera) => camera.capture(signal))
      .then(
        (jpeg) => request.settle(jpeg === null ? { kind: 'none' } : { kind: 'picture', jpeg }),
        () => request.settle({ kind: 'none' }),
      );
    return request.done;
  }

  async stop(): Promise<void> {
    (await webCameraLoading)?.release();
  }
}

const side = capability<(events: CaptureEvents, signal: AbortSignal) => FaceCapture>({
  host: () => (events, signal) => new HostFaceCapture(events, signal),
  web: () => (events, signal) => new WebFaceCapture(events, signal),
});

/** The face capture of one check-in screen, for as long as `signal` lives. */
export function openFaceCapture(events: CaptureEvents, signal: AbortSignal): FaceCapture {
  return side()(events, signal);
}

/** In a browser the camera view is the built-in camera's, drawn once its code has loaded. */
registerWebViewFactory(CAMERA_VIEW_TYPE, (container) => {
  let view: WebViewHandle | null = null;
  let visible = false;
  let covered = false;
  let disposed = false;
  void loadWebCamera().then((camera) => {
    if (disposed) return;
    view = camera.mountView(container);
    view.setVisible(visible);
    view.setCovered?.(covered);
  });
  return {
    setVisible(shown) {
      visible = shown;
      view?.setVisible(shown);
    },
    setCovered(over) {
      covered = over;
      view?.setCovered?.(over);
    },
    dispose() {
      disposed = true;
      view?.dispose();
    },
  };
});
