import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubVideoFrame } from '../../testing/videoFrame';
import {
  loadDetector,
  loadWorkerDetector,
  resetDetectorChoiceForTests,
  WORKER_LOAD_TIMEOUT_MS,
} from './detectorClient';
import type { FromWorker, ToWorker } from './detectorProtocol';
import { DETECT_TIMEOUT_MS, type FaceDetector, scaleFaces } from './faceDetector';
import type { DetectedFace } from './faceRule';
import { loadFaceDetector } from './pageDetector';

vi.mock('./pageDetector', async (original) => ({
  ...(await original<typeof import('./pageDetector')>()),
  loadFaceDetector: vi.fn(),
}));

const FACE: DetectedFace = { score: 0.9, box: [220, 140, 200, 200] };

interface Posted {
  message: ToWorker;
  transfer: Transferable[];
}

/** Stands in for the detector's worker: records what the page posts, and answers on request. */
class FakeWorker {
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly posted: Posted[] = [];
  terminated = false;

  postMessage(message: ToWorker, transfer: Transferable[] = []): void {
    this.posted.push({ message, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(data: FromWorker): void {
    this.onmessage?.({ data } as MessageEvent<FromWorker>);
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }

  detects(): Extract<ToWorker, { type: 'detect' }>[] {
    return this.posted
      .map((p) => p.message)
      .filter((m): m is Extract<ToWorker, { type: 'detect' }> => m.type === 'detect');
  }
}

function frame(width = 640, height = 480): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

let worker: FakeWorker;
const bitmaps: { width: number; height: number; close: () => void }[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  worker = new FakeWorker();
  bitmaps.length = 0;
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (source: HTMLCanvasElement) => {
      const bitmap = { width: source.width, height: source.height, close: vi.fn() };
      bitmaps.push(bitmap);
      return bitmap;
    }),
  );
});

