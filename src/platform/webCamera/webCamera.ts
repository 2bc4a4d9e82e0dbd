// The built-in face-capture component for browsers: the front camera shown in every camera
// view, and still pictures taken from the live video on request. Everything in this folder runs
// only in a plain browser; inside a native host the host owns the camera and none of it loads.
// The face watch judges frames for guidance and for when a picture may be taken; the detector
// is loaded lazily from the kiosk's own origin, and the rules are pure so tests run them as is.

import './webCamera.css';
import { settings } from '../../config/settings';
import { NO_PICTURE } from '../../contract';
import type { WebViewHandle } from '../bridge/nativeView';
import { onWebExit } from '../system';
import type { CameraStatus, CameraStream } from './cameraStream';
import type { FaceDetector } from './faceDetector';
import type { GuidedView } from './faceGuidance';
import type { FaceWatch } from './faceWatch';
import { JpegEncoder } from './jpegEncoder';

export const RELEASE_AFTER_MS = 30_000;
export const MAX_SHORT_SIDE = 480;
// The native component's pictures and the service expect this quality.
export const JPEG_QUALITY = 0.8;
const FIRST_FRAME_MS = 5000;

/** The picture's size for a frame: its short side at most 480 pixels. */
export function pictureSize(width: number, height: number): [number, number] {
  const scale = Math.min(1, MAX_SHORT_SIDE / Math.min(width, height));
  return [Math.round(width * scale), Math.round(height * scale)];
}

