/*
 * Runs main against a fake native host and the real markup of index.html, with the application
 * module held back until a test releases it. That separates the two halves of a start: the page's
 * own script asks the host, holds the pause and draws the first frames, then the application
 * arrives and takes over the elements already there. Tests set storage, host and stubs first, call
 * main, and move the fake clock with settle. The root element and the console spy are shared and
 * set up anew before each test.
 */
import { readFileSync } from 'node:fs';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Global } from './config';
import { CRASH_CHANNEL, SYSTEM_CHANNEL, texts } from './contract';
import * as application from './main';
import { MyApp } from './main';
import { type Application, main } from './startUp';
import { type FakeHost, installFakeHost } from './testing/fakeHost';
import { appElement, resetShell, routeNames, settle } from './testing/shell';

let root: HTMLElement;
let log: MockInstance<typeof console.log>;

/**
 * One string per call, in the order sent, so a single comparison covers order, arguments and the
 * absence of further calls.
 */
function sentCalls(host: FakeHost): string[] {
  return host
    .calls()
    .map((call) => `${call.channel} ${call.method} ${JSON.stringify(call.arguments)}`);
}

/**
 * Counts only log entries that are exactly the zone error text, so an error reported twice would
 * show as 2.
 */
function zoneLines(): number {
  return log.mock.calls.filter((args) => args.join(' ') === texts.zoneError).length;
}

/**
 * The call must already have been sent, so tests let the start run up to it first. Throwing here
 * names the missing call instead of failing later on an undefined id.
 */
function callId(host: FakeHost, method: string): number {
  const [call] = host.calls(method);
  if (!call) throw new Error(`no ${method} call`);
  return call.id;
}

/** The #app element as index.html serves it: the start screen the page paints by itself. */
function servedPage(): HTMLElement {
  // Neither DOMParser nor innerHTML runs scripts, so only the markup is carried over and main is
  // started by the test alone.
  const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
  const served = page.getElementById('app');
  if (!served) throw new Error('index.html has no #app');
  const element = appElement();
  element.innerHTML = served.innerHTML;
  return element;
}

/** The application's code, held back until the test lets it arrive. */
function heldApplication() {
  // The promise runs its executor at once, so both placeholders are already replaced when the
  // object below is built. That is why fail can be handed out directly: it is the promise's own
  // reject.
  let arrive: (app: Application) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const loaded = new Promise<Application>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  return { load: () => loaded, arrive: () => arrive(application), fail };
}

/**
 * Answers every call, not just the permission ones, so a start with this host never waits for a
 * reply.
 */
const grantAll = () => ({ result: 'granted' });

const INITIALIZE = `${CRASH_CHANNEL} initialize null`;
const PORTRAIT = `${SYSTEM_CHANNEL} setPreferredOrientations {"orientations":["portraitUp"]}`;
const NO_OVERLAYS = `${SYSTEM_CHANNEL} setEnabledSystemUIOverlays {"overlays":[]}`;

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log');
  root = servedPage();
});

afterEach(async () => {
  await resetShell();
  vi.useRealTimers();
});

