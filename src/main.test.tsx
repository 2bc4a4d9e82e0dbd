/*
 * Drives the app's start-up through a fake host and checks what it sends, in which order, and when
 * the first screen appears. Each test holds back or fails a reply, advances the fake clock, and
 * looks at the calls, the console and the root element. The last group removes the host and starts
 * the same code in a plain browser, where the screen orientation lock takes the place of the
 * host's reply.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { CRASH_CHANNEL, SYSTEM_CHANNEL, texts } from './contract';
import { main } from './main';
import { type FakeHost, installFakeHost } from './testing/fakeHost';
import { appElement, resetShell, settle } from './testing/shell';

let host: FakeHost;
let root: HTMLElement;
let log: MockInstance<typeof console.log>;

/**
 * One line of text per call, in sending order, so a single comparison covers channel, method,
 * arguments and sequence.
 */
function sentCalls(): string[] {
  return host
    .calls()
    .map((call) => `${call.channel} ${call.method} ${JSON.stringify(call.arguments)}`);
}

/**
 * Counts the console lines that equal the error text exactly, so other logging does not disturb
 * the count.
 */
function zoneLines(): number {
  return log.mock.calls.filter((args) => args.join(' ') === texts.zoneError).length;
}

/**
 * A reply has to carry the id of the call it answers. Throwing here names the missing call, where
 * a reply to an undefined id would only fail later.
 */
function callId(method: string): number {
  const [call] = host.calls(method);
  if (!call) throw new Error(`no ${method} call`);
  return call.id;
}

const INITIALIZE = `${CRASH_CHANNEL} initialize null`;
const PORTRAIT = `${SYSTEM_CHANNEL} setPreferredOrientations {"orientations":["portraitUp"]}`;
const NO_OVERLAYS = `${SYSTEM_CHANNEL} setEnabledSystemUIOverlays {"overlays":[]}`;

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log');
  root = appElement();
  host = installFakeHost();
});

afterEach(() => {
  resetShell();
  vi.useRealTimers();
});

describe('main', () => {
  it('initialises the crash reporter first, and draws only once portrait was requested', async () => {
    // Not awaited yet: main stays pending until the initialize call is answered.
    const started = main();
    await settle(1000);
    // Counts every message, not just calls, after a full second without a reply, so nothing at all
    // may overtake initialize.
    expect(host.sent).toHaveLength(1);
    expect(sentCalls()).toEqual([INITIALIZE]);

    host.reply(callId('initialize'));
    await started;
    // The system bars are hidden without waiting for the orientation request.
    expect(sentCalls()).toEqual([INITIALIZE, PORTRAIT, NO_OVERLAYS]);
    await settle(1000);
    // Still empty a second after main has resolved: drawing waits for the portrait reply, which
    // main itself does not await.
    expect(root.childElementCount).toBe(0);

    host.reply(callId('setPreferredOrientations'));
    await settle(0);
    expect(root.querySelector('.app .start-page')).not.toBeNull();
    expect(zoneLines()).toBe(0);
  });

  it('reports a failed initialisation and shows no screen', async () => {
    const started = main();
    await settle(0);
    host.fail(callId('initialize'), 'reporter missing');
    await started;
    await settle(1000);

    expect(zoneLines()).toBe(1);
    expect(host.calls('recordError').map((call) => call.arguments)).toEqual([
      { message: 'PlatformException: reporter missing', stack: expect.any(String), fatal: false },
    ]);
    // The failure stops the start-up at its first step, so portrait is never requested and the
    // root stays empty.
    expect(host.calls('setPreferredOrientations')).toEqual([]);
    expect(root.childElementCount).toBe(0);
  });

  it('still draws the kiosk when portrait is refused, reporting the refusal', async () => {
    const started = main();
    await settle(0);
    host.reply(callId('initialize'));
    await started;
    // Sent after main has resolved, so the refusal must be reported and the screen drawn without
    // main's caller taking part.
    host.fail(callId('setPreferredOrientations'), 'locked by policy');
    await settle(0);

    expect(zoneLines()).toBe(1);
    expect(host.calls('recordError')).toHaveLength(1);
    expect(root.querySelector('.app .start-page')).not.toBeNull();
  });
});

describe('main in a plain browser', () => {
  // Deleting the host undoes the shared set-up, which installs one before each test. The lock's
  // promise never settles, so anything that waits for it stays undrawn.
  function stubLock(fullscreen: boolean) {
    delete window.kintoraHost;
    // Chromium answers a lock outside fullscreen only after a round trip, and always "no".
    const lock = vi.fn(() => new Promise<void>(() => undefined));
    vi.stubGlobal('screen', { orientation: { lock } });
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: false, media: query }));
    // jsdom or not, unstubAllGlobals does not undo this property. It is configurable so that the
    // clean-up can delete it.
    Object.defineProperty(document, 'fullscreenElement', {
      configurable: true,
      get: () => (fullscreen ? document.documentElement : null),
    });
    return lock;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(document, 'fullscreenElement');
  });

  it.each([
    ['outside fullscreen, where no lock is possible, without asking', false, 0, true],
    ['in fullscreen, only once the lock is answered', true, 1, false],
  ])('starts the root %s', async (_, fullscreen, locks, drawn) => {
    const lock = stubLock(fullscreen);
    // Resolves in both cases, even while the lock is unanswered; only the drawing is held back.
    await main();
    await settle(0);
    expect(lock).toHaveBeenCalledTimes(locks);
    expect(root.querySelector('.start-page') !== null).toBe(drawn);
  });
});
