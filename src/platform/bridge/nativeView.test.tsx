/*
 * Mounts a camera screen in a small route stack and checks what PlatformView reports as routes
 * come and go. With a fake host installed, the create, layout and dispose messages are read;
 * without one, a registered web factory records the calls made to its handle. Time is faked, so a
 * test decides when an animation frame passes or a fade ends. Navigation runs inside act, which
 * lets rendering and effects finish before the next check.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_VIEW_TYPE, FADE_MS } from '../../contract';
import { type FakeHost, installFakeHost } from '../../testing/fakeHost';
import { loadingOverlay } from '../../ui/loadingOverlay';
import { NavigatorState, type Route, RouteContext, useCovered, useRoute } from '../../ui/navigator';
import { resetPlatformForTests } from '../capability';
import { MethodChannel } from './channel';
import { PlatformView, registerWebViewFactory } from './nativeView';

/** The camera view as a screen holds it: shown while its route shows, covered while anything is over it. */
function CameraScreen() {
  // Visibility comes from the route and cover from useCovered, as two separate signals: a page on
  // top hides the view, while a dialog leaves it visible and merely covers it.
  const route = useRoute();
  const covered = useCovered(route);
  return (
    <PlatformView
      viewType={CAMERA_VIEW_TYPE}
      class="camera-view"
      visible={route?.visible}
      covered={covered}
    />
  );
}

const camera: Route = {
  settings: { name: '/attendance' },
  kind: 'page',
  build: () => <CameraScreen />,
};
const page = (name: string): Route => ({
  settings: { name },
  kind: 'page',
  build: () => <p>{name}</p>,
});
const dialog: Route = {
  settings: { name: 'notice' },
  kind: 'dialog',
  build: () => <p>notice</p>,
};

/** The application root's route stack, without the screens. */
function Stack({ navigator }: { navigator: NavigatorState }) {
  // Entries are keyed, so a screen stays mounted while others are pushed over it, and its view is
  // disposed only when its entry leaves the stack.
  return (
    <div>
      {navigator.stack.value.map((entry) => (
        <RouteContext.Provider key={entry.key} value={entry}>
          {entry.element}
        </RouteContext.Provider>
      ))}
    </div>
  );
}

let root: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  // Unmounting comes first, so that the view's cleanup removes its resize listener and pending
  // frame before the host is taken away.
  render(null, root);
  root.remove();
  delete window.kintoraHost;
  resetPlatformForTests();
  vi.useRealTimers();
});

async function start(): Promise<NavigatorState> {
  // Home lies beneath the camera, so popping the camera leaves a page to show. The first argument
  // builds the page for a pushed name.
  const navigator = new NavigatorState(() => page('/other'), page('/home'));
  await act(() => render(<Stack navigator={navigator} />, root));
  await act(() => {
    // The braces drop what push returns: act would wait for a promise returned by its callback.
    navigator.push(camera);
  });
  return navigator;
}

/** Past the next animation frame, where the view's place is measured. */
async function nextFrame(): Promise<void> {
  await act(() => {
    // 50 ms is more than one frame of about 16 ms, so a scheduled measurement has run by the end.
    vi.advanceTimersByTime(50);
  });
}

