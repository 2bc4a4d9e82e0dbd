// The application root, and its start over the screen the page's first script drew.

import { Component, type ComponentChildren, hydrate } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { Global } from './config';
import { APP_TOOK_OVER_MARK } from './pages/home/firstFrame';
import { MyHomePage, styleLoadingOverlay } from './pages/start/StartPage';
import { fetchCheckInAhead, onGenerateRoute } from './routers/router';
import { updateWindowSize, windowSize } from './services/ScreenAdapter';
import type { StartHandover } from './startUp';
import {
  markScreenDrawn,
  recoverFromRenderError,
  reportFrameworkError,
  reportZoneError,
} from './ui/errors';
import { LoadingOverlayLayer, loadingOverlay } from './ui/loadingOverlay';
import { NavigatorState, type Route, RouteContext, type RouteEntry } from './ui/navigator';
import { FreezeLayer, frozen } from './ui/process';
import { ToastLayer } from './ui/toast';

export const APP_TITLE = 'Kintora';
/** When the offline worker's code loads, after start; it registers the worker once home is idle. */
export const OFFLINE_SHELL_AFTER_MS = 3000;
export const PRIMARY_COLOR = 0xff44c2b8;

class RouteErrorBoundary extends Component<
  { route: string; children: ComponentChildren },
  { failed: boolean }
> {
  state = { failed: false };
  /** Set as the failure is caught, before the state it asks for is applied. */
  private caught = false;

  componentDidCatch(error: unknown): void {
    this.caught = true;
    reportFrameworkError(error);
    this.setState({ failed: true });
    recoverFromRenderError(this.props.route);
  }

  componentDidMount(): void {
    // Mounted after its children's draw: a failure in it has been caught by now. Known at once,
    // not a turn later, so a screen that fails right after (an early tap's) finds start-up over.
    if (!this.caught) markScreenDrawn();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function RouteView({
  navigator,
  entry,
  interactive,
}: {
  navigator: NavigatorState;
  entry: RouteEntry;
  interactive: boolean;
}) {
  const visible = entry.visible.value;
  const content = (
    <RouteContext.Provider value={entry}>
      <RouteErrorBoundary route={entry.route.settings.name}>{entry.element}</RouteErrorBoundary>
    </RouteContext.Provider>
  );
  if (entry.route.kind === 'dialog') {
    const onBarrier = (event: MouseEvent) => {
      if (event.target === event.currentTarget && entry.route.barrierDismissible) {
        navigator.remove(entry);
      }
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && entry.route.barrierDismissible) navigator.remove(entry);
    };
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: the barrier behind a modal dialog closes it, as a tap outside does
      <div
        class="route dialog-route"
        role="presentation"
        inert={!interactive}
        onClick={onBarrier}
        onKeyDown={onKey}
      >
        {content}
      </div>
    );
  }
  return (
    <section
      class="route page-route"
      data-route={entry.route.settings.name}
      hidden={!visible}
      aria-hidden={!visible}
      inert={!interactive}
    >
      {content}
    </section>
  );
}

export function homeRoute(runSteps = true): Route {
  return {
    settings: { name: '/' },
    kind: 'page',
    build: () => <MyHomePage runSteps={runSteps} />,
  };
}

function firstRoute(start: StartHandover | undefined): Route {
  // Home the page already drew is home from the first render; else the start screen, whose
  // steps ran already when the page's first script took them.
  if (start?.next === '/home') {
    const home = onGenerateRoute({ name: '/home' });
    if (home) return home;
  }
  return homeRoute(start === undefined);
}

/** `start`: how far the page's first script took the start-up; without it the root starts it. */
export function MyApp({ start }: { start?: StartHandover }) {
  const navigator = useMemo(() => {
    const state = new NavigatorState(onGenerateRoute, firstRoute(start));
    Global.navigatorKey.currentState = state;
    return state;
  }, []);

  useEffect(() => {
    document.title = APP_TITLE;
    const onResize = () => updateWindowSize();
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const { width, height } = windowSize.value;
  // The scaling host draws nothing until the window has a size.
  if (width === 0 || height === 0) return null;

  const stack = navigator.stack.value;
  const blocked = loadingOverlay.isShowing || frozen.value > 0;
  return (
    <div class="app">
      <div class="navigator" inert={blocked}>
        {stack.map((entry, index) => (
          <RouteView
            key={entry.key}
            navigator={navigator}
            entry={entry}
            interactive={index === stack.length - 1}
          />
        ))}
      </div>
      <LoadingOverlayLayer />
      <ToastLayer />
      <FreezeLayer />
    </div>
  );
}

/** The check-in screen's code and the wake lock load this long after the take-over, or at the first touch. */
const FETCH_AHEAD_MS = 1000;

/**
 * The root over the screen the page's first script drew: home, already shown, is taken over as
 * it stands (hydrated, not drawn again); the start screen likewise, replaced by registration
 * when the kiosk is not registered.
 */
export function runApp(start: StartHandover): void {
  const root = document.getElementById('app');
  if (!root) return;
  styleLoadingOverlay();
  hydrate(<MyApp start={start} />, root);
  performance.mark(APP_TOOK_OVER_MARK);
  if (start.next === '/activation') {
    Global.navigatorKey.currentState?.pushReplacementNamed('/activation');
  }
  const fetchAhead = () => {
    clearTimeout(timer);
    window.removeEventListener('pointerdown', fetchAhead, true);
    fetchCheckInAhead().catch(() => undefined);
    import('./platform/wakeLock').then(
      ({ screenAwake }) => screenAwake().keepAwake(),
      (error: unknown) => reportZoneError(error),
    );
  };
  const timer = setTimeout(fetchAhead, FETCH_AHEAD_MS);
  window.addEventListener('pointerdown', fetchAhead, true);
  // The offline worker's code loads once the first screens are up: none of it weighs on them.
  setTimeout(() => {
    import('./ui/appUpdate').then(
      ({ startOfflineShell }) => startOfflineShell(),
      (error: unknown) => console.warn(`offline shell: not loaded (${String(error)})`),
    );
  }, OFFLINE_SHELL_AFTER_MS);
}
