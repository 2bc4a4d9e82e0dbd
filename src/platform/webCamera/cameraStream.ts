// The built-in camera's stream, kept alive all day: it watches its own track and frames, and a
// stream that ends, mutes or stalls is closed and opened again with back-off. Never more than
// one stream is open. Its status says why there is no live picture, for the camera view's line.

export type CameraStatus = 'off' | 'starting' | 'live' | 'noDevice' | 'denied';

/** The camera view's line while there is no live picture. */
export const CAMERA_LINES: Readonly<Record<'starting' | 'noDevice' | 'denied', string>> = {
  starting: 'カメラを準備しています',
  noDevice: 'カメラが見つかりません',
  denied: 'カメラの使用が許可されていません',
};

/** The parts of a camera view the line is drawn in. */
export interface LinedView {
  visible: boolean;
  covered: boolean;
  line: HTMLElement;
  guidance: HTMLElement;
  box: HTMLElement;
}

/** The view's line for the camera's status; while it shows, the face guidance does not. */
export function drawCameraLine(view: LinedView, status: CameraStatus): void {
  const text = status === 'live' || status === 'off' ? null : CAMERA_LINES[status];
  view.line.hidden = text === null || !view.visible || view.covered;
  view.line.textContent = text ?? '';
  if (text === null) return;
  view.line.dataset.status = status;
  view.guidance.hidden = true;
  view.box.hidden = true;
}

/** A shown camera that gives no new frame for this long is taken as stalled. */
export const STALL_MS = 3000;
/** Waits before each reopen in a row; the last one repeats. */
export const REOPEN_BACKOFF_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
/** A stream live this long has healed: the next loss starts the back-off again from 1 second. */
export const HEALED_AFTER_MS = 30_000;
const WATCH_TICK_MS = 500;

