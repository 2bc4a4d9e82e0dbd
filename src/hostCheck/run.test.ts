/*
 * Runs the whole host check against a fake host that answers every call correctly, so the only
 * thing that varies is the reply to the camera view question. Each case feeds one answer through a
 * stub screen, lets fake time run out, then compares the view step and the totals of the summary.
 * A separate table checks how the page's address switches the question off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ViewLayout } from '../contract';
import type { HostMessageEvent, KintoraHost } from '../platform/bridge/hostBridge';
import type { Message } from './link';
import {
  type CheckOptions,
  type CheckScreen,
  createHostCheck,
  findHost,
  optionsFrom,
  STEP,
  STEPS,
  type StepResult,
  UNKNOWN_METHOD,
  VERDICT_MS,
} from './run';

/** A host that keeps the contract, answering on the next turn as a WebView would. */
class KeptHost implements KintoraHost {
  onmessage: ((event: HostMessageEvent) => void) | null = null;
  private nextId = 1000;

  /**
   * Calls get exactly one reply each. Anything else is dropped, including the two stray replies
   * the last step posts, after which the host must still answer the next call.
   */
  postMessage(text: string): void {
    const message = JSON.parse(text) as Message;
    if (message.type !== 'call') return;
    const { id, method } = message;
    // Queued, so the reply lands after postMessage has returned and never inside it.
    const answer = (body: Message) =>
      queueMicrotask(() => this.deliver({ type: 'reply', id, ...body }));
    if (method === 'checkStoragePermission' || method === 'requestStoragePermission') {
      answer({ result: 'granted' });
    } else if (method === 'packageInfo') {
      answer({ result: { version: '1.0.0', buildNumber: '7' } });
    } else if (method === UNKNOWN_METHOD) {
      answer({ error: { code: 'notImplemented', message: 'no such method' } });
    } else {
      // Covers the calls judged only on being answered, such as initialize and the two picture
      // calls.
      answer({ result: null });
    }
    // Queued after the reply above, so the take step sees its answer first and the picture follows
    // as a call from the host. It is sent once per request, since a second picture would turn the
    // picture step into a failure.
    if (method === 'takePictureButtonAndNoticeAndroid') {
      const jpeg = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 0x10));
      queueMicrotask(() =>
        this.deliver({
          type: 'call',
          id: this.nextId++,
          channel: 'plugins.com.corvane.vantorel/faceSwipingApi',
          method: 'clickAndroidButtonAndNoticeFlutter',
          arguments: { AndroidResultImage: jpeg },
        }),
      );
    }
  }

  private deliver(message: Message): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

type Answer = 'yes' | 'no' | 'nobody';

/**
 * The box never moves, and asked gains one entry per question, which lets a case prove that an
 * unattended run asks none.
 */
function screenAnswering(answer: Answer) {
  const box: ViewLayout = { x: 10, y: 20, width: 300, height: 400, visible: true };
  const asked: number[] = [];
  const screen: CheckScreen = {
    running: () => {},
    done: () => {},
    showFrame: () => box,
    frameBox: () => box,
    hideFrame: () => {},
    askPlace(signal) {
      asked.push(Date.now());
      if (answer !== 'nobody') return Promise.resolve(answer === 'yes');
      // Settles only when the step's time-out aborts the signal. It must reject with the signal's
      // own reason, because the run tells a time-out from a real error by it.
      return new Promise((_, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason), { once: true }),
      );
    },
    // A fixed size whatever the bytes, so the fake host's six-byte picture need not be a real
    // image.
    decode: async () => ({ width: 640, height: 480 }),
  };
  return { screen, asked };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the camera view question', () => {
  // detail is only a part of the expected text, as the run adds the frame's position to it. The
  // counts follow STEPS.length, so a new step needs no change here as long as the fake host passes
  // it.
  const cases: {
    name: string;
    answer: Answer;
    options: CheckOptions;
    asked: number;
    ok: boolean | null;
    detail: string;
    counts: { passed: number; failed: number; unanswered: number };
  }[] = [
    {
      name: 'answered yes passes',
      answer: 'yes',
      options: {},
      asked: 1,
      ok: true,
      detail: 'you saw the preview fill the frame',
      counts: { passed: STEPS.length, failed: 0, unanswered: 0 },
    },
    {
      name: 'answered no fails',
      answer: 'no',
      options: {},
      asked: 1,
      ok: false,
      detail: 'you saw it elsewhere, or none',
      counts: { passed: STEPS.length - 1, failed: 1, unanswered: 0 },
    },
    {
      name: 'left unanswered is not judged, and is no failure',
      answer: 'nobody',
      options: {},
      asked: 1,
      ok: null,
      detail: `not judged: nobody answered within ${VERDICT_MS / 1000} s`,
      counts: { passed: STEPS.length - 1, failed: 0, unanswered: 1 },
    },
    {
      name: 'in an unattended run is not asked at all',
      answer: 'nobody',
      options: { unattended: true },
      asked: 0,
      ok: null,
      detail: 'not asked: the run is unattended',
      counts: { passed: STEPS.length - 1, failed: 0, unanswered: 1 },
    },
  ];

  it.each(cases)('$name', async ({ answer, options, asked, ok, detail, counts }) => {
    // Set before the run starts, so its time-outs fall under the fake clock and the unanswered
    // case takes no real 30 s.
    vi.useFakeTimers();
    const { screen, asked: questions } = screenAnswering(answer);
    const host = new KeptHost();
    const present = findHost(host).result;
    const run = createHostCheck(host, screen, options).run(present);
    // The run is started but not awaited until the timers have been run; awaiting it first would
    // hang the unanswered case.
    await vi.runAllTimersAsync();
    const summary = await run;

    expect(questions).toHaveLength(asked);
    const view = summary.steps.find((s) => s.step === STEP.view);
    expect(view).toEqual<StepResult>({
      step: STEP.view,
      ok,
      detail: expect.stringContaining(detail),
    });
    expect(summary).toMatchObject(counts);
    // Every other step passed: the question's outcome touches nothing else.
    expect(summary.steps.filter((s) => s.step !== STEP.view && s.ok !== true)).toEqual([]);
  });
});

describe('the address', () => {
  // Only the presence of the key counts, not its value or position. "?attended" is a different key
  // and leaves the question on.
  it.each([
    ['', false],
    ['?unattended', true],
    ['?unattended=1', true],
    ['?attended', false],
    ['?x=1&unattended', true],
  ])('%j is unattended: %s', (search, unattended) => {
    expect(optionsFrom(search)).toEqual({ unattended });
  });
});
