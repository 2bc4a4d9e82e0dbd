/*
 * Runs the error capture inside a started kiosk on fake timers. Errors are raised as the window
 * events a browser would send, or by a screen that throws while drawing. Each test then reads two
 * traces: the console line counted by zoneLines and the crash reports kept in storage. Where an
 * error was raised, the test ends by pushing home, which shows that the navigator still works.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { texts } from '../contract';
import { readStoredCrashReports } from '../platform/crash';
import { appElement, resetShell, settle, startKiosk, update } from '../testing/shell';
import type { NavigatorState } from './navigator';

let root: HTMLElement;
let navigator: NavigatorState;
let log: MockInstance<typeof console.log>;

function zoneLines(): number {
  return log.mock.calls.filter((args) => args.join(' ') === texts.zoneError).length;
}

/** What a browser does with an error escaping a timer callback. */
function throwFromTimer(error: Error): Promise<Event> {
  // Dispatching runs the listeners before it returns, so the event handed back already shows
  // whether its default was prevented.
  return new Promise((resolve) => {
    setTimeout(() => {
      // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
      const event = new ErrorEvent('error', { error, message: error.message, cancelable: true });
      window.dispatchEvent(event);
      resolve(event);
    }, 10);
  });
}

/** What a browser does with a rejected promise nobody handled. */
function rejectUnhandled(reason: unknown): Event {
  // The capture reads event.reason, which a plain Event lacks, so it is attached here.
  const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
  window.dispatchEvent(event);
  return event;
}

async function expectStillRunning(): Promise<void> {
  await update(() => void navigator.pushNamed('/home'));
  expect(root.querySelector('section[data-route="/home"]:not([hidden]) .home-page')).not.toBeNull();
}

beforeEach(async () => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log');
  // The web reporter also writes each report to the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root = appElement();
  navigator = await startKiosk();
});

afterEach(async () => {
  await resetShell();
  vi.useRealTimers();
});

describe('error capture', () => {
  it.each([
    [
      'an error thrown in a timer',
      async () => throwFromTimer(new Error('timer failed')),
      'Error: timer failed',
    ],
    [
      'an unhandled rejection',
      async () => rejectUnhandled(new TypeError('nobody waited')),
      'TypeError: nobody waited',
    ],
    ['a rejection with a plain value', async () => rejectUnhandled('just text'), 'just text'],
  ])('reports %s once and keeps running', async (_what, raise, message) => {
    // Raised but not yet awaited: the timer case resolves only once the fake clock has moved 10
    // ms, so awaiting it first would hang.
    const pending = raise();
    await settle(10);
    const event = await pending;
    expect(event.defaultPrevented).toBe(true);
    expect(zoneLines()).toBe(1);
    expect(readStoredCrashReports()).toMatchObject([{ kind: 'error', message, fatal: false }]);
    expect(readStoredCrashReports()).toHaveLength(1);
    await expectStillRunning();
  });

  it('ignores a resource that failed to load', () => {
    // A plain Event is not an ErrorEvent, so the listener returns before it reports anything.
    window.dispatchEvent(new Event('error'));
    expect(zoneLines()).toBe(0);
    expect(readStoredCrashReports()).toEqual([]);
  });

  it('sends an error while drawing a screen to the framework report; the rest stays usable', async () => {
    function Broken(): null {
      throw new Error('cannot draw');
    }
    await update(
      () =>
        void navigator.push({
          settings: { name: 'broken' },
          kind: 'page',
          // Building only creates the element; the throw comes when it is rendered, so the push
          // itself succeeds and the route stays on the stack.
          build: () => <Broken />,
        }),
    );
    expect(readStoredCrashReports()).toMatchObject([
      { kind: 'frameworkError', message: 'Error: cannot draw' },
    ]);
    expect(readStoredCrashReports()).toHaveLength(1);
    // Without a framework handler the error would fall back to reportZoneError and write this
    // line; none shows that a handler took it.
    expect(zoneLines()).toBe(0);

    await update(() => navigator.pop());
    expect(root.querySelector<HTMLElement>('section[data-route="/activation"]')?.hidden).toBe(
      false,
    );
    await expectStillRunning();
  });
});
