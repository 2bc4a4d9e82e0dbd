// A fake native host for browser tests: defines `window.kintoraHost` before any kiosk script
// runs and answers the kiosk as the Android side would (docs/host-bridge.md).
//
//   await installFakeHost(page, options);   // before page.goto
//
// Options (all optional):
//   permission     'granted' (default) | 'denied': the answer to check/requestStoragePermission.
//   packageInfo    the answer to packageInfo; default {version: '9.8.7', buildNumber: '42'}. Any
//                  JSON value goes, so a test can send a wrong one.
//   failCrashInitialize  true: kintora/crash#initialize gets an error reply.
//   unanswered     method names the host never replies to (default none).
//   picture        how the camera answers takePictureButtonAndNoticeAndroid (the call itself
//                  always gets result null first):
//                    'jpeg' (default)  a 640x480 JPEG drawn in the page, as base64
//                    'png'             the same picture as a PNG, as base64
//                    any other text    sent as AndroidResultImage as it is (a given base64 JPEG)
//                    'ERROR' or ''     sent as AndroidResultImage as it is
//                    'none'            no answer at all
//                    'missing'         a clickAndroidButtonAndNoticeFlutter call without AndroidResultImage
//                    'twice'           the drawn JPEG, sent in two calls
//                  setPicture(page, mode) changes it between scans.
//   pictureDelayMs the camera's answer comes this long after the request (default 0: at once,
//                  without a timer, so a paused page clock does not hold it back).
//   drawViews      true: each camera view is drawn as a native view would be, a box over the
//                  page at its layout (found by [data-fake-view]); default false, nothing drawn.
//   ignoreViewLayout  true: drawn views stay where they were created, 160x120 at the top left.
//
// In the page, `window.__fakeHost` keeps every message both ways in `messages` (in order, each
// {from: 'kiosk' | 'host', message}), the view messages in `views` and the crash reports in
// `crashes`. Node-side helpers: hostMessages, kioskCalls, viewMessages, hostCall, setPicture.
// The in-page state starts afresh on every navigation; the options stay.

import type { Page } from '@playwright/test';
import {
  APPSET_CHANNEL,
  appsetMethods,
  type CallMessage,
  CRASH_CHANNEL,
  crashMethods,
  FACE_CHANNEL,
  faceMethods,
  type PageMessage,
  PICTURE_ARGUMENT,
  type ViewMessage as PlacedView,
  type ReplyMessage,
  SYSTEM_CHANNEL,
  systemMethods,
  type ViewLayout,
} from '../src/contract';

export type PictureMode =
  'jpeg' | 'png' | 'ERROR' | '' | 'none' | 'missing' | 'twice' | (string & {});

export interface FakeHostOptions {
  permission?: 'granted' | 'denied';
  packageInfo?: unknown;
  failCrashInitialize?: boolean;
  unanswered?: string[];
  picture?: PictureMode;
  pictureDelayMs?: number;
  drawViews?: boolean;
  ignoreViewLayout?: boolean;
}

/** A message as recorded, either way; any member readable, for tests that pick messages out. */
export type BridgeMessage = PageMessage & Record<string, unknown>;

/** A view message as recorded, with every op's members readable. */
export type ViewMessage = PlacedView & Partial<ViewLayout & { viewType: string }>;

export interface Recorded {
  from: 'kiosk' | 'host';
  message: BridgeMessage;
}

export interface FakeHostState {
  messages: Recorded[];
  views: ViewMessage[];
  crashes: CallMessage[];
  /** Sends a call from the host; resolves with the kiosk's reply. */
  call(channel: string, method: string, args: unknown): Promise<ReplyMessage>;
  setPicture(mode: PictureMode): void;
}

declare global {
  interface Window {
    __fakeHost?: FakeHostState;
  }
}

interface Setup {
  options: Required<FakeHostOptions>;
  names: typeof names;
}

// The contract's names, handed to the page script (which can import nothing).
const names = {
  FACE_CHANNEL,
  SYSTEM_CHANNEL,
  CRASH_CHANNEL,
  APPSET_CHANNEL,
  PICTURE_ARGUMENT,
  faceMethods,
  systemMethods,
  crashMethods,
  appsetMethods,
};

