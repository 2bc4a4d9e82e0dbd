// The host check, step by step. Every step that waits for the host gives it 5 s; the one step
// that waits for the engineer's eyes gives them longer.

import type {
  CAMERA_VIEW_TYPE,
  CRASH_CHANNEL,
  FACE_CHANNEL,
  SYSTEM_CHANNEL,
  ViewLayout,
} from '../contract';
import type { KintoraHost } from '../platform/bridge/hostBridge';
import {
  type Dimensions,
  fail,
  judgeAnswered,
  judgePackageInfo,
  judgePermission,
  judgePicture,
  judgeUnknownMethod,
  notJudged,
  pass,
  type Verdict,
} from './judge';
import {
  createHostLink,
  deadline,
  type HostCall,
  isRecord,
  isTimeout,
  type Reply,
  within,
} from './link';

// The kiosk's own names, spelled out so the page shares no chunk with it; the types make the
// build fail if the kiosk's names ever change without these.
const CRASH: typeof CRASH_CHANNEL = 'kintora/crash';
const SYSTEM: typeof SYSTEM_CHANNEL = 'kintora/system';
const FACE: typeof FACE_CHANNEL = 'plugins.com.corvane.vantorel/faceSwipingApi';
const VIEW_TYPE: typeof CAMERA_VIEW_TYPE = 'plugins.com.corvane.vantorel/android_view';

export const STEP_MS = 5000;
export const VERDICT_MS = 30000;

export const STEP = {
  present: 'kintoraHost present with postMessage',
  initialize: 'kintora/crash#initialize answered',
  orientations: 'kintora/system#setPreferredOrientations answered',
  overlays: 'kintora/system#setEnabledSystemUIOverlays answered',
  check: 'kintora/system#checkStoragePermission answers "granted" or "denied"',
  request: 'kintora/system#requestStoragePermission answers "granted" or "denied"',
  packageInfo: 'kintora/system#packageInfo answers a text version and build number',
  unknown: 'an unknown method gets an error reply',
  view: 'the camera view shows in the drawn frame',
  take: 'takePictureButtonAndNoticeAndroid answered',
  picture: 'the picture arrives as clickAndroidButtonAndNoticeFlutter with a JPEG',
  dispose: 'the camera view hidden and disposed',
  stop: 'stopPictureButtonAndNoticeAndroid answered',
  stray: 'a reply to no call does not break the host',
} as const;

/** The steps of one run, in order; exit is run only on the engineer's tap. */
export const STEPS: readonly string[] = Object.values(STEP);
export const EXIT_STEP = 'kintora/system#exit ends the app';

/** A method no host implements. */
export const UNKNOWN_METHOD = 'hostCheckUnknownMethod';

export interface StepResult {
  step: string;
  /** null when nobody answered the page's question: not judged, not failed. */
  ok: boolean | null;
  detail: string;
}

export interface Summary {
  passed: number;
  failed: number;
  unanswered: number;
  steps: StepResult[];
}

export interface CheckOptions {
  /** Nobody is there to look (a device farm, the host's CI): the camera view question is not asked. */
  unattended?: boolean;
}

/** The page's address asks for an unattended run with `?unattended`. */
export function optionsFrom(search: string): CheckOptions {
  return { unattended: new URLSearchParams(search).has('unattended') };
}

/** What the run needs of the page around it. */
export interface CheckScreen {
  running(step: string, detail?: string): void;
  done(result: StepResult): void;
  /** Draws the frame the camera view is to fill; its box in CSS pixels from the viewport. */
  showFrame(onMove: () => void): ViewLayout;
  /** The frame's box now, after a scroll or resize. */
  frameBox(): ViewLayout;
  hideFrame(): void;
  /** Asks whether the camera preview fills the frame; true for yes. */
  askPlace(signal: AbortSignal): Promise<boolean>;
  /** The browser's own JPEG decoder. */
  decode(bytes: Uint8Array): Promise<Dimensions>;
}

function place(layout: ViewLayout): string {
  const r = (n: number) => Math.round(n * 100) / 100;
  const dpr = window.devicePixelRatio || 1;
  const css = `x ${r(layout.x)}, y ${r(layout.y)}, ${r(layout.width)} × ${r(layout.height)} CSS px`;
  if (dpr === 1) return css;
  const px = (n: number) => Math.round(n * dpr);
  return `${css} (device pixel ratio ${dpr}: ${px(layout.width)} × ${px(layout.height)} px at ${px(layout.x)}, ${px(layout.y)})`;
}

