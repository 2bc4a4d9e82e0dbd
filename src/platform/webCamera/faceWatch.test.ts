/*
 * Drives FaceWatch under a fake clock, with a scripted detector instead of a real one, and checks
 * when it takes a picture, how often it detects and when it asks for a hands-free scan. A test
 * either sets a scene and lets timed detections run, or settles each waiting detection by hand and
 * looks at what the watch did next. The watch, the detector and the assertions share one clock, so
 * times can be checked to the millisecond. Promises are looked at through a small state object
 * rather than awaited where fake time still has to move, and time must be advanced, if only by 0
 * ms, before an outcome shows.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { FaceDetector } from './faceDetector';
import type { DetectedFace, Verdict } from './faceRule';
import { FaceWatch, type FaceWatchOptions } from './faceWatch';

// A 640x480 frame and one face list per verdict (checked against judgeFrame by the tests' outcomes).
const FACES: Record<Verdict, DetectedFace[]> = {
  none: [],
  good: [{ score: 0.9, box: [220, 140, 200, 200] }],
  tooSmall: [{ score: 0.9, box: [290, 210, 60, 60] }],
  offCentre: [{ score: 0.9, box: [0, 0, 200, 200] }],
  // In profile: both eyes near one edge of the box.
  turned: [
    {
      score: 0.9,
      box: [220, 140, 200, 200],
      keypoints: [
        [330, 200],
        [350, 200],
        [400, 230],
        [380, 280],
        [300, 210],
        [420, 210],
      ],
    },
  ],
  many: [
    { score: 0.9, box: [60, 140, 200, 200] },
    { score: 0.9, box: [380, 140, 200, 200] },
  ],
  dark: [{ score: 0.9, box: [220, 140, 200, 200], light: 'dark' }],
  backlit: [{ score: 0.9, box: [220, 140, 200, 200], light: 'backlit' }],
  overexposed: [{ score: 0.9, box: [220, 140, 200, 200], light: 'overexposed' }],
};

/**
 * Both ends of a detection promise nobody has settled yet, held so that the test decides when the
 * call ends and whether it succeeds.
 */
interface Pending {
  resolve(faces: DetectedFace[]): void;
  reject(error: Error): void;
}

/**
 * Sees the current scene. With a detection time each call answers after that much fake time;
 * without one each call waits for answer() or fail().
 */
class ScriptedDetector implements FaceDetector {
  /**
   * Read at the start of a timed call, so a change made during a detection shows up from the next
   * one on. Calls settled by hand ignore it: their faces come from answer().
   */
  scene: Verdict = 'none';
  /** Fake time at the start of each call. */
  readonly starts: number[] = [];
  /**
   * Oldest call first: answer() and fail() settle detections in the order the watch started them.
   */
  private readonly pending: Pending[] = [];
  readonly release = vi.fn();
  /**
   * The abort signal is recorded among the mock's arguments but not obeyed, and release() settles
   * nothing either. A test that wants a cancelled or released detection to end must call fail()
   * itself.
   */
  readonly detect = vi.fn<FaceDetector['detect']>(() => {
    this.starts.push(Date.now());
    const faces = FACES[this.scene];
    return new Promise<DetectedFace[]>((resolve, reject) => {
      if (this.detectMs === null) this.pending.push({ resolve, reject });
      else setTimeout(() => resolve(faces), this.detectMs);
    });
  });

  constructor(private readonly detectMs: number | null = 50) {}

  /** Ends the waiting call with this verdict's faces (or these faces) and lets the watch act on it. */
  async answer(verdict: Verdict | DetectedFace[]): Promise<void> {
    this.next().resolve(typeof verdict === 'string' ? FACES[verdict] : verdict);
    // Advancing by 0 ms flushes promise callbacks and timers already due, so the watch has acted
    // on the answer, and when running back to back has started its next detection, before the test
    // looks.
    await vi.advanceTimersByTimeAsync(0);
  }

  async fail(error: Error): Promise<void> {
    this.next().reject(error);
    await vi.advanceTimersByTimeAsync(0);
  }

  /**
   * Throwing here makes a test that is out of step with the loop fail at once with a clear reason.
   * As the callers are async, it reaches the test as a rejected promise.
   */
  private next(): Pending {
    const call = this.pending.shift();
    if (!call) throw new Error('no detection is waiting');
    return call;
  }
}