// Runs in the page before the kiosk's scripts; it may use nothing from this module's scope.
function fakeHostScript({ options, names }: Setup): void {
  const faceChannel = names.FACE_CHANNEL;
  const picturePayload = (picture: string): Json => ({ [names.PICTURE_ARGUMENT]: picture });
  type Json = Record<string, unknown>;
  interface Host {
    onmessage: ((event: { data: unknown }) => void) | null;
    postMessage(text: string): void;
  }
  const messages: Recorded[] = [];
  const views: ViewMessage[] = [];
  const crashes: CallMessage[] = [];
  const waiting = new Map<number, (reply: ReplyMessage) => void>();
  let nextId = 1;
  let picture: PictureMode = options.picture;

  const soon = (task: () => void, ms = 0) => {
    // Microtasks run under a paused page clock too; a timer only when a delay is asked for.
    if (ms > 0) setTimeout(task, ms);
    else void Promise.resolve().then(task);
  };

  const deliver = (message: Json) => {
    messages.push({ from: 'host', message: message as BridgeMessage });
    host.onmessage?.({ data: JSON.stringify(message) });
  };

  const call = (channel: string, method: string, args: unknown): Promise<ReplyMessage> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      deliver({ type: 'call', id, channel, method, arguments: args ?? null });
    });

  const drawn = new Map<string, string>();
  const drawPicture = (type: 'image/jpeg' | 'image/png'): string => {
    const done = drawn.get(type);
    if (done) return done;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('fake host: no 2d canvas');
    const sky = context.createLinearGradient(0, 0, 0, 480);
    sky.addColorStop(0, '#7aa7c7');
    sky.addColorStop(1, '#35516b');
    context.fillStyle = sky;
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#e9c2a6';
    context.beginPath();
    context.ellipse(320, 230, 95, 125, 0, 0, Math.PI * 2);
    context.fill();
    const base64 = canvas.toDataURL(type, 0.85).split(',')[1];
    drawn.set(type, base64);
    return base64;
  };
  const drawJpeg = () => drawPicture('image/jpeg');

  // Native views lie over the WebView; here, boxes over the page that take no touches.
  const drawnViews = new Map<number, HTMLElement>();
  const drawView = (message: ViewMessage) => {
    if (!options.drawViews) return;
    if (message.op === 'create') {
      const box = document.createElement('div');
      box.dataset.fakeView = String(message.viewId);
      box.textContent = 'fake camera preview';
      Object.assign(box.style, {
        position: 'fixed',
        zIndex: '2147483647',
        pointerEvents: 'none',
        boxSizing: 'border-box',
        display: options.ignoreViewLayout ? 'flex' : 'none',
        alignItems: 'center',
        justifyContent: 'center',
        left: '0px',
        top: '0px',
        width: '160px',
        height: '120px',
        color: '#fff',
        font: '14px sans-serif',
        background: 'repeating-linear-gradient(45deg, #2b6cb0 0 12px, #2c5282 12px 24px)',
      });
      document.documentElement.append(box);
      drawnViews.set(message.viewId, box);
      return;
    }
    const box = drawnViews.get(message.viewId);
    if (!box) return;
    if (message.op === 'dispose') {
      box.remove();
      drawnViews.delete(message.viewId);
    } else if (!options.ignoreViewLayout) {
      Object.assign(box.style, {
        display: message.visible ? 'flex' : 'none',
        left: `${Math.round(message.x ?? 0)}px`,
        top: `${Math.round(message.y ?? 0)}px`,
        width: `${Math.round(message.width ?? 0)}px`,
        height: `${Math.round(message.height ?? 0)}px`,
      });
    }
  };

  const answerPicture = () => {
    const mode = picture;
    if (mode === 'none') return;
    const send = (args: Json) => void call(faceChannel, names.faceMethods.pictureTaken, args);
    soon(() => {
      if (mode === 'missing') send({});
      else if (mode === 'jpeg') send(picturePayload(drawJpeg()));
      else if (mode === 'png') send(picturePayload(drawPicture('image/png')));
      else if (mode === 'twice') {
        send(picturePayload(drawJpeg()));
        send(picturePayload(drawJpeg()));
      } else send(picturePayload(mode));
    }, options.pictureDelayMs);
  };

  // The kiosk's other system methods; any method else gets an error reply, as the contract says.
  const SYSTEM_METHODS: string[] = [
    names.systemMethods.setPreferredOrientations,
    names.systemMethods.setEnabledSystemUIOverlays,
    names.systemMethods.exit,
  ];
  type Answer = { result: unknown; afterwards?: () => void } | { error: Json };
  const answer = (message: CallMessage): Answer => {
    const { channel, method } = message;
    const { systemMethods: system, crashMethods: crash } = names;
    if (channel === names.SYSTEM_CHANNEL) {
      if (method === system.checkStoragePermission || method === system.requestStoragePermission)
        return { result: options.permission };
      if (method === system.packageInfo) return { result: options.packageInfo };
      if (SYSTEM_METHODS.includes(method)) return { result: null };
    }
    if (channel === names.CRASH_CHANNEL) {
      crashes.push(message);
      if (method === crash.initialize && options.failCrashInitialize)
        return { error: { code: 'unavailable', message: 'crash reporter unavailable' } };
      return { result: null };
    }
    if (channel === names.APPSET_CHANNEL && method === names.appsetMethods.showBullyScreen)
      return { result: 'ok' };
    if (channel === faceChannel) {
      if (method === names.faceMethods.takePicture)
        return { result: null, afterwards: answerPicture };
      return { result: null };
    }
    return { error: { code: 'unimplemented', message: `${channel}#${method} not implemented` } };
  };

  const receive = (message: BridgeMessage) => {
    if (message.type === 'view') {
      views.push(message as unknown as ViewMessage);
      drawView(message as unknown as ViewMessage);
    } else if (message.type === 'reply') {
      const reply = message as unknown as ReplyMessage;
      const resolve = waiting.get(reply.id);
      waiting.delete(reply.id);
      resolve?.(reply);
    } else if (message.type === 'call') {
      const callMessage = message as unknown as CallMessage;
      if (options.unanswered.includes(callMessage.method)) return;
      const { afterwards, ...body }: { afterwards?: () => void } & Json = answer(callMessage);
      soon(() => {
        deliver({ type: 'reply', id: callMessage.id, ...body });
        // The picture comes after the reply to the call that asked for it.
        afterwards?.();
      });
    }
  };

  const host: Host = {
    onmessage: null,
    postMessage(text: string) {
      const message = JSON.parse(text) as BridgeMessage;
      messages.push({ from: 'kiosk', message });
      receive(message);
    },
  };

  Object.defineProperty(window, 'kintoraHost', { value: host, configurable: true });
  window.__fakeHost = {
    messages,
    views,
    crashes,
    call,
    setPicture(mode) {
      picture = mode;
    },
  };
}

