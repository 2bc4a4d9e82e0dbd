// The built-in face-capture component for browsers: the front camera shown in every camera
// view, and still pictures taken from the live video on request.

import { CAMERA_VIEW_TYPE, callKiosk, FACE_CHANNEL, registerWebChannel } from './channel';
import { PlatformException } from './hostBridge';
import { registerWebViewFactory, type WebViewHandle } from './nativeView';
import { onWebExit } from './system';

/**
 * How long the camera stays open with no view visible; a view shown again within that time reuses
 * the open stream.
 */
export const RELEASE_AFTER_MS = 30_000;
export const MAX_SHORT_SIDE = 480;
export const JPEG_QUALITY = 0.8;
/**
 * Longest wait for the video's first frame before a capture gives up or uses what has arrived.
 */
const FIRST_FRAME_MS = 5000;

/** Draws the video's current frame with its short side at most 480 pixels. */
export function frameToCanvas(video: HTMLVideoElement, canvas = document.createElement('canvas')) {
  const width = video.videoWidth;
  const height = video.videoHeight;
  // Shrinks but never enlarges: 1280x720 gives 480/720, so 853x480, while 640x480 keeps scale 1.
  const scale = Math.min(1, MAX_SHORT_SIDE / Math.min(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/** Base64 of the JPEG, without the data: prefix. */
export function encodeJpeg(canvas: HTMLCanvasElement): string {
  const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  const comma = url.indexOf(',');
  // A browser that cannot encode the requested type answers with PNG, and a canvas without pixels
  // gives a bare `data:,`; the prefix check refuses both.
  if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('JPEG encoding failed');
  return url.slice(comma + 1);
}

interface CameraView {
  container: HTMLElement;
  visible: boolean;
}

/**
 * Owns one camera stream and one video element, which moves to whichever view is visible. Showing
 * a view or taking a picture opens the camera; `release` or the idle timer closes it.
 */
export class WebFaceCapture {
  private stream: MediaStream | null = null;
  private opening: Promise<MediaStream> | null = null;
  /** Bumped on every release, so an open that finishes after it is thrown away. */
  private generation = 0;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly views = new Set<CameraView>();
  readonly video: HTMLVideoElement;

  constructor(
    private readonly media: () => MediaDevices | undefined = () => navigator.mediaDevices,
  ) {
    this.video = document.createElement('video');
    this.video.className = 'camera-video';
    // Browsers let a video start without a user gesture when it is muted, and `playsinline` keeps
    // phones from opening it in their own full-screen player.
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
  }

  /** Open camera tracks (0 or 1): what the benchmark and the soak count. */
  get openTracks(): number {
    return this.stream?.getTracks().filter((t) => t.readyState === 'live').length ?? 0;
  }

  /**
   * Answers a picture request with null at once; the picture follows later as a separate call to
   * the kiosk.
   */
  handle(method: string, _args: unknown): unknown {
    switch (method) {
      case 'takePictureButtonAndNoticeAndroid':
        void this.takePicture();
        return null;
      case 'stopPictureButtonAndNoticeAndroid':
        this.release();
        return null;
      default:
        throw new PlatformException(
          'unimplemented',
          `${FACE_CHANNEL}#${method} is not implemented`,
        );
    }
  }

  mountView(container: HTMLElement): WebViewHandle {
    const view: CameraView = { container, visible: false };
    this.views.add(view);
    return {
      setVisible: (visible) => {
        view.visible = visible;
        this.update();
      },
      dispose: () => {
        // The view leaves the set before `update` runs, so it cannot be chosen again. The video is
        // removed only if it is still in this container, since another view may have taken it.
        this.views.delete(view);
        if (this.video.parentElement === container) this.video.remove();
        this.update();
      },
    };
  }

  /** Shows the video in the visible view, and opens or schedules the release of the camera. */
  private update(): void {
    // With several visible views, the one mounted first gets the video, as a Set keeps insertion
    // order.
    const shown = [...this.views].find((v) => v.visible);
    if (shown) {
      clearTimeout(this.releaseTimer);
      this.releaseTimer = undefined;
      // Moving a video within the page pauses it, so it is moved only when its container changes
      // and then played again.
      if (this.video.parentElement !== shown.container) {
        shown.container.append(this.video);
        void this.video.play().catch(() => undefined);
      }
      void this.open().catch(() => undefined);
    } else if (this.stream || this.opening) {
      // A running timer is left alone, so further updates while hidden do not postpone the
      // release.
      if (this.releaseTimer === undefined) {
        this.releaseTimer = setTimeout(() => this.release(), RELEASE_AFTER_MS);
      }
    }
  }

  private open(): Promise<MediaStream> {
    if (this.stream) return Promise.resolve(this.stream);
    // Callers that arrive while the camera is opening share one request.
    if (this.opening) return this.opening;
    const generation = this.generation;
    const devices = this.media();
    if (!devices?.getUserMedia) return Promise.reject(new Error('no camera in this browser'));
    const opening = devices
      .getUserMedia({
        audio: false,
        video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
      })
      .then((stream) => {
        // If the open began at generation 0 and a release made it 1, this stream belongs to
        // nobody; unless its tracks are stopped here, the camera would stay on.
        if (generation !== this.generation) {
          for (const track of stream.getTracks()) track.stop();
          throw new Error('camera released while opening');
        }
        this.stream = stream;
        this.video.srcObject = stream;
        void this.video.play().catch(() => undefined);
        return stream;
      })
      .finally(() => {
        // After a release, a newer open may already be stored here, and an older one finishing
        // must not clear it.
        if (this.opening === opening) this.opening = null;
      });
    this.opening = opening;
    return opening;
  }

  /**
   * Also cancels an open in progress, by raising the generation. Mounted views stay registered, so
   * a later update or capture can open the camera again.
   */
  release(): void {
    clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    this.generation++;
    this.opening = null;
    const stream = this.stream;
    this.stream = null;
    this.video.srcObject = null;
    if (stream) for (const track of stream.getTracks()) track.stop();
  }

  private async waitForFrame(): Promise<void> {
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth)
      return;
    await new Promise<void>((resolve, reject) => {
      // Serves both the event and the time-out. The width decides: a video that knows its size by
      // the time-out still counts as ready.
      const done = () => {
        clearTimeout(timer);
        this.video.removeEventListener('loadeddata', done);
        if (this.video.videoWidth) resolve();
        else reject(new Error('camera gave no frame'));
      };
      const timer = setTimeout(done, FIRST_FRAME_MS);
      this.video.addEventListener('loadeddata', done);
    });
  }

  /** Grabs the current frame; "ERROR" when there is no camera or no permission. */
  async capture(): Promise<string> {
    // A refused permission, a missing frame or a failed encoding all end in the catch, so
    // `takePicture` has an answer to send in those cases too.
    try {
      await this.open();
      if (this.video.paused) void this.video.play().catch(() => undefined);
      await this.waitForFrame();
      return encodeJpeg(frameToCanvas(this.video));
    } catch (error) {
      console.warn(
        `camera: no picture (${error instanceof Error ? error.message : String(error)})`,
      );
      return 'ERROR';
    }
  }

  private async takePicture(): Promise<void> {
    const picture = await this.capture();
    await callKiosk(FACE_CHANNEL, 'clickAndroidButtonAndNoticeFlutter', {
      AndroidResultImage: picture,
    });
  }
}

let instance: WebFaceCapture | null = null;

export function webFaceCapture(): WebFaceCapture {
  instance ??= new WebFaceCapture();
  return instance;
}

/** Serves the face-capture channel and the camera view in a browser without a native host. */
export function registerWebCamera(): void {
  const capture = webFaceCapture();
  // Channel and views share one instance, so a picture comes from the same stream the view shows.
  registerWebChannel(FACE_CHANNEL, capture);
  registerWebViewFactory(CAMERA_VIEW_TYPE, (container) => capture.mountView(container));
  onWebExit(() => capture.release());
}