describe('inside a native host', () => {
  let host: FakeHost;
  let rect: DOMRect;
  // The fractional height shows that measured sizes reach the host unrounded.
  const place = { x: 0, y: 96, width: 540, height: 386.5 };

  beforeEach(() => {
    host = installFakeHost();
    rect = new DOMRect(place.x, place.y, place.width, place.height);
    // Reads rect anew at each call, so a test moves the view simply by assigning another
    // rectangle.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => rect);
  });

  // No frame has passed yet, so the layout must come from the measurement made directly on
  // mounting, not from the scheduled one.
  it('creates the view and places it at once', async () => {
    await start();
    expect(host.views()).toEqual([
      { type: 'view', op: 'create', viewId: 1, viewType: CAMERA_VIEW_TYPE },
      { type: 'view', op: 'layout', viewId: 1, ...place, visible: true },
    ]);
  });

  it('hides it at its last place while another page covers it, and shows it again', async () => {
    const navigator = await start();
    // Empties the list in place, so that the checks below see just the messages sent from here on.
    host.sent.length = 0;
    // A covered screen is not laid out: its box measures nothing.
    rect = new DOMRect(0, 0, 0, 0);
    // Hidden before the covering screen is drawn, not a frame later.
    await act(() => {
      navigator.pushNamed('/other');
      // Checked inside act, before the pushed page is drawn. The signal's effect sends at once
      // when the view is hidden, and reuses the last place sent instead of the empty rectangle
      // measured now.
      expect(host.views()).toEqual([
        { type: 'view', op: 'layout', viewId: 1, ...place, visible: false },
      ]);
    });
    await nextFrame();
    // The frame has passed without a second message, because the layout it works out equals the
    // one already sent.
    expect(host.views()).toHaveLength(1);

    rect = new DOMRect(0, 100, 540, 380);
    await act(() => {
      navigator.pop();
    });
    await nextFrame();
    // Showing again waits for a frame and measures anew, so the view comes back at y 100 with
    // height 380, not at its old place. The slice skips the hiding message.
    expect(host.views().slice(1)).toEqual([
      {
        type: 'view',
        op: 'layout',
        viewId: 1,
        x: 0,
        y: 100,
        width: 540,
        height: 380,
        visible: true,
      },
    ]);
  });

  it('stays visible under a dialog', async () => {
    const navigator = await start();
    host.sent.length = 0;
    await act(() => {
      navigator.push(dialog);
    });
    await nextFrame();
    // The route stays visible under a dialog, and the host is not told about cover, so there is
    // nothing to send.
    expect(host.views()).toEqual([]);
  });

  // Both resizes schedule a measurement, but a layout goes out just when a value differs from the
  // last one sent.
  it('sends a new place after a resize, and nothing when the place is the same', async () => {
    await start();
    host.sent.length = 0;
    await act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    await nextFrame();
    expect(host.views()).toEqual([]);

    rect = new DOMRect(0, 80, 600, 400);
    await act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    await nextFrame();
    expect(host.views()).toEqual([
      {
        type: 'view',
        op: 'layout',
        viewId: 1,
        x: 0,
        y: 80,
        width: 600,
        height: 400,
        visible: true,
      },
    ]);
  });

  const departures: [string, (navigator: NavigatorState) => void][] = [
    ['popped', (navigator) => navigator.pop()],
    ['replaced', (navigator) => void navigator.pushReplacementNamed('/other')],
    [
      'pushed off by the route cap',
      (navigator) => {
        // Home, the camera and 16 more make 18 routes. The cap drops the oldest first, and the
        // sixteenth push is the one that reaches the camera; the test with 15 shows the step
        // before.
        for (let i = 0; i < 16; i++) void navigator.pushNamed('/other');
      },
    ],
  ];

  it.each(departures)('disposes the view when its screen is %s', async (_name, leave) => {
    const navigator = await start();
    await act(() => leave(navigator));
    await nextFrame();
    // Dispose must still be the last message after a frame has passed: a measurement left over
    // from before must not place a view that is gone.
    expect(host.views().at(-1)).toEqual({ type: 'view', op: 'dispose', viewId: 1 });
  });

  it('keeps the view while the cap drops only screens beneath it', async () => {
    const navigator = await start();
    await act(() => {
      // One push fewer than above: 17 routes, where home gives way and the camera stays mounted
      // beneath the new pages.
      for (let i = 0; i < 15; i++) void navigator.pushNamed('/other');
    });
    await nextFrame();
    expect(host.views().filter((m) => m.op === 'dispose')).toEqual([]);
  });

  // The first camera is still mounted under the other page when the second opens, so two views
  // exist side by side and need different ids. The call in between takes 1 from its own counter.
  it('numbers views apart from calls, from 1', async () => {
    const navigator = await start();
    void new MethodChannel('appset').invokeMethod('showBullyScreen');
    await act(() => {
      navigator.pushNamed('/other');
    });
    await act(() => {
      navigator.push(camera);
    });
    expect(
      host
        .views()
        .filter((m) => m.op === 'create')
        .map((m) => m.viewId),
    ).toEqual([1, 2]);
    expect(host.sent.find((m) => m.type === 'call')?.id).toBe(1);
  });
});

describe('in a browser', () => {
  it('mounts the web factory in the placeholder and follows the screen being covered', async () => {
    const events: unknown[] = [];
    // Registered before the screen mounts, since PlatformView looks the factory up at that moment.
    // Factories are kept per view type for the whole module, so the next test's registration
    // replaces this one.
    registerWebViewFactory(CAMERA_VIEW_TYPE, (container) => {
      events.push(['mount', container.dataset.viewType]);
      return {
        setVisible: (visible) => events.push(['visible', visible]),
        dispose: () => events.push(['dispose']),
      };
    });
    const navigator = await start();
    await act(() => {
      navigator.pushNamed('/other');
    });
    await act(() => {
      navigator.pop();
    });
    await act(() => {
      navigator.pop();
    });
    // The first visible event comes from the effect's initial run on mounting. The two after it
    // follow the page pushed and popped, and the second pop removes the camera itself, which adds
    // nothing but the disposal.
    expect(events).toEqual([
      ['mount', CAMERA_VIEW_TYPE],
      ['visible', true],
      ['visible', false],
      ['visible', true],
      ['dispose'],
    ]);
  });

  it('tells the view while a dialog or the overlay is drawn over it, fading in or out', async () => {
    const covered: boolean[] = [];
    registerWebViewFactory(CAMERA_VIEW_TYPE, () => ({
      setVisible: () => {},
      setCovered: (value) => covered.push(value),
      dispose: () => {},
    }));
    // The overlay is shared by the whole module, so its state is reset before the view starts to
    // follow it.
    loadingOverlay.resetForTests();
    const navigator = await start();
    // Each row gives the whole history so far, not just the new entry. A step that leaves the list
    // as it was proves that cover did not change: it starts with the fade in and ends when the
    // fade out is over, not when dismiss is called.
    const steps: [string, () => void, boolean[]][] = [
      ['mounted', () => {}, [false]],
      ['a notice pushed', () => void navigator.push(dialog), [false, true]],
      ['the notice closed', () => navigator.pop(), [false, true, false]],
      ['the card fading in', () => loadingOverlay.show(<p>card</p>), [false, true, false, true]],
      ['the card shown', () => vi.advanceTimersByTime(FADE_MS), [false, true, false, true]],
      ['the card fading out', () => loadingOverlay.dismiss(), [false, true, false, true]],
      ['the card gone', () => vi.advanceTimersByTime(FADE_MS), [false, true, false, true, false]],
    ];
    // The steps build on one another and must run in this order; the label names the failing step
    // in the message.
    for (const [when, step, expected] of steps) {
      await act(step);
      expect(covered, when).toEqual(expected);
    }
  });
});