export async function installFakeHost(page: Page, options: FakeHostOptions = {}): Promise<void> {
  const setup: Setup = {
    options: {
      permission: options.permission ?? 'granted',
      packageInfo: options.packageInfo ?? { version: '9.8.7', buildNumber: '42' },
      failCrashInitialize: options.failCrashInitialize ?? false,
      unanswered: options.unanswered ?? [],
      picture: options.picture ?? 'jpeg',
      pictureDelayMs: options.pictureDelayMs ?? 0,
      drawViews: options.drawViews ?? false,
      ignoreViewLayout: options.ignoreViewLayout ?? false,
    },
    names,
  };
  await page.addInitScript(fakeHostScript, setup);
}

/** Every message both ways, in order. */
export function hostMessages(page: Page): Promise<Recorded[]> {
  return page.evaluate(() => {
    const fake = window.__fakeHost;
    if (!fake) throw new Error('no fake host in this page: installFakeHost before goto');
    return fake.messages;
  });
}

/** The kiosk's calls to the host, in order, optionally of one method only. */
export async function kioskCalls(page: Page, method?: string): Promise<CallMessage[]> {
  const calls = (await hostMessages(page))
    .filter((r) => r.from === 'kiosk' && r.message.type === 'call')
    .map((r) => r.message as unknown as CallMessage);
  return method === undefined ? calls : calls.filter((c) => c.method === method);
}

/** The kiosk's view messages, in order. */
export function viewMessages(page: Page): Promise<ViewMessage[]> {
  return page.evaluate(() => {
    const fake = window.__fakeHost;
    if (!fake) throw new Error('no fake host in this page: installFakeHost before goto');
    return fake.views;
  });
}

/** Sends a call from the host to the kiosk and resolves with the kiosk's reply. */
export function hostCall(
  page: Page,
  channel: string,
  method: string,
  args: unknown = null,
): Promise<ReplyMessage> {
  return page.evaluate(
    ([c, m, a]) => {
      const fake = window.__fakeHost;
      if (!fake) throw new Error('no fake host in this page: installFakeHost before goto');
      return fake.call(c, m, a);
    },
    [channel, method, args] as const,
  );
}

/** Changes how the camera answers the next picture requests. */
export function setPicture(page: Page, mode: PictureMode): Promise<void> {
  return page.evaluate((m) => {
    const fake = window.__fakeHost;
    if (!fake) throw new Error('no fake host in this page: installFakeHost before goto');
    fake.setPicture(m);
  }, mode);
}