/** Draws the video's current frame with its short side at most 480 pixels. */
export function frameToCanvas(video: HTMLVideoElement, canvas = document.createElement('canvas')) {
  [canvas.width, canvas.height] = pictureSize(video.videoWidth, video.videoHeight);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/** Base64 of the JPEG, without the data: prefix. */
export function encodeJpeg(canvas: HTMLCanvasElement): string {
  const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('JPEG encoding failed');
  return url.slice(comma + 1);
}

interface CameraView extends GuidedView {
  visible: boolean;
  /** Something is drawn over the view: no guidance or line through it. */
  covered: boolean;
  /** Why there is no live picture, in one line; hidden while the camera is live. */
  line: HTMLElement;
}

export class WebCamera {
  /** The stream loads with the first camera view or picture, so it never weighs on start-up. */
  private camera: CameraStream | null = null;
  private cameraLoading: Promise<CameraStream> | null = null;
  private watching = false;
  private drawLine: ((view: CameraView, status: CameraStatus) => void) | null = null;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly views = new Set<CameraView>();
  readonly video: HTMLVideoElement;
  private readonly jpeg = new JpegEncoder({
    size: pictureSize,
    quality: JPEG_QUALITY,
    onPage: (video) => encodeJpeg(frameToCanvas(video)),
  });

  /** The face watch loads with the first camera view shown, so it never weighs on start-up. */
  private facesLoading: Promise<FaceWatch | null> | null = null;
  private facesReady: FaceWatch | null = null;
  private readonly handsFreeListeners = new Set<() => boolean>();

  constructor(
    private readonly media: () => MediaDevices | undefined = () => navigator.mediaDevices,
    private readonly loadDetector?: () => Promise<FaceDetector>,
  ) {
    this.video = document.createElement('video');
    this.video.className = 'camera-video';
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
  }

  private loadCamera(): Promise<CameraStream> {
    this.cameraLoading ??= import('./cameraStream').then(({ CameraStream, drawCameraLine }) => {
      const camera = new CameraStream(this.video, this.media);
      this.camera = camera;
      this.drawLine = drawCameraLine;
      camera.onStatus((status) => {
        for (const view of this.views) drawCameraLine(view, status);
        // A camera that came back (or came up after a failed first open) gets its face watch.
        if (status === 'live') this.update();
      });
      camera.setWatching(this.watching);
      return camera;
    });
    return this.cameraLoading;
  }

  private get cameraStatus(): CameraStatus {
    return this.camera?.status ?? 'off';
  }

  onHandsFreeScan(listener: () => boolean): () => void {
    this.handsFreeListeners.add(listener);
    return () => this.handsFreeListeners.delete(listener);
  }

  /** The face watch, or null when it cannot load: the camera then takes any frame. */
  loadFaces(): Promise<FaceWatch | null> {
    this.facesLoading ??= Promise.all([
      import('./faceWatch'),
      import('./faceGuidance'),
      import('./detectorClient'),
    ]).then(
      ([{ FaceWatch }, { drawGuidance }, { loadDetector }]) => {
        const watch = new FaceWatch(this.video, () => this.jpeg.encode(this.video), {
          faceWaitMs: settings.faceWaitMs,
          handsFree: settings.handsFree,
          load: this.loadDetector ?? loadDetector,
          prepare: (frame) => this.jpeg.encodeFrame(frame),
        });
        watch.observe((observation) => {
          const live = this.cameraStatus === 'live';
          for (const view of this.views) {
            drawGuidance(view, view.visible && !view.covered && live ? observation : null);
          }
        });
        watch.onHandsFreeScan(() => [...this.handsFreeListeners].some((listener) => listener()));
        this.facesReady = watch;
        return watch;
      },
      (error: unknown) => {
        console.warn(`face detector unavailable (${String(error)}); the camera takes any frame`);
        return null;
      },
    );
    return this.facesLoading;
  }

  mountView(container: HTMLElement): WebViewHandle {
    const box = document.createElement('div');
    box.className = 'face-box';
    box.hidden = true;
    const guidance = document.createElement('div');
    guidance.className = 'face-guidance';
    guidance.setAttribute('aria-live', 'polite');
    guidance.hidden = true;
    const line = document.createElement('div');
    line.className = 'camera-line';
    line.setAttribute('aria-live', 'polite');
    line.hidden = true;
    container.append(box, guidance, line);
    const view: CameraView = { container, visible: false, covered: false, guidance, box, line };
    this.views.add(view);
    return {
      setVisible: (visible) => {
        view.visible = visible;
        this.update();
        this.drawLine?.(view, this.cameraStatus);
      },
      setCovered: (covered) => {
        view.covered = covered;
        if (covered) {
          guidance.hidden = true;
          box.hidden = true;
        }
        // The guidance comes back with the next frame the watch judges.
        this.drawLine?.(view, this.cameraStatus);
      },
      dispose: () => {
        this.views.delete(view);
        if (this.video.parentElement === container) this.video.remove();
        box.remove();
        guidance.remove();
        line.remove();
        this.update();
      },
    };
  }

  /** Shows the video in the visible view, and opens or schedules the release of the camera. */
  private update(): void {
    const shown = [...this.views].find((v) => v.visible);
    if (shown) {
      clearTimeout(this.releaseTimer);
      this.releaseTimer = undefined;
      if (this.video.parentElement !== shown.container) {
        shown.container.prepend(this.video);
        void this.video.play().catch(() => undefined);
      }
      this.watching = true;
      this.camera?.setWatching(true);
      void this.open()
        .then(() => this.loadFaces())
        .then((faces) => faces?.setActive([...this.views].some((v) => v.visible)))
        .catch(() => undefined);
    } else {
      this.watching = false;
      this.camera?.setWatching(false);
      this.facesReady?.setActive(false);
    }
    for (const view of this.views) {
      if (!view.visible) {
        view.box.hidden = true;
        view.guidance.hidden = true;
      }
    }
    if (!shown && this.cameraStatus !== 'off') {
      if (this.releaseTimer === undefined) {
        this.releaseTimer = setTimeout(() => this.release(), RELEASE_AFTER_MS);
      }
    }
  }

  private open(): Promise<MediaStream> {
    // The picture's encoder is up before the first tap.
    this.jpeg.start();
    return this.loadCamera().then((camera) => camera.open());
  }

  release(): void {
    this.facesReady?.setActive(false);
    this.facesReady?.releaseDetector();
    clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    this.camera?.release();
    this.jpeg.release();
  }

  private async waitForFrame(): Promise<void> {
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth)
      return;
    await new Promise<void>((resolve, reject) => {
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

  /**
   * A picture of a well-framed face (any frame when the detector is unavailable); null when
   * there is no camera, no permission or no good face within the wait, or `signal` aborted.
   */
  async capture(signal: AbortSignal): Promise<string | null> {
    // Lost, missing or refused: the screen shows its notice now rather than after a wait.
    if (this.camera?.failing) {
      console.warn(`camera: no picture (the camera is not live: ${this.camera.status})`);
      return null;
    }
    try {
      await this.open();
      if (this.video.paused) void this.video.play().catch(() => undefined);
      await this.waitForFrame();
      const faces = await this.loadFaces();
      const picture = faces
        ? await faces.requestPicture(signal)
        : await this.jpeg.encode(this.video);
      return picture === NO_PICTURE ? null : picture;
    } catch (error) {
      console.warn(
        `camera: no picture (${error instanceof Error ? error.message : String(error)})`,
      );
      return null;
    }
  }
}

let instance: WebCamera | null = null;

/** The page's one built-in camera, shared by every camera view; let go when the page exits. */
export function webCamera(): WebCamera {
  if (!instance) {
    const camera = new WebCamera();
    onWebExit(() => camera.release());
    instance = camera;
  }
  return instance;
}
