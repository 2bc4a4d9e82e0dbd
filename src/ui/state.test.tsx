/*
 * Checks when a screen's state starts relative to rendering and to the first animation frame. Two
 * tests use small probe components to pin the order of start-up, render and disposal, and the
 * redraw after a late change. The other two mount real screens with settings already in
 * localStorage, since start-up reads them as the screen is created. Those waiting on promises
 * render, drain microtasks, then look inside one frame callback.
 */
import { render } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { Global } from '../config';
import { HOME_OPEN_KEY, SYSTEM_SETTING_KEY } from '../contract';
import { MyApp } from '../main';
import { HomePage } from '../pages/home/Home';
import { appElement, shellEachTest } from '../testing/shell';
import type { NavigatorState } from './navigator';
import { frozen } from './process';
import { ScreenState, useScreenState } from './state';

shellEachTest();

/** What the page looks like when the browser draws its next frame: microtasks done, no timers. */
function atNextFrame<T>(look: () => T): Promise<T> {
  return new Promise((resolve) => {
    // Queued before the clock moves: advancing first would leave this callback waiting for a
    // further frame, and the promise would never settle.
    requestAnimationFrame(() => resolve(look()));
    vi.advanceTimersToNextFrame();
  });
}

async function microtasks(): Promise<void> {
  // Each await lets one link of a promise chain run, so chains longer than about twenty links
  // would need a higher bound.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('screen state start-up', () => {
  it('starts as the screen is created, before the first render reads it', () => {
    const order: string[] = [];
    class Probe extends ScreenState {
      value = 'initial';
      initState(): void {
        order.push('initState');
        this.value = 'started';
      }
      dispose(): void {
        order.push('dispose');
      }
    }
    function Screen() {
      const state = useScreenState((props) => new Probe(props), {});
      order.push(`render ${state.value} ${state.mounted}`);
      return <p>{state.value}</p>;
    }
    const root = appElement();
    render(<Screen />, root);
    expect(root.textContent).toBe('started');
    // Rendering null unmounts the tree, which runs the layout effect's cleanup and so dispose.
    render(null, root);
    expect(order).toEqual(['initState', 'render started true', 'dispose']);
  });

  it('redraws for a change its start-up makes before the first frame', async () => {
    class Late extends ScreenState {
      value = 'initial';
      initState(): void {
        // By the time this runs, the synchronous render has attached the redraw, so setState can
        // reach the screen.
        void Promise.resolve().then(() => this.setState(() => (this.value = 'read')));
      }
    }
    function Screen() {
      const state = useScreenState((props) => new Late(props), {});
      return <p>{state.value}</p>;
    }
    const root = appElement();
    render(<Screen />, root);
    await microtasks();
    expect(await atNextFrame(() => root.textContent)).toBe('read');
  });

  it('runs the start screen pause from its first frame', async () => {
    localStorage.setItem(HOME_OPEN_KEY, 'true');
    const root = appElement();
    render(<MyApp />, root);
    await microtasks();
    const first = await atNextFrame(() => ({
      start: root.querySelector('section[data-route="/"] .start-page') !== null,
      frozen: frozen.value,
    }));
    expect(first).toEqual({ start: true, frozen: 1 });
  });

  it('hands the stored codes to a tap in the home screen first frame', async () => {
    localStorage.setItem(
      SYSTEM_SETTING_KEY,
      JSON.stringify({ machineInfo: 'M'.repeat(18), machineAttendanceCode: 'A'.repeat(18) }),
    );
    const pushNamed = vi.fn();
    Global.navigatorKey.currentState = { pushNamed } as unknown as NavigatorState;
    const root = appElement();
    render(<HomePage />, root);
    await microtasks();
    await atNextFrame(() => root.querySelector('button')?.click());
    expect(pushNamed).toHaveBeenCalledTimes(1);
    // Different letters for the two codes make a swap fail here; the stored machineInfo arrives as
    // machineCode.
    expect(pushNamed).toHaveBeenCalledWith('/attendance', {
      arguments: { machineCode: 'M'.repeat(18), attendanceCode: 'A'.repeat(18) },
    });
  });
});
