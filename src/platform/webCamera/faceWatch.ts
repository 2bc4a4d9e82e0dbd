// Watches the built-in camera for a well-framed face: guidance while a camera view shows, and
// pictures taken only after three good frames in a row. While a face is held the picture of the
// newest frame judged good is made ahead, so a tap hands it over at once. If the detector cannot
// load or run, the camera goes on taking any frame.

import type { FaceDetector } from './faceDetector';
import {
  type DetectedFace,
  GOOD_FRAMES_IN_A_ROW,
  GoodRun,
  judgeFrame,
  MIN_FACE_SCORE,
  type Verdict,
} from './faceRule';

/** While waiting, at most five detections a second; while a picture is wanted, back to back. */
export const IDLE_DETECT_INTERVAL_MS = 200;
export const HANDS_FREE_HOLD_MS = 1000;
/**
 * A face judged good three times running, holding still, is still in frame when a picture is
 * asked for while the newest judgement is at most this many of the detector's own intervals
 * old: a detector slowed by a busy device judges less often, and its judgements stay fresh as
 * long.
 */
export const FRESH_INTERVALS = 2;
/**
 * Holding still: between the first and the newest of those judgements the face's centre moved
 * at most this share of its width, and its width changed by at most this share.
 */
export const STILL_MOVE = 0.25;
export const STILL_RESIZE = 0.25;

export interface FaceObservation {
  verdict: Verdict;
  faces: DetectedFace[];
  frameWidth: number;
  frameHeight: number;
}

export interface FaceWatchOptions {
  faceWaitMs: number;
  handsFree: boolean;
  load: () => Promise<FaceDetector>;
  /**
   * The picture of a frame already taken (the bitmap is its to close), made off the page's
   * thread; without it, or with a detector that keeps no frame, no picture is made ahead.
   */
  prepare?: (frame: ImageBitmap) => Promise<string>;
  now?: () => number;
}

interface PictureRequest {
  run: GoodRun;
  resolve(picture: string | Promise<string>): void;
  timer: ReturnType<typeof setTimeout>;
}

export type Frame = HTMLVideoElement | HTMLCanvasElement;

/** The benchmark reads these with a PerformanceObserver; only the latest is kept, so none pile up. */
export const DETECT_MEASURE = 'face-detect';

function timeDetection(start: number): void {
  performance.clearMeasures(DETECT_MEASURE);
  performance.measure(DETECT_MEASURE, { start, end: performance.now() });
}

function frameSize(frame: Frame): [number, number] {
  return frame instanceof HTMLCanvasElement
    ? [frame.width, frame.height]
    : [frame.videoWidth, frame.videoHeight];
}

export class FaceWatch {
  private detector: FaceDetector | null = null;
  private loading: Promise<FaceDetector | null> | null = null;
  private unavailable = false;
  private active = false;
  private looping = false;
  private wake: (() => void) | null = null;
  private readonly requests = new Set<PictureRequest>();
  private readonly observers = new Set<(observation: FaceObservation | null) => void>();
  private readonly handsFreeListeners = new Set<() => boolean>();
  private goodSince: number | null = null;
  /** The latest judgements, newest last, while they were all good: when, and where the face was. */
  private readonly goodTimes: { time: number; box: DetectedFace['box'] }[] = [];
  /** A face must leave the view before it can start another hands-free scan. */
  private armed = true;
  private readonly now: () => number;
  /** Bumped when the detector is released, so a load that finishes after it is thrown away. */
  private generation = 0;
  /** Aborted when no view shows and no picture is wanted: nobody waits for that detection. */
  private detections = new AbortController();
  /** The picture of the newest judged frame, made while the face is held; when it was judged. */
  private ahead: { time: number; picture: Promise<string> } | null = null;

  constructor(
    private readonly frame: Frame,
    /** The current frame's picture; the frame is taken at the call, its encoding may come later. */
    private readonly capture: () => string | Promise<string>,
    private readonly options: FaceWatchOptions,
  ) {
    this.now = options.now ?? (() => performance.now());
  }

  get available(): boolean {
    return this.detector !== null && !this.unavailable;
  }