describe('main', () => {
  it('initialises the crash reporter first, and starts the start screen only once portrait was answered', async () => {
    const host = installFakeHost();
    const started = main(heldApplication().load);
    await settle(1000);
    // The reporter has not answered for a second and nothing else was sent: an error in a later
    // step could otherwise happen before there is a reporter to record it.
    expect(sentCalls(host)).toEqual([INITIALIZE]);

    host.reply(callId(host, 'initialize'));
    // main completes while the orientation request is still open; only the start screen's own work
    // waits for that answer.
    await started;
    // The system bars are hidden without waiting for the orientation request.
    expect(sentCalls(host)).toEqual([INITIALIZE, PORTRAIT, NO_OVERLAYS]);
    await settle(1000);
    expect(host.calls('checkStoragePermission')).toEqual([]);

    host.reply(callId(host, 'setPreferredOrientations'));
    await settle(0);
    expect(host.calls('checkStoragePermission')).toHaveLength(1);
    expect(root.querySelector('.app section[data-route="/"] .start-page')).not.toBeNull();
    expect(zoneLines()).toBe(0);
  });

  it('reports a failed initialisation and shows no screen', async () => {
    const host = installFakeHost();
    const started = main(heldApplication().load);
    await settle(0);
    host.fail(callId(host, 'initialize'), 'reporter missing');
    await started;
    await settle(1000);

    expect(zoneLines()).toBe(1);
    // The failure is recorded as not fatal, although the start ends here.
    expect(host.calls('recordError').map((call) => call.arguments)).toEqual([
      { message: 'PlatformException: reporter missing', stack: expect.any(String), fatal: false },
    ]);
    expect(host.calls('setPreferredOrientations')).toEqual([]);
    // The start screen served with the page is taken away as well, so the element is left empty.
    expect(root.childElementCount).toBe(0);
  });

  it('still starts the kiosk when portrait is refused, reporting the refusal', async () => {
    localStorage.setItem('homeOpen', 'true');
    const host = installFakeHost((call) =>
      call.method === 'setPreferredOrientations' ? { error: 'locked by policy' } : grantAll(),
    );
    await main(() => Promise.resolve(application));
    await settle(1000);

    // One log line and one record for the refusal: it is reported once and then no longer holds up
    // the start.
    expect(zoneLines()).toBe(1);
    expect(host.calls('recordError')).toHaveLength(1);
    expect(routeNames(Global.navigatorKey.currentState!)).toEqual(['/home']);
  });
});

describe('main in a plain browser', () => {
  // Turns the test page into a browser without a native host, either in fullscreen or not. The
  // lock it returns never settles, so a start that waits for it stays where it is, and its calls
  // can be counted.
  function stubLock(fullscreen: boolean) {
    delete window.kintoraHost;
    // Chromium answers a lock outside fullscreen only after a round trip, and always "no".
    const lock = vi.fn(() => new Promise<void>(() => undefined));
    vi.stubGlobal('screen', { orientation: { lock } });
    // Every media query is answered with no, so fullscreenElement alone tells the two cases apart.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: false, media: query }));
    // Defined on the document itself, where it hides the inherited property. It must be
    // configurable, or the clean-up could not delete it again.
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
    ['outside fullscreen, where no lock is possible, without asking', false, 0, ['/home']],
    ['in fullscreen, only once the lock is answered', true, 1, null],
  ])('starts the root %s', async (_, fullscreen, locks, routes) => {
    localStorage.setItem('homeOpen', 'true');
    const lock = stubLock(fullscreen);
    await main(() => Promise.resolve(application));
    await settle(1000);
    expect(lock).toHaveBeenCalledTimes(locks);
    const navigator = Global.navigatorKey.currentState;
    expect(navigator ? routeNames(navigator) : null).toEqual(routes);
  });
});