/**
 * Builds a watch on a 640x480 canvas, the size the boxes in FACES are laid out for. Options are
 * spread last and so replace the defaults; a test that passes its own load must check that one,
 * because the returned load is then unused.
 */
function setup(options: Partial<FaceWatchOptions> = {}, detector = new ScriptedDetector()) {
  const frame = document.createElement('canvas');
  frame.width = 640;
  frame.height = 480;
  let shots = 0;
  // Numbered so that the value of a result tells which capture it came from: 'picture-2' can only
  // be the second call.
  const capture = vi.fn(() => `picture-${++shots}`);
  const load = vi.fn(async (): Promise<FaceDetector> => detector);
  const watch = new FaceWatch(frame, capture, {
    faceWaitMs: 4000,
    handsFree: false,
    load,
    now: () => Date.now(),
    ...options,
  });
  return { watch, detector, capture, load };
}

/**
 * Watches a promise without awaiting it. Awaiting a request that depends on fake time would hang,
 * since time moves only when the test advances it. Rejections are not handled here, so an
 * unexpected one surfaces as an unhandled rejection.
 */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/** Every gap between detections is at least `least`, and no more than a zero-delay timer's 1 ms over. */
function expectGaps(times: readonly number[], least: number): void {
  // After slice(1), index i points at the predecessor in the full list: starts at 0, 200 and 400
  // give gaps of 200 and 200.
  const gaps = times.slice(1).map((time, i) => time - times[i]);
  // Needed for the two checks below to mean anything: with no gaps, Math.min gives Infinity and
  // Math.max gives -Infinity, and both would pass.
  expect(gaps.length).toBeGreaterThan(4);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(least);
  expect(Math.max(...gaps)).toBeLessThanOrEqual(least + 1);
}

beforeEach(() => {
  // The clock starts at 0 for each test, so the recorded start times can be read as milliseconds
  // since the test began.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a picture request', () => {
  // Each list ends on the frame that completes the run and completes none earlier. In good, good,
  // none, good, good, good the third frame drops the count to 0, so the sixth is the first to
  // bring it to 3.
  const runs: [string, Verdict[]][] = [
    ['three good frames', ['good', 'good', 'good']],
    ['a bad first frame, then three good', ['tooSmall', 'good', 'good', 'good']],
    [
      'no face between good ones restarts the count',
      ['good', 'good', 'none', 'good', 'good', 'good'],
    ],
    [
      'every kind of bad frame restarts it',
      [
        'good',
        'many',
        'good',
        'good',
        'offCentre',
        'good',
        'good',
        'tooSmall',
        'good',
        'good',
        'good',
      ],
    ],
    [
      'a face in bad light restarts it, never giving a picture',
      [
        'good',
        'good',
        'dark',
        'good',
        'good',
        'backlit',
        'good',
        'good',
        'overexposed',
        'good',
        'good',
        'good',
      ],
    ],
  ];

  it.each(runs)(
    'is answered right after the third good frame in a row: %s',
    async (_name, frames) => {
      const { watch, detector, capture } = setup({}, new ScriptedDetector(null));
      const result = track(watch.requestPicture());
      await vi.advanceTimersByTimeAsync(0);

      for (const [i, verdict] of frames.entries()) {
        expect(result.settled, `settled before frame ${i + 1}`).toBe(false);
        await detector.answer(verdict);
      }
      expect(result).toEqual({ settled: true, value: 'picture-1' });
      expect(capture).toHaveBeenCalledTimes(1);
      // No detection beyond the listed frames: with no view showing, the loop ends together with
      // the request.
      expect(detector.detect).toHaveBeenCalledTimes(frames.length);
    },
  );

  it('gives "ERROR" after the face wait when no three good frames come in a row', async () => {
    const detector = new ScriptedDetector(50);
    const { watch, capture } = setup({ faceWaitMs: 4000 }, detector);
    // Two good frames, then one without a face, over and over.
    let frame = 0;
    // Frames 0 and 1 are good and frame 2 has no face, then the pattern repeats, so the run never
    // gets past two. This replaces the scripted detection, hence the start time is recorded again
    // here.
    detector.detect.mockImplementation(() => {
      detector.starts.push(Date.now());
      const faces = FACES[frame++ % 3 === 2 ? 'none' : 'good'];
      return new Promise((resolve) => setTimeout(() => resolve(faces), 50));
    });
    const result = track(watch.requestPicture());

    // Pins the limit to the millisecond: still open at 3999, answered at 4000. Giving up resolves
    // the promise with the string 'ERROR'; it does not reject.
    await vi.advanceTimersByTimeAsync(3999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ settled: true, value: 'ERROR' });
    expect(capture).not.toHaveBeenCalled();
    // Shows the loop kept detecting back to back: 50 ms detections fit nearly 80 times into 4000
    // ms, while the idle pace of 200 ms would allow only about 20.
    expect(frame).toBeGreaterThan(30);
  });

  // The second request arrives while the third detection is under way, and that frame counts for
  // both: it is the first request's third good one and the second's first. Two more good frames
  // then complete the second run.
  it('each request counts its own run: a later one needs three good frames of its own', async () => {
    const { watch, detector } = setup({}, new ScriptedDetector(null));
    const first = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(0);
    await detector.answer('good');
    await detector.answer('good');
    const second = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(0);
    await detector.answer('good');
    expect(first).toEqual({ settled: true, value: 'picture-1' });
    expect(second.settled).toBe(false);
    await detector.answer('good');
    await detector.answer('good');
    expect(second).toEqual({ settled: true, value: 'picture-2' });
  });
});

