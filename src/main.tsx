// The entry point, the application root and the start screen.

import { Component, type ComponentChildren, render } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { Global } from './config';
import { HOME_PICTURE } from './pages/home/Home';
import { crashReporter } from './platform/crash';
import { system } from './platform/system';
import { screenAwake } from './platform/wakeLock';
import { onGenerateRoute } from './routers/router';
import { HomeServices } from './services/HomeServices';
import { updateWindowSize, windowSize } from './services/ScreenAdapter';
import {
  installErrorCapture,
  markScreenDrawn,
  recoverFromRenderError,
  reportFrameworkError,
  reportZoneError,
  setFrameworkErrorHandler,
} from './ui/errors';
import { LoadingOverlayLayer, loadingOverlay } from './ui/loadingOverlay';
import { NavigatorState, type Route, RouteContext, type RouteEntry } from './ui/navigator';
import { FreezeLayer, frozen, pauseUi } from './ui/process';
import { ScreenState, useScreenState } from './ui/state';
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

  componentDidCatch(error: unknown): void {
    reportFrameworkError(error);
    this.setState({ failed: true });
    recoverFromRenderError(this.props.route);
  }

  componentDidMount(): void {
    // A turn later a failure in this first draw has been caught, and the screen is known to stand.
    setTimeout(() => {
      if (!this.state.failed) markScreenDrawn();
    }, 0);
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

export function homeRoute(): Route {
  return {
    settings: { name: '/' },
    kind: 'page',
    build: () => <MyHomePage />,
  };
}

export function MyApp() {
  const navigator = useMemo(() => {
    const state = new NavigatorState(onGenerateRoute, homeRoute());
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

/** Loads and decodes a picture ahead of the screen that shows it. */
function warmPicture(src: string): void {
  const picture = new Image();
  picture.src = src;
  if (typeof picture.decode === 'function') picture.decode().catch(() => undefined);
}

export class _MyHomePageState extends ScreenState<Record<string, never>> {
  initState(): void {
    // Home comes straight after the pause: its picture is ready by then, not fetched after it.
    warmPicture(HOME_PICTURE);
    void this.requestPermission();
    loadingOverlay.setStyle({ backgroundColor: '#FFFFFF' });
  }

  async requestPermission(): Promise<void> {
    const platform = system();
    if ((await platform.checkStoragePermission()) === 'granted') {
      await this.getIsFirstOpen();
      return;
    }
    if ((await platform.requestStoragePermission()) === 'granted') await this.getIsFirstOpen();
  }

  async getIsFirstOpen(): Promise<void> {
    await pauseUi(200);
    if (await HomeServices.getOpenFirstState()) this._goMain();
    else this._goActivation();
  }

  _goMain(): void {
    setTimeout(() => Global.navigatorKey.currentState?.pushReplacementNamed('/home'), 0);
  }

  _goActivation(): void {
    setTimeout(() => Global.navigatorKey.currentState?.pushReplacementNamed('/activation'), 0);
  }
}

export function MyHomePage() {
  useScreenState((props) => new _MyHomePageState(props), {});
  return <div class="start-page column-centre" />;
}

function runApp(): void {
  const root = document.getElementById('app');
  if (root) render(<MyApp />, root);
  screenAwake().keepAwake();
  // The offline worker's code loads once the first screens are up: none of it weighs on them.
  setTimeout(() => {
    import('./ui/appUpdate').then(
      ({ startOfflineShell }) => startOfflineShell(),
      (error: unknown) => console.warn(`offline shell: not loaded (${String(error)})`),
    );
  }, OFFLINE_SHELL_AFTER_MS);
}

/** The process entry: guarded start-up, then the root once portrait is requested. */
export async function main(): Promise<void> {
  installErrorCapture();
  try {
    await crashReporter().initialize();
  } catch (error) {
    reportZoneError(error);
    return;
  }
  setFrameworkErrorHandler((error) => {
    crashReporter()
      .recordFrameworkError(error)
      .catch(() => undefined);
  });
  const platform = system();
  // A refused lock is reported, but must not leave the kiosk without a screen.
  platform
    .setPreferredOrientations(['portraitUp'])
    .catch((error: unknown) => reportZoneError(error))
    .then(runApp);
  platform.setEnabledSystemUIOverlays([]).catch((error: unknown) => reportZoneError(error));
}