  /** A camera view shows (true) or none does (false). The detector loads on the first show. */
  setActive(active: boolean): void {
    this.active = active;
    if (!active) {
      this.goodSince = null;
      this.goodTimes.length = 0;
      this.ahead = null;
      this.emit(null);
      if (this.requests.size === 0) {
        this.detections.abort();
        this.detections = new AbortController();
      }
      this.wake?.();
      return;
    }
    void this.ensureLoaded().then(() => this.startLoop());
  }

  observe(observer: (observation: FaceObservation | null) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** The listener answers whether it started a scan; a refused one keeps the face's turn. */
  onHandsFreeScan(listener: () => boolean): () => void {
    this.handsFreeListeners.add(listener);
    return () => this.handsFreeListeners.delete(listener);
  }

  /**
   * The picture to answer a request with: the current frame at once when the face has just been
   * judged good three times running, else the frame after three good ones; "ERROR" after the wait.
   */
  async requestPicture(signal?: AbortSignal): Promise<string> {
    const detector = await this.ensureLoaded();
    if (!detector || this.unavailable) return this.capture();
    if (this.faceHeld()) return this.madeAhead() ?? this.capture();
    return new Promise<string>((resolve) => {
      // Whoever asked is gone: its request stops waiting for a face.
      const abandon = () => request.resolve('ERROR');
      const request: PictureRequest = {
        run: new GoodRun(),
        resolve: (picture) => {
          clearTimeout(request.timer);
          signal?.removeEventListener('abort', abandon);
          this.requests.delete(request);
          resolve(picture);
        },
        timer: setTimeout(() => request.resolve('ERROR'), this.options.faceWaitMs),
      };
      signal?.addEventListener('abort', abandon, { once: true });
      this.requests.add(request);
      this.wake?.();
      this.startLoop();
    });
  }

  /** The picture made of the newest judgement's frame, while that judgement is the face's last. */
  private madeAhead(): Promise<string> | null {
    const ahead = this.ahead;
    if (!ahead || ahead.time !== this.goodTimes.at(-1)?.time) return null;
    // One that failed to encode: the frame showing now, as without it.
    return ahead.picture.catch(() => this.capture());
  }

  /**
   * After a judgement: while the face is held, the picture of the frame just judged is made
   * (once a judgement, replacing the last); once it is not, none is kept. Not while a request
   * waits: its picture is the frame after the judgements, and the encoder is its alone.
   */
  private makeAhead(frame: ImageBitmap | null): void {
    const newest = this.goodTimes.at(-1);
    const prepare = this.options.prepare;
    const wanted = this.requests.size > 0;
    if (!frame || !prepare || !newest || !this.active || wanted || !this.faceHeld()) {
      frame?.close();
      this.ahead = null;
      return;
    }
    const picture = prepare(frame);
    // Waited for only if asked for; a failure then falls back to the frame showing.
    picture.catch(() => undefined);
    this.ahead = { time: newest.time, picture };
  }

  private faceHeld(): boolean {
    const run = this.goodTimes;
    if (run.length < GOOD_FRAMES_IN_A_ROW) return false;
    const first = run[0];
    const newest = run[run.length - 1];
    // The detector's cadence: the longest gap between those judgements, never under its idle pace.
    let interval = IDLE_DETECT_INTERVAL_MS;
    for (let i = 1; i < run.length; i++)
      interval = Math.max(interval, run[i].time - run[i - 1].time);
    if (this.now() - newest.time > FRESH_INTERVALS * interval) return false;
    const [x0, y0, w0, h0] = first.box;
    const [x1, y1, w1, h1] = newest.box;
    const moved = Math.hypot(x1 + w1 / 2 - (x0 + w0 / 2), y1 + h1 / 2 - (y0 + h0 / 2));
    return moved <= STILL_MOVE * w0 && Math.abs(w1 - w0) <= STILL_RESIZE * w0;
  }

  /** The camera is released: the detector ends with it, and loads again with the next view. */
  releaseDetector(): void {
    this.generation++;
    this.loading = null;
    this.goodTimes.length = 0;
    this.ahead = null;
    const detector = this.detector;
    this.detector = null;
    detector?.release?.();
    this.wake?.();
  }

  private ensureLoaded(): Promise<FaceDetector | null> {
    if (this.detector) return Promise.resolve(this.detector);
    if (this.unavailable) return Promise.resolve(null);
    const generation = this.generation;
    this.loading ??= this.options.load().then(
      (detector) => {
        // Released while it loaded: nothing is to keep it.
        if (generation !== this.generation) {
          detector.release?.();
          return null;
        }
        this.detector = detector;
        return detector;
      },
      (error: unknown) => {
        this.giveUp(error);
        return null;
      },
    );
    return this.loading;
  }

  private giveUp(error: unknown): void {
    if (this.unavailable) return;
    this.unavailable = true;
    this.goodTimes.length = 0;
    this.ahead = null;
    this.detector?.release?.();
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(`face detector unavailable (${reason}); the camera takes any frame`);
    this.emit(null);
    for (const request of [...this.requests]) request.resolve(this.capture());
  }

  private startLoop(): void {
    if (this.looping || !this.detector || this.unavailable) return;
    if (!this.active && this.requests.size === 0) return;
    this.looping = true;
    void this.loop().finally(() => {
      this.looping = false;
      // A request that came while the loop was winding down would otherwise get no detection.
      this.startLoop();
    });
  }

  private async loop(): Promise<void> {
    while (this.detector && !this.unavailable && (this.active || this.requests.size > 0)) {
      const started = this.now();
      const [width, height] = frameSize(this.frame);
      if (width > 0 && height > 0) {
        let faces: DetectedFace[];
        let judged: ImageBitmap | null = null;
        const detector = this.detector;
        const detectStart = performance.now();
        const { signal } = this.detections;
        // The judged frame is kept only while a view shows and no request waits, for the
        // picture made ahead.
        const keep =
          this.active &&
          this.requests.size === 0 &&
          this.options.prepare !== undefined &&
          detector.detectKeeping;
        try {
          if (keep) ({ faces, frame: judged } = await keep.call(detector, this.frame, signal));
          else faces = await detector.detect(this.frame, signal);
        } catch (error) {
          // Called off because the last view went: not the detector's fault.
          if (signal.aborted) return;
          // A detector released meanwhile failed on purpose; another loads with the next view.
          if (detector === this.detector) this.giveUp(error);
          return;
        }
        if (detector !== this.detector) {
          judged?.close();
          return;
        }
        timeDetection(detectStart);
        this.judge(
          {
            verdict: judgeFrame(faces, width, height),
            faces,
            frameWidth: width,
            frameHeight: height,
          },
          judged,
        );
      }
      // Without a frame (camera starting or released) there is nothing to hurry for.
      const hurry = this.requests.size > 0 && width > 0 && height > 0;
      const wait = hurry ? 0 : IDLE_DETECT_INTERVAL_MS - (this.now() - started);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.max(0, wait));
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.wake = done;
      });
      this.wake = null;
    }
  }

  private judge(observation: FaceObservation, frame: ImageBitmap | null): void {
    const { verdict } = observation;
    const face = observation.faces.find((f) => f.score >= MIN_FACE_SCORE);
    if (verdict === 'good' && face) {
      this.goodTimes.push({ time: this.now(), box: face.box });
      if (this.goodTimes.length > GOOD_FRAMES_IN_A_ROW) this.goodTimes.shift();
    } else {
      this.goodTimes.length = 0;
    }
    this.makeAhead(frame);
    if (this.active) this.emit(observation);
    for (const request of [...this.requests]) {
      request.run.push(verdict);
      // Three good frames in a row: the frame that follows them is the picture.
      if (request.run.ready) request.resolve(this.capture());
    }
    this.handsFree(verdict);
  }

  private handsFree(verdict: Verdict): void {
    if (!this.options.handsFree) return;
    if (verdict === 'none') {
      this.armed = true;
      this.goodSince = null;
      return;
    }
    if (verdict !== 'good' || !this.active) {
      this.goodSince = null;
      return;
    }
    const now = this.now();
    this.goodSince ??= now;
    if (!this.armed || now - this.goodSince < HANDS_FREE_HOLD_MS) return;
    for (const listener of this.handsFreeListeners) {
      if (listener()) {
        this.armed = false;
        return;
      }
    }
  }

  private emit(observation: FaceObservation | null): void {
    for (const observer of this.observers) observer(observation);
  }
}