describe('a picture request with the face already judged', () => {
  // The face is centred at x = 320 and 200 wide. Even moved or grown by 60 pixels it is still
  // judged good, as 60 is within the 128 allowed sideways, so where a shifted face is refused the
  // cause is its movement, not its verdict.
  const good = FACES.good[0];
  /** The good face, its box moved right by `dx` and grown by `grow` pixels. */
  const shifted = (dx: number, grow = 0): DetectedFace[] => [
    { ...good, box: [good.box[0] + dx, good.box[1], good.box[2] + grow, good.box[3] + grow] },
  ];
  // The watch runs with a view showing; each judgement is answered `gap` ms after the one before
  // (the detector's cadence: 200 ms while idle, longer when each detection takes longer).
  const cases: [string, boolean, (Verdict | DetectedFace[])[], number, number][] = [
    ['three good, the newest just now', true, ['good', 'good', 'good'], 200, 0],
    ['three good, the newest two intervals old', true, ['none', 'good', 'good', 'good'], 200, 400],
    ['three good, the newest over two intervals old', false, ['good', 'good', 'good'], 200, 401],
    [
      'a slow detector, the newest two of its intervals old',
      true,
      ['good', 'good', 'good'],
      600,
      1200,
    ],
    [
      'a slow detector, the newest over two of its intervals old',
      false,
      ['good', 'good', 'good'],
      600,
      1201,
    ],
    ['only two good', false, ['none', 'good', 'good'], 200, 0],
    [
      'a bad one among the last three',
      false,
      ['good', 'good', 'offCentre', 'good', 'good'],
      200,
      0,
    ],
    [
      'a face held still, within a few pixels',
      true,
      ['good', shifted(20), shifted(30, 10)],
      600,
      0,
    ],
    ['a face that moved across the judgements', false, ['good', shifted(30), shifted(60)], 600, 0],
    [
      'a face that came closer across them',
      false,
      ['good', shifted(0, 30), shifted(0, 60)],
      600,
      0,
    ],
  ];

  // A request may be met from judgements made before it if the last three are good, show the face
  // in nearly the same place and are fresh. Fresh means at most two detection intervals old: 400
  // ms passes and 401 fails at a 200 ms cadence, 1200 passes and 1201 fails at 600. Centres at
  // 320, 340 and 355 count as held; 320, 350 and 380 do not.
  it.each(cases)('%s: at once %s', async (_name, atOnce, verdicts, gap, age) => {
    const { watch, detector, capture } = setup({}, new ScriptedDetector(null));
    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    for (const [i, verdict] of verdicts.entries()) {
      if (i > 0) await vi.advanceTimersByTimeAsync(gap);
      await detector.answer(verdict);
    }
    await vi.advanceTimersByTimeAsync(age);
    const calls = detector.detect.mock.calls.length;
    const result = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(0);
    expect(result.settled).toBe(atOnce);
    if (atOnce) {
      expect(result.value).toBe('picture-1');
      // No detection was waited for: the one under way, if any, is not the picture.
      expect(detector.detect).toHaveBeenCalledTimes(calls);
      return;
    }
    // Otherwise the old rule: three good frames after the request.
    expect(capture).not.toHaveBeenCalled();
    // The count is unchanged either because a detection was already waiting or because the loop
    // has yet to start one. The extra flush gives it the chance to start, and does no harm if one
    // is waiting; without a waiting call, answer() would throw.
    if (detector.detect.mock.calls.length === calls) await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) await detector.answer('good');
    expect(result).toEqual({ settled: true, value: 'picture-1' });
  });

  it('forgets the judgements once no view shows', async () => {
    const { watch, detector } = setup({}, new ScriptedDetector(null));
    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(200);
      await detector.answer('good');
    }
    // Hidden and shown again with no time passing, so the three judgements are still fresh. Only
    // their being dropped on hiding can keep the request open.
    watch.setActive(false);
    watch.setActive(true);
    const result = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(0);
    expect(result.settled).toBe(false);
  });
});

