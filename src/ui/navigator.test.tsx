/*
 * Exercises the navigator in the opened app, starting from a stack that holds just the activation
 * route. Tests change the stack inside update, then compare route names, the sections on the page
 * and the attendance state objects caught by prototype spies. Those spies show when a screen is
 * mounted and disposed, and hasIdleTimer shows whether its timer lives on. Fake timers let the
 * idle period pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_VIEW_TYPE, ROUTE_CAP } from '../contract';
import { _AttendancePageState, IDLE_MS } from '../pages/attendance/attendance';
import { registerWebViewFactory } from '../platform/bridge/nativeView';
import { onGenerateRoute } from '../routers/router';
import { openApp, resetShell, routeNames, settle, update } from '../testing/shell';
import type { NavigatorState } from './navigator';

// No camera in happy-dom: an empty view keeps the attendance screen quiet.
registerWebViewFactory(CAMERA_VIEW_TYPE, () => ({ setVisible() {}, dispose() {} }));

const codes = { machineCode: 'M'.repeat(18), attendanceCode: 'A'.repeat(18) };

let navigator: NavigatorState;
let root: HTMLElement;

/** Attendance screen states, in the order they were mounted. */
function attendanceStates(spy: { mock: { contexts: unknown[] } }): _AttendancePageState[] {
  // A spy records the "this" of each call, so spying on initState yields the state instances
  // themselves.
  return spy.mock.contexts as _AttendancePageState[];
}

function sections(name: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`section[data-route="${name}"]`)];
}

beforeEach(async () => {
  vi.useFakeTimers();
  ({ navigator, root } = await openApp());
  expect(routeNames(navigator)).toEqual(['/activation']);
});

afterEach(async () => {
  await resetShell();
  vi.useRealTimers();
});

describe('routes', () => {
  it('gives "/attendance" exactly the pushed map and the other screens no arguments', async () => {
    // The spy has to be in place before the push, as initState runs while the screen mounts.
    const init = vi.spyOn(_AttendancePageState.prototype, 'initState');
    await update(() => void navigator.pushNamed('/attendance', { arguments: codes }));
    // Compared by identity: the navigator hands the caller's object on without copying it.
    expect(attendanceStates(init)[0].props.arguments).toBe(codes);

    for (const name of ['/home', '/activation']) {
      const route = onGenerateRoute({ name, arguments: codes });
      // The element is built but not rendered, which is enough to read the props the route gives
      // its screen.
      const element = route?.build() as { props: Record<string, unknown> };
      expect(element.props).not.toHaveProperty('arguments');
    }
  });

  it('has no route for an unknown name and refuses to navigate to one', async () => {
    expect(onGenerateRoute({ name: '/nowhere' })).toBeNull();
    // The name is resolved before the promise is made, so the call throws at once instead of
    // rejecting, and the stack is untouched.
    expect(() => navigator.pushNamed('/nowhere')).toThrow('no route named "/nowhere"');
    expect(() => navigator.pushReplacementNamed('/nowhere')).toThrow('no route named');
    expect(routeNames(navigator)).toEqual(['/activation']);
  });

  it('pops with a result, replaces the top and never pops the last route', async () => {
    let pushed: Promise<unknown> = Promise.resolve();
    await update(() => {
      pushed = navigator.pushNamed('/home');
    });
    expect(routeNames(navigator)).toEqual(['/activation', '/home']);
    await update(() => {
      expect(navigator.pop('done')).toBe(true);
    });
    // The value given to pop settles the promise that pushNamed returned for that route.
    await expect(pushed).resolves.toBe('done');

    // Only activation is left after the pop, so replacing it keeps the stack at one route, which
    // the next pop must refuse.
    await update(() => void navigator.pushReplacementNamed('/home'));
    expect(routeNames(navigator)).toEqual(['/home']);
    expect(sections('/activation')).toHaveLength(0);
    expect(navigator.pop()).toBe(false);
    expect(routeNames(navigator)).toEqual(['/home']);
  });
});

describe('screen lifetimes', () => {
  it('keeps a covered screen mounted with its state, hidden, until it is uncovered', async () => {
    const init = vi.spyOn(_AttendancePageState.prototype, 'initState');
    const dispose = vi.spyOn(_AttendancePageState.prototype, 'dispose');
    await update(() => void navigator.pushNamed('/attendance', { arguments: codes }));
    const [screen] = sections('/attendance');
    const [state] = attendanceStates(init);

    await update(() => void navigator.pushNamed('/home'));
    expect(sections('/attendance')).toEqual([screen]);
    expect(screen.hidden).toBe(true);
    expect(dispose).not.toHaveBeenCalled();
    expect(state.hasIdleTimer).toBe(true);

    await update(() => navigator.pop());
    // This is the element captured before it was covered; together with the single initState call
    // it shows the screen was uncovered, not mounted again.
    expect(screen.hidden).toBe(false);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['popped', (nav: NavigatorState) => nav.pop()],
    ['replaced', (nav: NavigatorState) => void nav.pushReplacementNamed('/home')],
  ])('disposes a %s screen', async (_how, leave) => {
    const init = vi.spyOn(_AttendancePageState.prototype, 'initState');
    const dispose = vi.spyOn(_AttendancePageState.prototype, 'dispose');
    await update(() => void navigator.pushNamed('/attendance', { arguments: codes }));
    await update(() => leave(navigator));
    expect(sections('/attendance')).toHaveLength(0);
    const [state] = attendanceStates(init);
    expect(dispose.mock.contexts).toHaveLength(1);
    // Exactly one dispose, and on the instance that was mounted: neither the screen beneath nor
    // the new one is counted.
    expect(dispose.mock.contexts[0]).toBe(state);
    expect(state.hasIdleTimer).toBe(false);
  });

  it(`keeps at most ${ROUTE_CAP} routes, disposing the oldest with its timers`, async () => {
    const init = vi.spyOn(_AttendancePageState.prototype, 'initState');
    const dispose = vi.spyOn(_AttendancePageState.prototype, 'dispose');
    // Replacing activation makes the attendance screen the oldest route, and so the first to be
    // dropped.
    await update(() => void navigator.pushReplacementNamed('/attendance', { arguments: codes }));
    const [state] = attendanceStates(init);
    // Starts at 1 because the attendance route already takes one place; the loop fills the stack
    // to exactly ROUTE_CAP.
    for (let i = 1; i < ROUTE_CAP; i++) await update(() => void navigator.pushNamed('/home'));
    expect(routeNames(navigator)[0]).toBe('/attendance');
    expect(dispose).not.toHaveBeenCalled();

    await update(() => void navigator.pushNamed('/home'));
    // The push made ROUTE_CAP + 1 entries, and the one surplus was cut from the bottom.
    expect(routeNames(navigator)).toEqual(Array(ROUTE_CAP).fill('/home'));
    expect(sections('/attendance')).toHaveLength(0);
    expect(dispose.mock.contexts).toHaveLength(1);
    expect(dispose.mock.contexts[0]).toBe(state);
    expect(state.hasIdleTimer).toBe(false);

    // The capped-off screen's idle timer must not push "/home" later.
    const top = navigator.current;
    await settle(IDLE_MS);
    // Entries are compared, not names: on a full stack of homes, one more home would drop the
    // oldest and leave the list of names unchanged.
    expect(navigator.current).toBe(top);
  });
});