export function summarise(steps: StepResult[]): Summary {
  const count = (ok: boolean | null) => steps.filter((s) => s.ok === ok).length;
  return { passed: count(true), failed: count(false), unanswered: count(null), steps };
}

/** The line a host's CI reads from the console. */
export function summaryLine(summary: Summary): string {
  return JSON.stringify({ hostCheck: summary });
}

/** The first step: without a usable host object there is nothing to check. */
export function findHost(candidate: unknown): { host: KintoraHost | null; result: StepResult } {
  const step = STEP.present;
  if (candidate === undefined || candidate === null) {
    return { host: null, result: { step, ok: false, detail: 'window.kintoraHost is missing' } };
  }
  if (!isRecord(candidate) || typeof candidate.postMessage !== 'function') {
    return {
      host: null,
      result: { step, ok: false, detail: 'window.kintoraHost has no postMessage function' },
    };
  }
  return {
    host: candidate as unknown as KintoraHost,
    result: { step, ok: true, detail: 'postMessage is a function' },
  };
}

export interface HostCheck {
  /** Runs every step once; resolves with the summary, in the steps' order. */
  run(present: StepResult): Promise<Summary>;
  /** Sends exit; a host that works ends the app before this resolves. */
  exit(): Promise<StepResult>;
}

export function createHostCheck(
  host: KintoraHost,
  screen: CheckScreen,
  { unattended = false }: CheckOptions = {},
): HostCheck {
  const link = createHostLink(host);
  const results = new Map<string, StepResult>();
  let pictures = 0;

  const record = (result: StepResult) => {
    results.set(result.step, result);
    screen.done(result);
  };

  /**
   * Runs one step against its time-out. Anything off-contract the host sent meanwhile fails
   * the step too: every call gets exactly one well-formed reply.
   */
  const step = async (
    name: string,
    expected: string,
    work: (signal: AbortSignal) => Promise<Verdict>,
    { ms = STEP_MS, strays = true } = {},
  ): Promise<StepResult> => {
    screen.running(name);
    const seen = link.strays.length;
    const time = deadline(ms);
    let verdict: Verdict;
    try {
      verdict = await work(time.signal);
    } catch (error) {
      verdict = isTimeout(error)
        ? fail(`expected ${expected} within ${ms / 1000} s; nothing came`)
        : fail(
            `the page could not send: ${error instanceof Error ? error.message : String(error)}`,
          );
    } finally {
      time.cancel();
    }
    const sent = strays ? link.strays.slice(seen) : [];
    if (sent.length > 0) {
      verdict = fail(`${verdict.detail}; the host also sent ${sent.join('; ')}`);
    }
    const result = { step: name, ...verdict };
    record(result);
    return result;
  };

  const callStep = (
    name: string,
    channel: string,
    method: string,
    args: unknown,
    judge: (reply: Reply) => Verdict,
    expected: string,
  ): Promise<StepResult> =>
    step(name, expected, async (signal) => judge(await link.call(channel, method, args, signal)));

  /** The host still answers a call after what gets no reply of its own. */
  const stillAnswering = async (
    signal: AbortSignal,
    passed: string,
    after: string,
  ): Promise<Verdict> => {
    const verdict = judgePermission(
      await link.call(SYSTEM, 'checkStoragePermission', null, signal),
    );
    return verdict.ok
      ? pass(passed)
      : fail(`${after}, expected checkStoragePermission answered; ${verdict.detail}`);
  };

  /** The view, shown while a picture is taken (a host may run its camera only then). */
  const cameraSteps = async () => {
    let frame = 0;
    let viewId = 0;
    const first = screen.showFrame(() => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const box = screen.frameBox();
        if (sameBox(layout, box)) return;
        layout = box;
        link.layoutView(viewId, layout);
      });
    });
    let layout = first;
    viewId = link.createView(VIEW_TYPE);
    link.layoutView(viewId, first);
    // The engineer answers while the picture steps run.
    const placeChecked = step(
      STEP.view,
      'your answer',
      async (signal) => {
        if (unattended) return notJudged(`not asked: the run is unattended; sent ${place(layout)}`);
        screen.running(STEP.view, `sent ${place(layout)}: does the preview fill the frame?`);
        const yes = await screen.askPlace(signal).catch((error: unknown) => {
          if (isTimeout(error)) return null;
          throw error;
        });
        // Silence says nothing about the host: it may be that nobody is there.
        if (yes === null) {
          return notJudged(
            `not judged: nobody answered within ${VERDICT_MS / 1000} s; sent ${place(layout)}`,
          );
        }
        return yes
          ? pass(`at ${place(layout)}; you saw the preview fill the frame`)
          : fail(
              `expected the preview to fill the frame at ${place(layout)}; you saw it elsewhere, or none`,
            );
      },
      // Waits for a person, not the host; the picture steps watch the host meanwhile.
      { ms: VERDICT_MS, strays: false },
    );

    let arrived: (call: HostCall) => void = () => {};
    const picture = new Promise<HostCall>((resolve) => {
      arrived = resolve;
    });
    link.setHandler(FACE, (call) => {
      if (call.method !== 'clickAndroidButtonAndNoticeFlutter') return null;
      pictures++;
      arrived(call);
      // Answered as the kiosk answers it.
      const image = isRecord(call.arguments) ? call.arguments.AndroidResultImage : undefined;
      if (typeof image !== 'string') {
        throw new Error('clickAndroidButtonAndNoticeFlutter: no AndroidResultImage');
      }
      return null;
    });
    await callStep(
      STEP.take,
      FACE,
      'takePictureButtonAndNoticeAndroid',
      { takePicture: '1' },
      judgeAnswered,
      'a result reply',
    );
    await step(STEP.picture, 'a clickAndroidButtonAndNoticeFlutter call', async (signal) => {
      const call = await within(picture, signal);
      return judgePicture(call.arguments, (bytes) => screen.decode(bytes));
    });

    await placeChecked;
    screen.hideFrame();
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    await step(STEP.dispose, 'a reply after the view was disposed', async (signal) => {
      link.layoutView(viewId, { ...layout, visible: false });
      link.disposeView(viewId);
      // View messages get no reply: the host still answering a call is what shows it took them.
      return stillAnswering(
        signal,
        'sent "visible":false, then dispose; the host still answers calls',
        'after hide and dispose',
      );
    });
  };

  const strayStep = () =>
    step(STEP.stray, 'a reply to the next call', async (signal) => {
      link.post({ type: 'reply', id: 2147483647, result: null });
      link.post({ type: 'reply', result: null });
      return stillAnswering(
        signal,
        'sent a reply to no call and a reply without id; the next call was answered',
        'after the stray replies',
      );
    });

  return {
    async run(present) {
      record(present);
      const result = 'a result reply';
      const permission = '"granted" or "denied"';
      await callStep(STEP.initialize, CRASH, 'initialize', null, judgeAnswered, result);
      await callStep(
        STEP.orientations,
        SYSTEM,
        'setPreferredOrientations',
        { orientations: ['portraitUp'] },
        judgeAnswered,
        result,
      );
      await callStep(
        STEP.overlays,
        SYSTEM,
        'setEnabledSystemUIOverlays',
        { overlays: [] },
        judgeAnswered,
        result,
      );
      await callStep(
        STEP.check,
        SYSTEM,
        'checkStoragePermission',
        null,
        judgePermission,
        permission,
      );
      await callStep(
        STEP.request,
        SYSTEM,
        'requestStoragePermission',
        null,
        judgePermission,
        permission,
      );
      await callStep(
        STEP.packageInfo,
        SYSTEM,
        'packageInfo',
        null,
        judgePackageInfo,
        'a version and build number',
      );
      await callStep(
        STEP.unknown,
        SYSTEM,
        UNKNOWN_METHOD,
        null,
        judgeUnknownMethod,
        'an error reply',
      );
      await cameraSteps();
      await callStep(
        STEP.stop,
        FACE,
        'stopPictureButtonAndNoticeAndroid',
        null,
        judgeAnswered,
        result,
      );
      await strayStep();
      // The kiosk sends every picture it gets: a second answer to one request is a second punch.
      const taken = results.get(STEP.picture);
      if (taken?.ok && pictures > 1) {
        const detail = `${taken.detail}; but expected one clickAndroidButtonAndNoticeFlutter call for the one request, got ${pictures}`;
        record({ step: STEP.picture, ok: false, detail });
      }
      return summarise(STEPS.map((name) => results.get(name)).filter((r) => r !== undefined));
    },

    exit() {
      return step(EXIT_STEP, 'the app to end', async (signal) => {
        screen.running(EXIT_STEP, 'sent exit {"code":0}: the app should end now');
        const answered = judgeAnswered(await link.call(SYSTEM, 'exit', { code: 0 }, signal));
        if (!answered.ok) return answered;
        await within(new Promise<never>(() => {}), signal).catch(() => undefined);
        return fail(`expected the app to end; it still runs ${STEP_MS / 1000} s after exit`);
      });
    },
  };
}

function sameBox(a: ViewLayout, b: ViewLayout): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