describe('the picture made ahead while a face is held', () => {
  /** A judged frame handed back by the detector: which detection it came from, and if it was closed. */
  interface Kept {
    call: number;
    close: ReturnType<typeof vi.fn>;
  }

  /** The scripted detector, handing back each frame it judged as the worker's does. */
  class KeepingDetector extends ScriptedDetector {
    readonly kept: Kept[] = [];
    /**
     * Goes through detect, so answer() and fail() work on these calls too, and the call count of
     * detect covers both kinds of detection. A rejected detection adds nothing to kept.
     */
    readonly detectKeeping = vi.fn<NonNullable<FaceDetector['detectKeeping']>>(
      async (source, signal) => {
        // Taken before detect is called, hence the + 1: it is the detection's number counted from
        // 1.
        const frame: Kept = { call: this.detect.mock.calls.length + 1, close: vi.fn() };
        const faces = await this.detect(source, signal);
        this.kept.push(frame);
        return { faces, frame: frame as unknown as ImageBitmap };
      },
    );
  }

  interface Encoding {
    frame: Kept;
    resolve(picture: string): void;
    reject(error: Error): void;
  }

  // Starts with a view already showing and a detector settled by hand. Encodings stay open until
  // the test resolves or rejects them, listed in the order the watch asked for them.
  function setupAhead() {
    const detector = new KeepingDetector(null);
    const encodings: Encoding[] = [];
    const prepare = vi.fn(
      (frame: ImageBitmap) =>
        new Promise<string>((resolve, reject) => {
          encodings.push({ frame: frame as unknown as Kept, resolve, reject });
        }),
    );
    const made = setup({ prepare }, detector);
    made.watch.setActive(true);
    // Waits before each answer, the first included: that gives the detector time to load and
    // start, and later lets the idle interval pass so a detection is waiting.
    const judge = async (verdicts: (Verdict | DetectedFace[])[], gap = 200) => {
      for (const verdict of verdicts) {
        await vi.advanceTimersByTimeAsync(gap);
        await detector.answer(verdict);
      }
    };
    return { ...made, detector, prepare, encodings, judge };
  }

  /** Every frame the detector handed back went to exactly one place: an encoding, or closed. */
  function expectNoFrameLeft(detector: KeepingDetector, encodings: Encoding[]): void {
    // A sum of 0 is a frame that leaked, 2 one that was both encoded and closed or handled twice.
    // It also means the watch must not close a frame it has given to prepare.
    for (const frame of detector.kept) {
      const encoded = encodings.filter((e) => e.frame === frame).length;
      expect(encoded + frame.close.mock.calls.length).toBe(1);
    }
  }

  const good = FACES.good[0];
  // The centre goes from 320 to 380, which judgeFrame still calls good, so a refusal comes from
  // comparing judgements with one another.
  const moved: DetectedFace[] = [
    { ...good, box: [good.box[0] + 60, ...good.box.slice(1)] as DetectedFace['box'] },
  ];

  it('makes the picture of each judged frame once the face is held, and a tap gets the newest', async () => {
    const { watch, detector, capture, prepare, encodings, judge } = setupAhead();
    await judge(['good', 'good']);
    expect(prepare).not.toHaveBeenCalled();
    // Only the detection under way keeps its frame: before two good judgements another good
    // one could not have held the face.
    expect(detector.detectKeeping).toHaveBeenCalledTimes(1);
    expect(detector.detect).toHaveBeenCalledTimes(3);
    await judge(['good', 'good']);
    // Detections 3, 4 and 5 keep their frames. The fifth is still under way, which is why just two
    // encodings exist.
    expect(detector.detectKeeping).toHaveBeenCalledTimes(3);
    // Once a judgement: the third good frame's, then the fourth's.
    expect(encodings.map((e) => e.frame.call)).toEqual([3, 4]);
    encodings[0].resolve('ahead-3');
    encodings[1].resolve('ahead-4');
    const calls = detector.detect.mock.calls.length;
    const result = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ settled: true, value: 'ahead-4' });
    expect(capture).not.toHaveBeenCalled();
    expect(detector.detect).toHaveBeenCalledTimes(calls);
    expectNoFrameLeft(detector, encodings);
  });

  it('waits for the picture still being made rather than taking another', async () => {
    const { watch, capture, encodings, judge } = setupAhead();
    // The third good frame's encoding is left open on purpose, so the tap comes while the picture
    // is still being made.
    await judge(['good', 'good', 'good']);
    const result = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(0);
    expect(result.settled).toBe(false);
    encodings[0].resolve('ahead-3');
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toBe('ahead-3');
    expect(capture).not.toHaveBeenCalled();
  });

  it('takes the frame showing when the picture made ahead failed', async () => {
    const { watch, encodings, judge } = setupAhead();
    await judge(['good', 'good', 'good']);
    // The failure must stay inside the watch: the request falls back to capture and resolves,
    // rather than passing the rejection on.
    encodings[0].reject(new Error('JPEG worker released'));
    await expect(watch.requestPicture()).resolves.toBe('picture-1');
  });

  // In the last case the three newest judgements have centres at 320, 380 and 380, so the face
  // counts as moved although the newest two agree. In the first, 401 ms is one past two intervals
  // of 200 ms.
  it.each([
    ['older than two of the detector’s intervals', ['good', 'good', 'good'], 401],
    ['after a badly framed judgement', ['good', 'good', 'good', 'offCentre'], 0],
    ['after the face moved across the judgements', ['good', 'good', 'good', moved, moved], 0],
  ] as const)(
    'is not used %s: the tap waits for fresh good frames',
    async (_name, verdicts, age) => {
      const { watch, detector, capture, encodings, judge } = setupAhead();
      await judge([...verdicts]);
      // All encodings are finished before the tap, so an unfinished picture cannot be the reason
      // it goes unused.
      for (const encoding of encodings) encoding.resolve(`ahead-${encoding.frame.call}`);
      await vi.advanceTimersByTimeAsync(age);
      const result = track(watch.requestPicture());
      await vi.advanceTimersByTimeAsync(0);
      expect(result.settled).toBe(false);
      const made = encodings.length;
      // The old rule: three good frames after the tap, then the frame showing.
      if (detector.detect.mock.calls.length === detector.kept.length) {
        await vi.advanceTimersByTimeAsync(0);
      }
      for (let i = 0; i < 3; i++) await detector.answer('good');
      expect(result).toEqual({ settled: true, value: 'picture-1' });
      expect(capture).toHaveBeenCalledTimes(1);
      // Nothing is made ahead meanwhile: the encoder is the waiting picture's alone.
      expect(encodings).toHaveLength(made);
      expectNoFrameLeft(detector, encodings);
    },
  );

  it.each([
    ['no view shows', (watch: FaceWatch) => watch.setActive(false)],
    ['the camera is released', (watch: FaceWatch) => watch.releaseDetector()],
  ])('lets the picture go once %s, and keeps no frame', async (_name, stop) => {
    const { watch, detector, encodings, judge } = setupAhead();
    await judge(['good', 'good', 'good']);
    // The picture is ready before the stop, so a request still open afterwards shows that it was
    // thrown away.
    encodings[0].resolve('ahead-3');
    // A detection is under way as it stops; its frame is closed, not kept.
    await vi.advanceTimersByTimeAsync(200);
    stop(watch);
    // Settles the detection that was under way at the stop. Should none be waiting, the error from
    // answer() is swallowed, as either outcome is fine here.
    await detector.answer('good').catch(() => undefined);
    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    const result = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(0);
    expect(result.settled).toBe(false);
    // The frame that came back after the stop was not encoded; the next check then requires that
    // it was closed.
    expect(encodings).toHaveLength(1);
    expectNoFrameLeft(detector, encodings);
  });
});