export const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  facingMode: 'user',
  width: { ideal: 640 },
  height: { ideal: 480 },
};

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export interface CameraStreamOptions {
  permissions?: () => Permissions | undefined;
  now?: () => number;
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

export class CameraUnavailable extends Error {
  override name = 'CameraUnavailable';
}

export class CameraStream {
  private stream: MediaStream | null = null;
  private opening: Promise<MediaStream> | null = null;
  /** Bumped on every close, so an open that finishes after it is thrown away. */
  private generation = 0;
  private wanted = false;
  private watching = false;
  private currentStatus: CameraStatus = 'off';
  private failures = 0;
  private liveSince = 0;
  private lastFrameAt = 0;
  private lastTime = -1;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private watchTimer: ReturnType<typeof setTimeout> | undefined;
  private frameHandle: number | undefined;
  private permissionWatched = false;
  private readonly listeners = new Set<(status: CameraStatus) => void>();
  private readonly now: () => number;
  private readonly unwatchTrack: Array<() => void> = [];

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly media: () => MediaDevices | undefined,
    private readonly options: CameraStreamOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
  }

  get status(): CameraStatus {
    return this.currentStatus;
  }

  /** Wanted, but neither open nor opening: waiting for a retry, a device or a permission. */
  get failing(): boolean {
    return this.wanted && !this.stream && !this.opening;
  }

  onStatus(listener: (status: CameraStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The live stream; opens it if needed. Keeps trying in the background until released. */
  open(): Promise<MediaStream> {
    this.wanted = true;
    if (this.stream) return Promise.resolve(this.stream);
    if (this.opening) return this.opening;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    return this.start();
  }

  /** Frames are checked only while the video is shown: a hidden video need not paint any. */
  setWatching(watching: boolean): void {
    if (watching === this.watching) return;
    this.watching = watching;
    this.stopWatch();
    if (watching && this.stream) this.startWatch();
  }

  release(): void {
    this.wanted = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.failures = 0;
    this.close();
    this.setStatus('off');
  }

  private start(): Promise<MediaStream> {
    const devices = this.media();
    if (!devices?.getUserMedia) {
      this.setStatus('noDevice');
      return Promise.reject(new CameraUnavailable('no camera in this browser'));
    }
    const generation = this.generation;
    this.setStatus('starting');
    const opening = devices
      .getUserMedia({ audio: false, video: VIDEO_CONSTRAINTS })
      .then(
        (stream) => {
          if (generation !== this.generation || !this.wanted) {
            for (const track of stream.getTracks()) track.stop();
            throw new CameraUnavailable('camera released while opening');
          }
          this.attach(stream);
          return stream;
        },
        (error: unknown) => {
          if (generation === this.generation && this.wanted) this.openFailed(error);
          throw error;
        },
      )
      .finally(() => {
        if (this.opening === opening) this.opening = null;
      });
    this.opening = opening;
    return opening;
  }

  private attach(stream: MediaStream): void {
    this.stream = stream;
    this.video.srcObject = stream;
    void this.video.play().catch(() => undefined);
    for (const track of stream.getVideoTracks()) {
      const lost = (reason: string) => () => this.lost(stream, reason);
      const onEnded = lost('the camera track ended');
      const onMute = lost('the camera track was muted');
      track.addEventListener('ended', onEnded);
      track.addEventListener('mute', onMute);
      this.unwatchTrack.push(() => {
        track.removeEventListener('ended', onEnded);
        track.removeEventListener('mute', onMute);
      });
    }
    this.liveSince = this.now();
    this.setStatus('live');
    if (this.watching) this.startWatch();
  }

  private openFailed(error: unknown): void {
    const name = errorName(error);
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      // Asking again would only be refused again: wait for the permission to change.
      this.setStatus('denied');
      this.watchPermission();
      return;
    }
    const missing = name === 'NotFoundError' || name === 'OverconstrainedError';
    this.setStatus(missing ? 'noDevice' : 'starting');
    this.retryLater();
  }

  private lost(stream: MediaStream, reason: string): void {
    if (stream !== this.stream) return;
    if (this.now() - this.liveSince >= HEALED_AFTER_MS) this.failures = 0;
    this.close();
    console.warn(`camera: ${reason}; reopening`);
    this.setStatus('starting');
    this.retryLater();
  }

  private retryLater(): void {
    if (!this.wanted || this.retryTimer !== undefined) return;
    const wait = REOPEN_BACKOFF_MS[Math.min(this.failures, REOPEN_BACKOFF_MS.length - 1)];
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.wanted && !this.stream && !this.opening) void this.start().catch(() => undefined);
    }, wait);
  }

  private watchPermission(): void {
    if (this.permissionWatched) return;
    const permissions = (this.options.permissions ?? (() => navigator.permissions))();
    if (!permissions?.query) return;
    this.permissionWatched = true;
    permissions
      .query({ name: 'camera' as PermissionName })
      .then((status) => {
        status.addEventListener('change', () => {
          if (status.state === 'denied' || !this.failing) return;
          clearTimeout(this.retryTimer);
          this.retryTimer = undefined;
          void this.start().catch(() => undefined);
        });
      })
      .catch(() => {
        this.permissionWatched = false;
      });
  }

  private close(): void {
    this.generation++;
    this.opening = null;
    this.stopWatch();
    for (const unwatch of this.unwatchTrack.splice(0)) unwatch();
    const stream = this.stream;
    this.stream = null;
    this.video.srcObject = null;
    if (stream) for (const track of stream.getTracks()) track.stop();
  }

  private startWatch(): void {
    const video = this.video as FrameVideo;
    this.lastFrameAt = this.now();
    this.lastTime = video.currentTime;
    if (typeof video.requestVideoFrameCallback === 'function') {
      const next = () => {
        this.lastFrameAt = this.now();
        this.frameHandle = video.requestVideoFrameCallback?.(next);
      };
      this.frameHandle = video.requestVideoFrameCallback(next);
    }
    const stream = this.stream;
    // One timer re-armed each tick rather than an interval: nothing outlives a stop.
    const tick = () => {
      this.watchTimer = setTimeout(() => {
        this.watchTimer = undefined;
        if (!stream || stream !== this.stream || !this.watching) return;
        this.checkFrames(stream, video);
        if (stream === this.stream && this.watching) tick();
      }, WATCH_TICK_MS);
    };
    tick();
  }

  private checkFrames(stream: MediaStream, video: FrameVideo): void {
    // Without frame callbacks, a playing video's clock stands for its frames.
    if (video.requestVideoFrameCallback === undefined && video.currentTime !== this.lastTime) {
      this.lastTime = video.currentTime;
      this.lastFrameAt = this.now();
    }
    // A hidden page paints no frames; that is not the camera's fault.
    if (document.visibilityState !== 'visible') {
      this.lastFrameAt = this.now();
      return;
    }
    const ended = stream.getVideoTracks().some((track) => track.readyState === 'ended');
    if (ended) this.lost(stream, 'the camera track ended');
    else if (this.now() - this.lastFrameAt >= STALL_MS) {
      this.lost(stream, `no new frame for ${STALL_MS / 1000} seconds`);
    }
  }

  private stopWatch(): void {
    clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
    if (this.frameHandle !== undefined) {
      (this.video as FrameVideo).cancelVideoFrameCallback?.(this.frameHandle);
      this.frameHandle = undefined;
    }
  }

  private setStatus(status: CameraStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of this.listeners) listener(status);
  }
}