afterEach(() => {
  resetDetectorChoiceForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function loaded(): Promise<FaceDetector> {
  const loading = loadWorkerDetector({ start: () => worker as unknown as Worker });
  await vi.advanceTimersByTimeAsync(0);
  worker.reply({ type: 'ready' });
  return loading;
}

describe('the detector in a worker', () => {
  it('asks the worker to load from absolute addresses, then hands each frame over', async () => {
    const detector = await loaded();
    expect(worker.posted[0].message).toEqual({
      type: 'load',
      modelBase: new URL('./models/', document.baseURI).href,
      wasmBase: new URL('./wasm/', document.baseURI).href,
    });
    const first = detector.detect(frame());
    const second = detector.detect(frame());
    await vi.advanceTimersByTimeAsync(0);
    // One frame in the worker at a time.
    expect(worker.detects()).toHaveLength(1);
    const [sent] = worker.posted.slice(1);
    expect(sent.transfer).toEqual([bitmaps[0]]);
    expect(sent.message).toMatchObject({ type: 'detect', frame: bitmaps[0] });

    worker.reply({ type: 'faces', id: worker.detects()[0].id, faces: [FACE] });
    await expect(first).resolves.toEqual([FACE]);
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.detects()).toHaveLength(2);
    worker.reply({ type: 'faces', id: worker.detects()[1].id, faces: [] });
    await expect(second).resolves.toEqual([]);
  });

  it('keeps the judged frame only when asked: handed back by the worker, or closed if nobody waits', async () => {
    const detector = await loaded();
    const keeping = detector.detectKeeping;
    if (!keeping) throw new Error('the worker detector keeps frames');
    const kept = keeping(frame());
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.detects()[0]).toMatchObject({ keep: true, frame: bitmaps[0] });
    const back = { close: vi.fn() } as unknown as ImageBitmap;
    worker.reply({ type: 'faces', id: worker.detects()[0].id, faces: [FACE], frame: back });
    await expect(kept).resolves.toEqual({ faces: [FACE], frame: back });
    expect(back.close).not.toHaveBeenCalled();

    const plain = detector.detect(frame());
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.detects()[1]).toMatchObject({ keep: false });
    worker.reply({ type: 'faces', id: worker.detects()[1].id, faces: [] });
    await expect(plain).resolves.toEqual([]);

    // Called off while the worker still had it: the frame that comes back is closed.
    const calledOff = new AbortController();
    const gone = keeping(frame(), calledOff.signal).catch(() => 'called off');
    await vi.advanceTimersByTimeAsync(0);
    calledOff.abort();
    expect(await gone).toBe('called off');
    const late = { close: vi.fn() } as unknown as ImageBitmap;
    worker.reply({ type: 'faces', id: worker.detects()[2].id, faces: [FACE], frame: late });
    await vi.advanceTimersByTimeAsync(0);
    expect(late.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a playing video as a handle on its frame, copying nothing on the page', true, 'handle'],
    ['a video whose frame cannot be held as a bitmap', false, 'bitmap'],
  ])('hands over %s', async (_, holds, kind) => {
    const handles = stubVideoFrame(holds);
    const detector = await loaded();
    const video = document.createElement('video');
    Object.defineProperties(video, {
      videoWidth: { value: 640 },
      videoHeight: { value: 480 },
      readyState: { value: video.HAVE_ENOUGH_DATA },
    });
    const seen = detector.detect(video);
    await vi.advanceTimersByTimeAsync(0);
    const [sent] = worker.posted.slice(1);
    const handed = kind === 'handle' ? handles[0] : bitmaps[0];
    expect(handed).toBeDefined();
    expect(sent.message).toMatchObject({ type: 'detect', frame: handed });
    expect(sent.transfer).toEqual([handed]);
    expect(createImageBitmap).toHaveBeenCalledTimes(kind === 'handle' ? 0 : 1);
    worker.reply({ type: 'faces', id: worker.detects()[0].id, faces: [FACE] });
    await expect(seen).resolves.toEqual([FACE]);
  });

  it('sees nothing in a frame with no size, without asking the worker', async () => {
    const detector = await loaded();
    await expect(detector.detect(frame(0, 0))).resolves.toEqual([]);
    expect(worker.detects()).toEqual([]);
  });

  const failures: [string, () => Promise<unknown>, string][] = [
    [
      'the worker reports a failed load',
      async () => worker.reply({ type: 'failed', message: 'model did not load' }),
      'model did not load',
    ],
    [
      'the worker script does not load',
      async () => worker.fail(''),
      'face detector worker failed: not started',
    ],
    [
      'the worker says nothing',
      () => vi.advanceTimersByTimeAsync(WORKER_LOAD_TIMEOUT_MS),
      'did not load in time',
    ],
  ];

  it.each(failures)('fails to load when %s, and ends the worker', async (_, happen, reason) => {
    const loading = loadWorkerDetector({ start: () => worker as unknown as Worker });
    const outcome = loading.then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(0);
    await happen();
    expect(await outcome).toContain(reason);
    expect(worker.terminated).toBe(true);
  });

  it('fails to load without OffscreenCanvas, starting no worker', async () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    const start = vi.fn(() => worker as unknown as Worker);
    await expect(loadWorkerDetector({ start })).rejects.toThrow('no OffscreenCanvas');
    expect(start).not.toHaveBeenCalled();
  });

  it('stops for good when a detection is not answered in time', async () => {
    const detector = await loaded();
    const lost = detector.detect(frame()).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS);
    expect(await lost).toContain('did not finish');
    expect(worker.terminated).toBe(true);
    await expect(detector.detect(frame())).rejects.toThrow('did not finish');
  });

  it('a detection that fails in the worker fails, and the worker goes on', async () => {
    const detector = await loaded();
    const failed = detector.detect(frame());
    await vi.advanceTimersByTimeAsync(0);
    worker.reply({ type: 'error', id: worker.detects()[0].id, message: 'bad frame' });
    await expect(failed).rejects.toThrow('face detection failed: bad frame');
    expect(worker.terminated).toBe(false);
  });

  it('ends the worker on release, failing the detection under way', async () => {
    const detector = await loaded();
    const pending = detector.detect(frame());
    await vi.advanceTimersByTimeAsync(0);
    detector.release?.();
    await expect(pending).rejects.toThrow('released');
    expect(worker.terminated).toBe(true);
    await expect(detector.detect(frame())).rejects.toThrow('released');
  });
});

describe('choosing where the detector runs', () => {
  it('falls back to the page thread with one warning when the worker cannot start', async () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    const onPage = { detect: vi.fn() } as unknown as FaceDetector;
    vi.mocked(loadFaceDetector).mockResolvedValue(onPage);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(loadDetector()).resolves.toBe(onPage);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('face detector worker unavailable');
    // The next camera view does not try the worker again, nor warn again.
    vi.stubGlobal('OffscreenCanvas', class {});
    const start = vi.spyOn(globalThis, 'Worker' as never);
    await expect(loadDetector()).resolves.toBe(onPage);
    expect(start).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("faces found on the detector's copy", () => {
  it("come back in the frame's own pixels, keypoints too, with the light measured on the copy", () => {
    const onCopy: DetectedFace[] = [
      {
        score: 0.9,
        box: [110, 70, 100, 100],
        light: 'dark',
        keypoints: [
          [130, 100],
          [10, 5],
        ],
      },
      { score: 0.7, box: [0, 0, 32, 24] },
    ];
    // Only the boxes and keypoints change; the score and the light are the copy's.
    const inFrame: DetectedFace[] = [
      {
        ...onCopy[0],
        box: [220, 140, 200, 200],
        keypoints: [
          [260, 200],
          [20, 10],
        ],
      },
      { ...onCopy[1], box: [0, 0, 64, 48] },
    ];
    expect(scaleFaces(onCopy, 320, 240, 640, 480)).toEqual(inFrame);
  });
});