describe('the detection loop', () => {
  // The interval runs from start to start, not from the end of one detection to the next. At 50 ms
  // the loop waits another 150; at 300 the interval is already over, and 2000 ms still holds
  // starts at about 0, 300 and so on to 1800, enough gaps for the check.
  it.each([
    ['a quick detector waits out the rest of 200 ms', 50, 200],
    ['a slow detector runs back to back, with no extra wait', 300, 300],
  ])('while idle: %s', async (_name, detectMs, gap) => {
    const { watch, detector } = setup({}, new ScriptedDetector(detectMs));
    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(2000);
    expectGaps(detector.starts, gap);
  });

  it('runs back to back while a picture is wanted, and idles again after it', async () => {
    const { watch, detector } = setup({ faceWaitMs: 1000 }, new ScriptedDetector(50));
    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Slicing from this index leaves out the gap that spans the change of pace, which need match
    // neither 50 nor 200 ms. The same is done again below for the return to idling.
    const before = detector.starts.length;
    const result = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.value).toBe('ERROR');
    expectGaps(detector.starts.slice(before), 50);

    const after = detector.starts.length;
    await vi.advanceTimersByTimeAsync(2000);
    expectGaps(detector.starts.slice(after), 200);
  });

  it('does not load or detect while no camera view shows and no picture is wanted', async () => {
    const { watch, detector, load } = setup();
    await vi.advanceTimersByTimeAsync(2000);
    expect(load).not.toHaveBeenCalled();

    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(1);
    watch.setActive(false);
    // The detection under way ends; none follows.
    await vi.advanceTimersByTimeAsync(100);
    // Counted after 100 ms because a detection takes 50: the one under way when the view went has
    // ended by now.
    const stopped = detector.detect.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(detector.detect).toHaveBeenCalledTimes(stopped);

    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(detector.detect.mock.calls.length).toBeGreaterThan(stopped);
    // Hiding the view stops the loop but keeps the detector, so the next view does not load it
    // again. Only a release leads to another load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('runs for a picture request with no view showing, and stops once it is answered', async () => {
    const { watch, detector } = setup({}, new ScriptedDetector(50));
    detector.scene = 'good';
    const result = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.value).toBe('picture-1');
    // Exactly three: the loop neither looks once more after the answer nor goes on idling when no
    // view shows.
    expect(detector.detect).toHaveBeenCalledTimes(3);
  });

  it('tells observers each verdict while a view shows, and nothing (null) once none does', async () => {
    const { watch, detector } = setup({}, new ScriptedDetector(null));
    const seen: (Verdict | null)[] = [];
    watch.observe((observation) => seen.push(observation?.verdict ?? null));
    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    await detector.answer('offCentre');
    await vi.advanceTimersByTimeAsync(200);
    await detector.answer('good');
    watch.setActive(false);
    await vi.advanceTimersByTimeAsync(0);
    // A picture wanted with no view showing guides nobody.
    const picture = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) await detector.answer('good');
    expect(picture.value).toBe('picture-1');
    // One null for the view going away, and nothing from the three good frames judged for the
    // picture afterwards.
    expect(seen).toEqual(['offCentre', 'good', null]);
  });

  it('calls off the detection under way when the last view goes, unless a picture is wanted', async () => {
    const { watch, detector } = setup({}, new ScriptedDetector(null));
    const signalOf = (call: number) => detector.detect.mock.calls[call]?.[1];
    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(signalOf(0)?.aborted).toBe(false);
    watch.setActive(false);
    // Checked without advancing time, so the abort has to happen inside setActive(false) itself.
    expect(signalOf(0)?.aborted).toBe(true);
    // The detector gives up on an aborted call; that is no failure of the detector.
    await detector.fail(new DOMException('Aborted', 'AbortError'));
    expect(watch.available).toBe(true);

    const picture = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(0);
    // Showing and hiding a view while a request is open must leave its detection alone. Aborting
    // it would cost the request a frame that could count towards its run.
    watch.setActive(true);
    watch.setActive(false);
    expect(signalOf(1)?.aborted).toBe(false);
    for (let i = 0; i < 3; i++) await detector.answer('good');
    expect(picture.value).toBe('picture-1');
  });

  // At 100 ms the first detection is over and the loop is waiting out its interval. Hiding the
  // view tells it to stop, and the request follows in the same tick; if the watch took the
  // stopping loop for a running one, nobody would serve the request. The 1000 ms allowed is well
  // short of the 4000 ms face wait.
  it('serves a request made in the same moment the last view went away', async () => {
    const { watch, detector } = setup({}, new ScriptedDetector(50));
    detector.scene = 'good';
    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(100);
    // The loop is winding down when the request comes in.
    watch.setActive(false);
    const picture = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(1000);
    expect(picture.value).toBe('picture-1');
  });
});

