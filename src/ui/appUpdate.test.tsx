/*
 * Checks the three waits behind a service worker take-over: for the first idle moment, for an
 * unbroken idle stretch, and for the controlling worker to be activated. The first two groups run
 * against a rendered shell on a fake clock, making the kiosk busy and idle through the same
 * navigator, overlay, signals and toast that the idle check reads. The last group needs no screen:
 * small event targets play the worker and its container, and only promise turns pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestsInFlight } from '../services/HttpService';
import { leaveStartScreen, renderApp, resetShell, settle, update } from '../testing/shell';
import {
  controllerActivated,
  TAKE_OVER_SETTLE_MS,
  whenKioskIdle,
  whenKioskSettled,
} from './appUpdate';
import { loadingOverlay } from './loadingOverlay';
import type { NavigatorState } from './navigator';
import { frozen } from './process';
import { presentToast } from './toast';

/**
 * Shadows the browser's global `navigator` throughout this module; it is replaced before each
 * test.
 */
let navigator: NavigatorState;

beforeEach(async () => {
  // Faked before the shell renders, so that timers started while rendering land on the fake clock
  // too.
  vi.useFakeTimers();
  localStorage.setItem('homeOpen', 'true');
  ({ navigator } = await renderApp());
  await leaveStartScreen(navigator);
});

afterEach(async () => {
  // This signal belongs to a module and outlives a test: one that failed while it was 1 would
  // leave the next kiosk busy.
  requestsInFlight.value = 0;
  await resetShell();
  vi.useRealTimers();
});

/**
 * Home stays on the stack beneath this route, but the top entry is no longer a page, which is
 * enough to make the kiosk busy. `as const` keeps `kind` from widening to string, which `push`
 * would not accept.
 */
const dialog = {
  settings: { name: 'notice' },
  kind: 'dialog' as const,
  build: () => <div />,
  barrierDismissible: true,
};

describe('a new build takes over', () => {
  it('at once when home shows with nothing on it', () => {
    const run = vi.fn();
    whenKioskIdle(run);
    // No waiting is needed: the effect runs as it is created, so `run` is called before
    // `whenKioskIdle` returns.
    expect(run).toHaveBeenCalledTimes(1);
  });

  // Each row gives a way to become busy and the way back. `void` drops the promise of a push,
  // which settles only when that route is finished, so `update` is not handed it.
  it.each([
    [
      'the check-in screen',
      () => void navigator.pushNamed('/attendance', { arguments: {} }),
      () => void navigator.pushNamed('/home'),
    ],
    ['a dialog over home', () => void navigator.push(dialog), () => navigator.pop()],
    ['the loading overlay', () => loadingOverlay.show(<span />), () => loadingOverlay.dismiss()],
    [
      'a frozen screen',
      () => {
        frozen.value = 1;
      },
      () => {
        frozen.value = 0;
      },
    ],
    [
      'a request in flight',
      () => {
        requestsInFlight.value = 1;
      },
      () => {
        requestsInFlight.value = 0;
      },
    ],
    ['a toast', () => presentToast('x'), () => undefined],
  ])('only once %s is gone', async (_what, busy, done) => {
    const run = vi.fn();
    await update(busy);
    whenKioskIdle(run);
    await settle(1000);
    expect(run).not.toHaveBeenCalled();
    await update(done);
    // The overlay fades and the toast times out on their own clocks.
    await settle(6000);
    expect(run).toHaveBeenCalledTimes(1);
    // Busy and idle again: still only once.
    await update(busy);
    await update(done);
    await settle(6000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('not when cancelled first', async () => {
    const run = vi.fn();
    await update(() => {
      requestsInFlight.value = 1;
    });
    const cancel = whenKioskIdle(run);
    cancel();
    await update(() => {
      requestsInFlight.value = 0;
    });
    // The clock need not advance: a live effect would have called `run` as the count fell to 0.
    expect(run).not.toHaveBeenCalled();
  });
});

describe('a new build settled in', () => {
  it('takes over once home has stood idle a while, counted again after each break', async () => {
    const run = vi.fn();
    whenKioskSettled(run);
    await settle(TAKE_OVER_SETTLE_MS - 100);
    // A tap that opens the check-in screen just before: the wait starts again once home is back.
    await update(() => void navigator.pushNamed('/attendance', { arguments: {} }));
    await settle(TAKE_OVER_SETTLE_MS);
    expect(run).not.toHaveBeenCalled();
    await update(() => void navigator.pushNamed('/home'));
    await update(() => {
      requestsInFlight.value = 1;
    });
    await settle(TAKE_OVER_SETTLE_MS);
    await update(() => {
      requestsInFlight.value = 0;
    });
    // The wait counts from the request's end, not from home's return: 1999 ms leaves it one short,
    // and the next millisecond completes the 2000.
    await settle(TAKE_OVER_SETTLE_MS - 1);
    expect(run).not.toHaveBeenCalled();
    await settle(1);
    expect(run).toHaveBeenCalledTimes(1);
    await update(() => void navigator.pushNamed('/attendance', { arguments: {} }));
    await update(() => void navigator.pushNamed('/home'));
    await settle(TAKE_OVER_SETTLE_MS * 2);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('the reload after a take-over', () => {
  class PageWorker extends EventTarget {
    constructor(public state: ServiceWorkerState) {
      super();
    }
    becomes(state: ServiceWorkerState) {
      // The state changes before the event goes out, because listeners run during the dispatch and
      // read it there.
      this.state = state;
      this.dispatchEvent(new Event('statechange'));
    }
  }
  class Container extends EventTarget {
    controller: ServiceWorker | null = null;
    control(worker: PageWorker) {
      this.controller = worker as unknown as ServiceWorker;
      this.dispatchEvent(new Event('controllerchange'));
    }
  }
  // A promise cannot be asked whether it has settled, so this notes it in a callback and looks
  // after a few microtask turns. False means only "not yet"; the same promise can be probed again
  // later.
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => {
      done = true;
    });
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    return done;
  };

  it('waits until the worker in control has activated, not only taken control', async () => {
    const container = new Container();
    const waited = controllerActivated(container);
    const first = new PageWorker('activating');
    container.control(first);
    expect(await settled(waited)).toBe(false);
    // Replaced before it activated: the one in control now is the one waited for.
    const second = new PageWorker('activating');
    container.control(second);
    // The first worker's listener is still attached and does fire, but the check reads the state
    // of the current controller, which is still activating.
    first.becomes('activated');
    expect(await settled(waited)).toBe(false);
    second.becomes('activated');
    expect(await settled(waited)).toBe(true);
  });

  // No event is sent here, so only the check made at the call itself can settle the promise. With
  // null there is no state to compare, and it stays pending.
  it.each<[ServiceWorkerState | null, boolean]>([
    ['activated', true],
    ['activating', false],
    [null, false],
  ])('with a worker %s in control at the start: settled at once, %s', async (state, atOnce) => {
    const container = new Container();
    if (state) container.controller = new PageWorker(state) as unknown as ServiceWorker;
    expect(await settled(controllerActivated(container))).toBe(atOnce);
  });
});
