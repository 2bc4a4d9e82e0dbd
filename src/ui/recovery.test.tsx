/*
 * Covers the two ways the kiosk recovers: a fresh home after a screen fails to draw, and a page
 * reload after a start-up that drew nothing. Which one applies depends on whether a first screen
 * has been drawn. Reload is replaced by a mock, and the time of the last reload is read from and
 * written to sessionStorage. Tests step the fake clock up to a delay's last millisecond and then
 * past it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../config';
import { START_RELOAD_KEY } from '../contract';
import { runApp } from '../main';
import { main } from '../startUp';
import { installFakeHost } from '../testing/fakeHost';
import {
  appElement,
  loadScreens,
  resetShell,
  routeNames,
  settle,
  startKiosk,
  update,
} from '../testing/shell';
import {
  HOME_AFTER_RENDER_ERROR_MS,
  MIN_RELOAD_INTERVAL_MS,
  RELOAD_AFTER_FAILED_START_MS,
} from './errors';

function Broken(): null {
  throw new Error('cannot draw');
}

/**
 * Pushed directly, so the name need not be one the router knows; it matters because a failing
 * "/home" is treated differently soon after a recovery.
 */
const brokenRoute = (name: string) => ({
  settings: { name },
  kind: 'page' as const,
  build: () => <Broken />,
});

let reload: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  reload = vi.fn();
  // The getter is replaced, not location.reload itself; the spread keeps the other values
  // readable.
  vi.spyOn(window, 'location', 'get').mockReturnValue({
    ...window.location,
    reload,
  } as unknown as Location);
  sessionStorage.clear();
});

afterEach(async () => {
  await resetShell();
  sessionStorage.clear();
  vi.useRealTimers();
});

describe('a screen that fails to draw', () => {
  async function started() {
    appElement();
    localStorage.setItem('homeOpen', 'true');
    return startKiosk();
  }

  it('gives way to a fresh home one second later, once for a burst of failures', async () => {
    const navigator = await started();
    // Both screens fail in one update. The first failure starts the home timer and the second
    // finds it running, so a single home follows.
    await update(() => {
      void navigator.push(brokenRoute('/attendance'));
      void navigator.push(brokenRoute('/attendance'));
    });
    await settle(HOME_AFTER_RENDER_ERROR_MS - 1);
    expect(routeNames(navigator)).toEqual(['/home', '/attendance', '/attendance']);
    await settle(1);
    expect(routeNames(navigator)).toEqual(['/home', '/attendance', '/attendance', '/home']);
    expect(
      document.querySelector('section[data-route="/home"]:not([hidden]) .home-page'),
    ).not.toBeNull();
    await settle(10_000);
    expect(routeNames(navigator)).toHaveLength(4);
    expect(reload).not.toHaveBeenCalled();
  });

  it('does not push home after home every second when home itself cannot draw', async () => {
    const navigator = await started();
    await update(() => void navigator.push(brokenRoute('/attendance')));
    await settle(HOME_AFTER_RENDER_ERROR_MS);
    // The recovery's home fails as well: it is reported, and left.
    await update(() => void navigator.push(brokenRoute('/home')));
    await settle(10_000);
    expect(routeNames(navigator)).toEqual(['/home', '/attendance', '/home', '/home']);
  });

  it('gives way to home when it fails in the very turn home was taken over, before any timer ran', async () => {
    await loadScreens();
    appElement();
    localStorage.setItem('homeOpen', 'true');
    // As a tap kept from the first frame: the check-in screen pushed while the take-over runs.
    await update(() => {
      runApp({ next: '/home' });
      void Global.navigatorKey.currentState?.push(brokenRoute('/attendance'));
    });
    const navigator = Global.navigatorKey.currentState;
    await settle(HOME_AFTER_RENDER_ERROR_MS);
    expect(navigator && routeNames(navigator)).toEqual(['/home', '/attendance', '/home']);
    // Had the failure been taken for a failed start, a reload would have come by now in place of
    // the home.
    await settle(RELOAD_AFTER_FAILED_START_MS);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('a start-up that fails before any screen draws', () => {
  async function failedStart() {
    appElement();
    const host = installFakeHost();
    const starting = main();
    // main is not awaited yet: it waits on the host's answer to "initialize", which is failed by
    // hand once the call has arrived.
    await settle(0);
    host.fail(host.calls('initialize')[0].id, 'reporter missing');
    await starting;
  }

  it('reloads the page ten seconds later', async () => {
    vi.setSystemTime(1_000_000);
    await failedStart();
    await settle(RELOAD_AFTER_FAILED_START_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    await settle(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(START_RELOAD_KEY)).toBe(
      String(1_000_000 + RELOAD_AFTER_FAILED_START_MS),
    );
  });

  // The check runs 10 seconds after the failure, so that delay is taken off the interval. A reload
  // 49,999 ms before the start is 59,999 ms old by then and blocks another; at 50,000 it is 60,000
  // ms old, no longer under the limit.
  it.each([
    [
      'a reload less than a minute ago',
      MIN_RELOAD_INTERVAL_MS - RELOAD_AFTER_FAILED_START_MS - 1,
      0,
    ],
    ['a reload a minute ago', MIN_RELOAD_INTERVAL_MS - RELOAD_AFTER_FAILED_START_MS, 1],
  ])('after %s reloads %i more times', async (_what, since, reloads) => {
    vi.setSystemTime(5_000_000);
    sessionStorage.setItem(START_RELOAD_KEY, String(5_000_000 - since));
    await failedStart();
    await settle(RELOAD_AFTER_FAILED_START_MS * 3);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('does not reload when the first screen draws after an error was reported', async () => {
    appElement();
    const host = installFakeHost((call) =>
      call.method === 'setPreferredOrientations' ? { error: 'locked by policy' } : { result: null },
    );
    await main();
    // Twice the delay passes: once a screen is drawn, a reload timer started by an earlier error
    // is cancelled and later errors start none.
    await settle(RELOAD_AFTER_FAILED_START_MS * 2);
    expect(host.calls('recordError')).toHaveLength(1);
    expect(document.querySelector('.app .route')).not.toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });
});