describe('when the camera is released', () => {
  it('ends the detector, without taking its failing detection for a broken one, and loads another with the next view', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = new ScriptedDetector(null);
    const second = new ScriptedDetector(50);
    second.scene = 'good';
    const { watch, load } = setup({}, first);
    // Queues one detector per load, so the second load hands over a fresh one and calls on the
    // released one can be told apart.
    load.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.detect).toHaveBeenCalledTimes(1);

    watch.setActive(false);
    watch.releaseDetector();
    expect(first.release).toHaveBeenCalledTimes(1);
    // Released, it fails the detection under way, as the worker's does.
    await first.fail(new Error('face detector was released'));
    await vi.advanceTimersByTimeAsync(5000);
    // Even 5000 ms after the release nothing is detected or loaded: loading waits for the next
    // view.
    expect(first.detect).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);

    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(2);
    expect(second.detect.mock.calls.length).toBeGreaterThan(2);
    // Awaited with the fake clock standing still, which works because the second detector has been
    // judging a good, still face for a second and the request is met from those judgements.
    await expect(watch.requestPicture()).resolves.toBe('picture-1');
    expect(warn).not.toHaveBeenCalled();
  });

  it('drops a detector that finishes loading after the release', async () => {
    // Replaced by the real resolver when load is called. No time passes between setActive(true)
    // and finish(late), so the test relies on load being called synchronously there.
    let finish: (detector: FaceDetector) => void = () => undefined;
    const late = new ScriptedDetector(50);
    const { watch } = setup({
      load: () => new Promise<FaceDetector>((resolve) => (finish = resolve)),
    });
    watch.setActive(true);
    watch.setActive(false);
    watch.releaseDetector();
    finish(late);
    await vi.advanceTimersByTimeAsync(2000);
    // The watch has no further use for the late detector but is the only one holding it, so it
    // must release it itself.
    expect(late.release).toHaveBeenCalledTimes(1);
    expect(late.detect).not.toHaveBeenCalled();
  });
});