describe('the first frames, while the application loads', () => {
  /** Every element the page's script drew that was later taken off the page. */
  function watchRemovals(): HTMLElement[] {
    // Filled by the observer after the changes were made, so it is read only after a settle.
    // Removals from before the call are not in it, which lets a test watch the handover alone.
    const removed: HTMLElement[] = [];
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.removedNodes) if (node instanceof HTMLElement) removed.push(node);
      }
    }).observe(root, { childList: true, subtree: true });
    return removed;
  }

  /** A start registered as M1 / A1 in a host that grants all, the application held back. */
  async function startRegisteredHeld() {
    localStorage.setItem('homeOpen', 'true');
    localStorage.setItem(
      'quorvik_systemSetting',
      '{"machineInfo":"M1","machineAttendanceCode":"A1"}',
    );
    installFakeHost(grantAll);
    const app = heldApplication();
    // main returns without waiting for the application, so the caller gets control back while the
    // first frames are still running.
    await main(app.load);
    return app;
  }

  it('holds the start screen for its pause, then draws home itself, and the application takes it over as it stands', async () => {
    const app = await startRegisteredHeld();

    // Frames every 16 ms from 0, the pause from 0 to 200: the frame at 192 is within half a
    // frame of its end, so home is drawn in the turn after the frame at 176, and shows with it.
    await settle(175);
    expect(root.querySelector('section[data-route="/"] .start-page')).not.toBeNull();
    expect(root.querySelector('[data-testid="freeze"]')).not.toBeNull();
    // This step crosses the frame at 176 = 11 * 16. The next one, at 192, is 200 - 192 = 8 ms
    // short of the pause's end, just half a frame.
    await settle(2);
    expect(root.querySelector('[data-testid="freeze"]')).toBeNull();
    const picture = root.querySelector('section[data-route="/home"] .home-page img');
    expect(picture?.getAttribute('src')).toBe('assets/images/sorvel/home8.png');
    // Drawn by the page's own script: the application has not even arrived.
    expect(Global.navigatorKey.currentState).toBeNull();

    const removed = watchRemovals();
    app.arrive();
    await settle(1000);
    const navigator = Global.navigatorKey.currentState;
    expect(navigator && routeNames(navigator)).toEqual(['/home']);
    // Compared by identity: an equal picture in a new element would fail, since replacing it could
    // make the screen flicker.
    expect(root.querySelector('section[data-route="/home"] .home-page img')).toBe(picture);
    expect(removed).toEqual([]);
    // A takeover that drew its own home beside the first one would leave two sections here.
    expect(root.querySelectorAll('section.route')).toHaveLength(1);
  });

  it('evaluates the application only once the start screen has painted, and counts the pause from that paint', async () => {
    localStorage.setItem('homeOpen', 'true');
    installFakeHost(grantAll);
    const observers: ((list: { getEntries(): { name: string; startTime: number }[] }) => void)[] =
      [];
    // Announces support for paint entries and keeps the callbacks, so the test decides when the
    // first paint is reported.
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        static supportedEntryTypes = ['paint'];
        constructor(callback: (typeof observers)[number]) {
          observers.push(callback);
        }
        observe(): void {}
        disconnect(): void {}
      },
    );
    // Reported once shown, 24 ms after its frame was drawn at 120.
    const paint = (name: string) => {
      // The two times differ on purpose: at 144 the entry says startTime 144 and paintTime 120. A
      // pause counted from startTime would end at 344 instead of 320.
      const entry = { name, startTime: performance.now(), paintTime: performance.now() - 24 };
      // Loops over a copy, so an observer created inside a callback is not served in the same
      // pass.
      for (const observer of [...observers]) observer({ getEntries: () => [entry] });
    };
    // The stub is removed even when an expectation fails; the shared clean-up does not undo it.
    try {
      const load = vi.fn(heldApplication().load);
      await main(load);
      await settle(144);
      expect(load).not.toHaveBeenCalled();

      paint('first-paint');
      await settle(0);
      expect(load).toHaveBeenCalledTimes(1);
      // The pause ends at 320, 200 ms after the first frame was drawn: with the frame at 320.
      await settle(159);
      expect(root.querySelector('[data-testid="freeze"]')).not.toBeNull();
      // From 144 the clock went to 303 and now reaches 305, past the frame at 304 = 19 * 16. Home
      // is drawn in the turn after it and so shows with the frame at 320.
      await settle(2);
      expect(root.querySelector('section[data-route="/home"]')).not.toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('ends the pause on time in a page that draws no frames', async () => {
    // A page out of sight: frames are asked for and never come.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      await startRegisteredHeld();
      // Without frames there is nothing to align to, so the pause lasts its full 200 ms: it is
      // still up at 199 and gone by 201, where a page with frames has drawn home by 177.
      await settle(199);
      expect(root.querySelector('[data-testid="freeze"]')).not.toBeNull();
      await settle(2);
      expect(root.querySelector('[data-testid="freeze"]')).toBeNull();
      expect(root.querySelector('section[data-route="/home"] .home-page img')).not.toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('takes the pause away in the same turn as it draws home, so no frame shows between', async () => {
    localStorage.setItem('homeOpen', 'true');
    installFakeHost(grantAll);
    await main(heldApplication().load);
    // Each delivery is one turn's changes: a browser draws a frame only between turns.
    const turns: { freezeGone: boolean; homeCame: boolean }[] = [];
    new MutationObserver((records) => {
      const removed = records.flatMap((record) => [...record.removedNodes]);
      const added = records.flatMap((record) => [...record.addedNodes]);
      // Text nodes can be among the changes and have no dataset, hence the optional access.
      turns.push({
        freezeGone: removed.some((node) => (node as HTMLElement).dataset?.testid === 'freeze'),
        homeCame: added.some((node) => (node as HTMLElement).dataset?.route === '/home'),
      });
    }).observe(root, { childList: true, subtree: true });
    await settle(250);
    // Turns that changed neither are left out. Had the two changes fallen into separate turns,
    // there would be two entries here, each with only one true.
    expect(turns.filter((turn) => turn.freezeGone || turn.homeCame)).toEqual([
      { freezeGone: true, homeCame: true },
    ]);
  });

  it('draws home exactly as the application does', async () => {
    localStorage.setItem('homeOpen', 'true');
    installFakeHost(grantAll);
    await main(heldApplication().load);
    await settle(201);
    const drawn = root.innerHTML;

    // A second, separate element, so the application can draw home from nothing instead of taking
    // over what the page's script drew.
    const own = document.createElement('div');
    document.body.append(own);
    await act(() => {
      render(<MyApp start={{ next: '/home' }} />, own);
    });
    // The same markup to the letter, attributes included, is what lets the application take over
    // without a visible change.
    expect(drawn).toBe(own.innerHTML);
    // Unmounts the second copy before its element goes, so it does not stay alive into the next
    // test.
    render(null, own);
    own.remove();
  });

  it('passes on a tap made before the application took over, with the codes', async () => {
    const app = await startRegisteredHeld();
    await settle(201);
    // No application is there to handle this tap, so the page's script has to keep it until the
    // takeover.
    root.querySelector<HTMLElement>('.home-page')?.click();

    app.arrive();
    await settle(1000);
    const navigator = Global.navigatorKey.currentState!;
    expect(routeNames(navigator)).toEqual(['/home', '/attendance']);
    // The codes come from the stored setting: machineInfo M1 becomes machineCode, and
    // machineAttendanceCode A1 becomes attendanceCode.
    expect(navigator.current.route.settings.arguments).toEqual({
      machineCode: 'M1',
      attendanceCode: 'A1',
    });
  });

  it.each([
    ['a first start', {}, ['/activation'], true],
    ['a permission refused', { refused: true }, ['/'], false],
  ])('hands the start screen over after %s', async (_, how, routes, replaced) => {
    installFakeHost((call) =>
      'refused' in how && call.method.endsWith('StoragePermission')
        ? { result: 'denied' }
        : grantAll(),
    );
    const app = heldApplication();
    await main(app.load);
    await settle(1000);
    // Well past the pause the start screen still stands: the page's script draws home only, and
    // activation has to wait for the application.
    expect(root.querySelector('section[data-route="/"] .start-page')).not.toBeNull();
    const removed = watchRemovals();

    app.arrive();
    await settle(1000);
    expect(routeNames(Global.navigatorKey.currentState!)).toEqual(routes);
    expect(root.querySelector('[data-testid="freeze"]')).toBeNull();
    expect(root.querySelector('section[data-route="/"]') === null).toBe(replaced);
    // Only a start screen that stays must keep its elements; on the way to activation its removal
    // is expected.
    if (!replaced) expect(removed).toEqual([]);
  });

  it('reports an application that cannot load, and reloads as a start that drew nothing', async () => {
    const reload = vi.fn();
    // The getter is replaced by one that returns a copy whose reload only counts, so the test page
    // itself is never reloaded.
    vi.spyOn(window, 'location', 'get').mockReturnValue({
      ...window.location,
      reload,
    } as unknown as Location);
    localStorage.setItem('homeOpen', 'true');
    installFakeHost(grantAll);
    const app = heldApplication();
    await main(app.load);
    // The load fails at once, before the pause has ended, so home has not been drawn yet.
    app.fail(new Error('chunk refused'));
    await settle(1000);
    expect(zoneLines()).toBe(1);
    await settle(10_000);
    // Counted over the full eleven seconds since the failure, so a second reload in that time
    // would fail the test.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
