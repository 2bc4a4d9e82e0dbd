/*
 * Exercises JpegEncoder against a fake worker and stubbed browser globals, so no real thread or
 * image encoding takes part. The encoder posts a frame to the fake, the test plays the worker's
 * reply back by id, and the returned promise shows whether the worker or the page supplied the
 * picture. The failure cases drive the fallback to page encoding, and check who closes the frame
 * and how often a warning is printed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubVideoFrame } from '../../testing/videoFrame';
import { type FromJpegWorker, JpegEncoder, type ToJpegWorker } from './jpegEncoder';

/** A worker that answers as told, recording what it was sent and what was handed over. */
class FakeWorker {
  onmessage: ((event: MessageEvent<FromJpegWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly sent: { message: ToJpegWorker; transfer: Transferable[] }[] = [];
  terminated = false;

  postMessage(message: ToJpegWorker, transfer: Transferable[]): void {
    this.sent.push({ message, transfer });
  }

  /**
   * Runs the handler the encoder installed in start(), synchronously. The reply's id must match a
   * posted message, because the encoder finds the waiting promise by it; each new encoder counts
   * from 1.
   */
  answer(reply: FromJpegWorker): void {
    this.onmessage?.({ data: reply } as MessageEvent<FromJpegWorker>);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const bitmap = { width: 1280, height: 720, close: vi.fn() } as unknown as ImageBitmap;

function video(): HTMLVideoElement {
  const element = document.createElement('video');
  Object.defineProperty(element, 'videoWidth', { value: 1280 });
  Object.defineProperty(element, 'videoHeight', { value: 720 });
  return element;
}

/**
 * Passing null makes the start option throw, which the encoder catches and turns into page
 * encoding. The size rule fixes the height at 480: a 1280x720 frame gives 1280 * 480 / 720 =
 * 853.33, rounded to 853.
 */
function encoder(worker: FakeWorker | null) {
  const onPage = vi.fn(() => 'page-picture');
  const jpeg = new JpegEncoder({
    size: (w, h) => [Math.round((w * 480) / h), 480],
    quality: 0.8,
    onPage,
    start: () => {
      if (!worker) throw new Error('workers refused');
      return worker as unknown as Worker;
    },
  });
  return { jpeg, onPage };
}

/** Lets the frame be taken and the message posted. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the picture encoder', () => {
  it.each([
    ['as a handle on its frame, copying nothing on the page', true],
    ['as a bitmap where the frame cannot be held', false],
  ])(
    'hands the frame over to its worker %s, and answers with what the worker encoded',
    async (_, holds) => {
      // An empty class is enough: the encoder only checks that OffscreenCanvas is a function
      // before it starts a worker.
      vi.stubGlobal('OffscreenCanvas', class {});
      const copy = vi.fn(async () => bitmap);
      vi.stubGlobal('createImageBitmap', copy);
      const handles = stubVideoFrame(holds);
      const worker = new FakeWorker();
      const { jpeg, onPage } = encoder(worker);
      const shown = video();
      const picture = jpeg.encode(shown);
      // encode() awaits the taken frame before posting it, so nothing has been sent yet when the
      // call returns.
      await turn();
      const frame = holds ? handles[0] : bitmap;
      expect(frame).toBeDefined();
      if (holds) expect(frame).toMatchObject({ source: shown });
      expect(copy).toHaveBeenCalledTimes(holds ? 0 : 1);
      expect(worker.sent).toEqual([
        {
          message: { id: 1, frame, width: 853, height: 480, quality: 0.8 },
          transfer: [frame],
        },
      ]);
      worker.answer({ id: 1, picture: '/9j/worker' });
      await expect(picture).resolves.toBe('/9j/worker');
      expect(onPage).not.toHaveBeenCalled();
    },
  );

  it('closes a frame its worker could not take, and gives that picture to the page', async () => {
    vi.stubGlobal('OffscreenCanvas', class {});
    const taken = { width: 1280, height: 720, close: vi.fn() } as unknown as ImageBitmap;
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => taken),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const worker = new FakeWorker();
    // The throw happens inside post(), before the call is registered as pending. post() closes the
    // frame and rethrows, and encode() then falls back to the page.
    worker.postMessage = () => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    };
    const { jpeg, onPage } = encoder(worker);
    await expect(jpeg.encode(video())).resolves.toBe('page-picture');
    expect(taken.close).toHaveBeenCalledTimes(1);
    expect(onPage).toHaveBeenCalledTimes(1);
  });

  it('encodes a frame already taken in its worker, and without one closes it and declines', async () => {
    vi.stubGlobal('OffscreenCanvas', class {});
    const worker = new FakeWorker();
    const taken = { width: 640, height: 480, close: vi.fn() } as unknown as ImageBitmap;
    const picture = encoder(worker).jpeg.encodeFrame(taken);
    // No turn is needed here: encodeFrame() already has its frame and posts it before returning.
    expect(worker.sent).toEqual([
      {
        message: { id: 1, frame: taken, width: 640, height: 480, quality: 0.8 },
        transfer: [taken],
      },
    ]);
    worker.answer({ id: 1, picture: '/9j/ahead' });
    await expect(picture).resolves.toBe('/9j/ahead');

    // A second encoder is needed because the first already holds a worker and would not check the
    // globals again.
    vi.stubGlobal('OffscreenCanvas', undefined);
    const { jpeg, onPage } = encoder(null);
    await expect(jpeg.encodeFrame(taken)).rejects.toThrow('no JPEG worker');
    expect(taken.close).toHaveBeenCalledTimes(1);
    expect(onPage).not.toHaveBeenCalled();
  });

  it.each([
    ['without OffscreenCanvas', false, null],
    ['when the worker cannot start', true, null],
  ])('encodes on the page %s', async (_, offscreen, worker) => {
    if (offscreen) vi.stubGlobal('OffscreenCanvas', class {});
    else vi.stubGlobal('OffscreenCanvas', undefined);
    // start() also requires createImageBitmap to be a function; otherwise it would stop before
    // trying the worker, and no warning would come.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => bitmap),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { jpeg, onPage } = encoder(worker);
    await expect(jpeg.encode(video())).resolves.toBe('page-picture');
    expect(onPage).toHaveBeenCalledTimes(1);
    // A missing OffscreenCanvas marks the encoder failed silently, while a start that throws goes
    // through giveUp(), which warns.
    expect(warn).toHaveBeenCalledTimes(offscreen ? 1 : 0);
  });

  it('gives a picture the worker failed to the page, and every later one, warning once', async () => {
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => bitmap),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const worker = new FakeWorker();
    const { jpeg, onPage } = encoder(worker);
    const first = jpeg.encode(video());
    await turn();
    worker.answer({ id: 1, error: 'convertToBlob failed' });
    await expect(first).resolves.toBe('page-picture');
    // The failure has cleared the worker and set the failed flag, so this call goes straight to
    // the page, leaving one message sent and one warning.
    await expect(jpeg.encode(video())).resolves.toBe('page-picture');
    expect(onPage).toHaveBeenCalledTimes(2);
    expect(worker.sent).toHaveLength(1);
    expect(worker.terminated).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