describe('without a working detector', () => {
  let warn: MockInstance<Console['warn']>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('takes any frame when the detector cannot load, and warns once', async () => {
    const load = vi.fn(async (): Promise<FaceDetector> => {
      throw new Error('wasm refused');
    });
    const { watch, capture } = setup({ load });
    watch.setActive(true);
    // Resolves without the clock moving: once loading has failed, a request does not sit out the
    // face wait.
    await expect(watch.requestPicture()).resolves.toBe('picture-1');
    await expect(watch.requestPicture()).resolves.toBe('picture-2');
    expect(capture).toHaveBeenCalledTimes(2);
    // A failed load is remembered, so neither the second request nor the showing view tries again.
    expect(load).toHaveBeenCalledTimes(1);
    expect(watch.available).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('face detector unavailable (wasm refused)');
  });

  it('answers pending requests with any frame when detection fails, warns once and stops', async () => {
    const { watch, detector } = setup({}, new ScriptedDetector(null));
    watch.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    const first = track(watch.requestPicture());
    const second = track(watch.requestPicture());
    await vi.advanceTimersByTimeAsync(0);
    await detector.answer('good');
    expect(first.settled).toBe(false);

    await detector.fail(new Error('lost inside the detector'));
    // Sorted because the order in which the two open requests are served does not matter, just
    // that each gets a capture of its own.
    expect([first.value, second.value].sort()).toEqual(['picture-1', 'picture-2']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('face detector unavailable');
    expect(detector.release).toHaveBeenCalledTimes(1);

    const calls = detector.detect.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    // Showing the view again does not revive a detector that failed: the request gets the frame
    // showing at once, and the detection count stays put.
    watch.setActive(true);
    await expect(watch.requestPicture()).resolves.toBe('picture-3');
    await vi.advanceTimersByTimeAsync(5000);
    expect(detector.detect).toHaveBeenCalledTimes(calls);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('hands-free', () => {
  /** A watch with a face-scan listener that starts a scan each time unless a test gives its own. */
  function handsFree({ on = true, listener = vi.fn(() => true) } = {}) {
    const { watch, detector } = setup({ handsFree: on }, new ScriptedDetector(50));
    watch.onHandsFreeScan(listener);
    watch.setActive(true);
    /** Lets `ms` pass, then checks how many scans the watch has asked the listener for by then. */
    const scansAfter = async (ms: number, calls: number) => {
      // The expected number is the total since the watch was made, not the scans within this
      // stretch of time.
      await vi.advanceTimersByTimeAsync(ms);
      expect(listener).toHaveBeenCalledTimes(calls);
    };
    return { watch, detector, scansAfter };
  }

  // Detections start every 200 ms from 0; scenes change half-way between two of them.
  it('scans once per appearance of a face held for a second', async () => {
    const { detector, scansAfter } = handsFree();
    detector.scene = 'good';
    await scansAfter(900, 0);
    // Judgements come 50 ms after each start, at about 50, 250 and so on. The hold runs from the
    // first good one, so it reaches a second at about 1050: after the check at 900, before this
    // one at 1100.
    await scansAfter(200, 1);

    // The face stays, or moves about without leaving: no second scan.
    await vi.advanceTimersByTimeAsync(3000);
    // Off centre is still a face in view, so this does not end the appearance, and the good frames
    // after it earn no second scan.
    detector.scene = 'offCentre';
    await vi.advanceTimersByTimeAsync(400);
    detector.scene = 'good';
    await scansAfter(3000, 1);

    // It leaves and comes back: one more, again only after a second's hold.
    detector.scene = 'none';
    // Long enough for two detections without a face. The face is next judged good at about 8050,
    // so the scan falls due at 9050, between the checks at 8700 and 9100.
    await vi.advanceTimersByTimeAsync(400);
    detector.scene = 'good';
    await scansAfter(800, 1);
    await scansAfter(400, 2);
    await scansAfter(3000, 2);
  });

  // The bad frame is judged at about 1050, just when the hold would have been complete. The new
  // hold starts at about 1250 and ends at 2250, between the checks at 2000 and 2400.
  it('needs the second in one piece: a badly framed moment restarts the hold', async () => {
    const { detector, scansAfter } = handsFree();
    detector.scene = 'good';
    await vi.advanceTimersByTimeAsync(900);
    detector.scene = 'many';
    await vi.advanceTimersByTimeAsync(200);
    detector.scene = 'good';
    await scansAfter(900, 0);
    await scansAfter(400, 1);
  });

  // When the listener returns false the appearance is not used up, and the watch asks again at the
  // next good judgement, about 200 ms later, with no new hold of a second. The true it then gets
  // ends the asking.
  it('keeps the face its turn when the listener starts no scan', async () => {
    const listener = vi.fn(() => true).mockReturnValueOnce(false);
    const { detector, scansAfter } = handsFree({ listener });
    detector.scene = 'good';
    await scansAfter(1100, 1);
    await scansAfter(200, 2);
    await scansAfter(3000, 2);
  });

  // Had the hold survived the covered time, it would be over 3000 ms long and the scan would come
  // with the first good frame. Instead it starts at about 3550 and is complete at 4550, between
  // the checks at 4400 and 4600.
  it('starts the hold afresh when the view was covered meanwhile', async () => {
    const { watch, detector, scansAfter } = handsFree();
    detector.scene = 'good';
    await vi.advanceTimersByTimeAsync(500);
    watch.setActive(false);
    await vi.advanceTimersByTimeAsync(3000);
    watch.setActive(true);
    await scansAfter(900, 0);
    await scansAfter(200, 1);
  });

  it('never scans when the build turns it off', async () => {
    const { detector, scansAfter } = handsFree({ on: false });
    detector.scene = 'good';
    await scansAfter(5000, 0);
    // Shows the loop really ran on a good face meanwhile, so the missing scans are due to the
    // option and not to an idle watch.
    expect(detector.detect.mock.calls.length).toBeGreaterThan(10);
  });
});
