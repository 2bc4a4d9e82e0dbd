// The clock-in picture's JPEG: the frame is taken on the page's thread (a handle, no copy) and
// encoded in a worker of its own, so the page's thread, slowed or busy, costs the tap little.
// Where no worker can do it (no OffscreenCanvas, the worker refused or failing) the page
// encodes it itself, as before.

import type { FromJpegWorker, ToJpegWorker } from './jpegProtocol';
import { takeFrame } from './videoFrame';

export type { FromJpegWorker, ToJpegWorker } from './jpegProtocol';

export interface JpegEncoderOptions {
  /** The picture's size for a frame of this size. */
  size(width: number, height: number): [number, number];
  quality: number;
  /** The page's own encoding, where the worker cannot help. */
  onPage(video: HTMLVideoElement): string;
  start?: () => Worker;
}

interface Pending {
  resolve(picture: string): void;
  reject(error: Error): void;
}

function startWorker(): Worker {
  return new Worker(new URL('./jpegWorker.ts', import.meta.url), {
    type: 'module',
    name: 'jpeg-encoder',
  });
}

export class JpegEncoder {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly options: JpegEncoderOptions) {}

  /** Starts the worker ahead of the first picture. */
  start(): void {
    if (this.worker || this.failed) return;
    if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
      this.failed = true;
      return;
    }
    try {
      const worker = (this.options.start ?? startWorker)();
      worker.onmessage = (event: MessageEvent<FromJpegWorker>) => {
        const reply = event.data;
        const call = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        if ('picture' in reply) call?.resolve(reply.picture);
        else call?.reject(new Error(reply.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        this.giveUp(new Error(`JPEG worker failed: ${event.message || 'not started'}`));
      };
      this.worker = worker;
    } catch (error) {
      this.giveUp(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The video's current frame as the picture's JPEG, base64 without the data: prefix. */
  async encode(video: HTMLVideoElement): Promise<string> {
    this.start();
    const worker = this.worker;
    if (!worker) return this.options.onPage(video);
    const [width, height] = this.options.size(video.videoWidth, video.videoHeight);
    // The frame is the one showing now: it is taken before anything else runs.
    const taking = takeFrame(video);
    try {
      return await this.post(worker, await taking, width, height);
    } catch (error) {
      // This picture and every later one from the page: a worker that failed once is not trusted.
      this.giveUp(error instanceof Error ? error : new Error(String(error)));
      return this.options.onPage(video);
    }
  }

  /**
   * A frame already taken (a bitmap, which this closes) as the picture's JPEG; only in the
   * worker: without it this rejects, and the caller takes its picture the usual way.
   */
  encodeFrame(frame: ImageBitmap): Promise<string> {
    this.start();
    const worker = this.worker;
    if (!worker) {
      frame.close();
      return Promise.reject(new Error('no JPEG worker'));
    }
    const [width, height] = this.options.size(frame.width, frame.height);
    return this.post(worker, frame, width, height);
  }

  private post(worker: Worker, frame: ImageBitmap | VideoFrame, width: number, height: number) {
    return new Promise<string>((resolve, reject) => {
      const id = this.nextId++;
      const message: ToJpegWorker = { id, frame, width, height, quality: this.options.quality };
      try {
        worker.postMessage(message, [frame]);
      } catch (error) {
        // Not handed over: a frame held open would keep one of the camera's buffers.
        frame.close();
        throw error;
      }
      this.pending.set(id, { resolve, reject });
    });
  }

  release(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const call of this.pending.values()) call.reject(new Error('JPEG worker released'));
    this.pending.clear();
  }

  private giveUp(error: Error): void {
    if (!this.failed) console.warn(`${error.message}; pictures are encoded on the page`);
    this.failed = true;
    this.release();
  }
}
