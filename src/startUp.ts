// The process entry, without the framework: the guarded start-up, then the start screen the page
// itself painted, kept for its pause counted from that first paint, and for a registered kiosk
// home's first frame the moment the pause ends. The application loads beside all this and
// takes over the screen as it stands (src/main.tsx).

import { drawHomeFirstFrame, warmHomePicture } from './pages/home/firstFrame';
import { _MyHomePageState, START_PAUSE_MS, type StartNext } from './pages/start/Start';
import { crashReporter } from './platform/crash';
import { system } from './platform/system';
import { installErrorCapture, reportZoneError, setFrameworkErrorHandler } from './ui/errors';

/** Where the start screen went when the application takes over: nowhere if it stays. */
export interface StartHandover {
  next: StartNext | null;
}

export interface Application {
  runApp(handover: StartHandover): void;
}

/** The route section the navigator draws for a page, as the page draws it before the navigator. */
function routeSection(name: string): HTMLElement {
  const section = document.createElement('section');
  section.className = 'route page-route';
  section.dataset.route = name;
  section.setAttribute('aria-hidden', 'false');
  return section;
}

/** The navigator's element, with the start screen index.html holds (drawn here if it does not). */
function startScreen(root: HTMLElement): HTMLElement {
  let navigator = root.querySelector<HTMLElement>(':scope > .app > .navigator');
  if (!navigator) {
    const app = document.createElement('div');
    app.className = 'app';
    navigator = document.createElement('div');
    navigator.className = 'navigator';
    const start = routeSection('/');
    const page = document.createElement('div');
    page.className = 'start-page column-centre';
    start.append(page);
    navigator.append(start);
    app.append(navigator);
    root.replaceChildren(app);
  }
  return navigator;
}

function paintTimed(): boolean {
  return (
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('paint')
  );
}

function paintTime(): number | null {
  const paints = performance.getEntriesByType?.('paint') ?? [];
  return paints.length > 0 ? Math.min(...paints.map((entry) => entry.startTime)) : null;
}

/** When the page first painted; a page out of sight paints nothing, and then it is now. */
function firstPaint(): Promise<number> {
  const now = performance.now();
  const seen = paintTime();
  if (seen !== null) return Promise.resolve(seen);
  if (!paintTimed()) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = (time: number) => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(time);
    };
    const observer = new PerformanceObserver((list) => {
      const [entry] = list.getEntries();
      if (entry) done(entry.startTime);
    });
    observer.observe({ type: 'paint', buffered: true });
    const timer = setTimeout(() => done(now), START_PAUSE_MS);
  });
}

interface Pause {
  over: Promise<void>;
  /** Takes the layer away: with the start screen's replacement, so no frame is drawn between. */
  lift(): void;
  cancel(): void;
}

/**
 * The start screen's pause from its first paint; a layer over the page takes every touch
 * meanwhile, and until the start screen gives way after it.
 */
function startPause(app: HTMLElement, painted: Promise<number>): Pause {
  const layer = document.createElement('div');
  layer.className = 'freeze-layer';
  layer.dataset.testid = 'freeze';
  app.append(layer);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const over = painted.then(
    (painted) =>
      new Promise<void>((resolve) => {
        if (cancelled) return;
        // Another clock (a test's) can put the paint ahead of now: the pause never exceeds its length.
        const left = Math.min(
          START_PAUSE_MS,
          Math.max(0, painted + START_PAUSE_MS - performance.now()),
        );
        timer = setTimeout(resolve, left);
      }),
  );
  return {
    over,
    lift: () => layer.remove(),
    cancel() {
      cancelled = true;
      clearTimeout(timer);
      layer.remove();
    },
  };
}

/** How long a page that reports no paints (hidden, or without paint timing) waits before the take-over. */
const PAINTED_AT_MOST_MS = 250;

/**
 * Once home's picture is on the screen: the page's first contentful paint, since the start
 * screen before it holds nothing to paint. The application's first render takes the main thread
 * for a while, and must not hold the picture back.
 */
function afterHomePainted(then: () => void): void {
  let observer: PerformanceObserver | null = null;
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
    then();
  };
  const timer = setTimeout(go, PAINTED_AT_MOST_MS);
  if (!paintTimed()) return;
  observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) go();
  });
  observer.observe({ type: 'paint', buffered: true });
}

/** The root's start: the start screen's steps, home's first frame, then the application. */
function startRoot(navigator: HTMLElement, pause: Pause, application: Promise<Application>): void {
  let handedOver = false;
  const handOver = (next: StartNext | null) => {
    if (handedOver) return;
    handedOver = true;
    void pause.over
      .then(() => {
        pause.lift();
        return application;
      })
      .then(
        (app) => app.runApp({ next }),
        (error: unknown) => reportZoneError(error),
      );
  };
  const steps = new _MyHomePageState({
    pause: () => pause.over,
    replaceWith: (next) => {
      if (next !== '/home') {
        handOver(next);
        return;
      }
      const home = routeSection('/home');
      home.append(drawHomeFirstFrame());
      navigator.replaceChildren(home);
      pause.lift();
      afterHomePainted(() => handOver(next));
    },
    stay: () => handOver(null),
  });
  steps.requestPermission().catch((error: unknown) => {
    reportZoneError(error);
    handOver(null);
  });
}

/** The process entry: guarded start-up, then the root once portrait is requested. */
export async function main(
  load: () => Promise<Application> = () => import('./main'),
): Promise<void> {
  installErrorCapture();
  const root = document.getElementById('app');
  if (!root) return;
  const navigator = startScreen(root);
  const app = navigator.parentElement as HTMLElement;
  const painted = firstPaint();
  const pause = startPause(app, painted);
  // Fetched and decoded during the pause, for home's first frame.
  warmHomePicture();
  // The page fetches the application from its first byte; run before the first paint, its
  // evaluation would hold that paint, and with it the whole pause, back.
  const application = painted.then(() => load());
  // Reported where it is waited for; a start-up that ends early waits for nothing.
  application.catch(() => undefined);
  try {
    await crashReporter().initialize();
  } catch (error) {
    // No screen at all: the kiosk did not start.
    pause.cancel();
    root.replaceChildren();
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
    .then(() => startRoot(navigator, pause, application));
  platform.setEnabledSystemUIOverlays([]).catch((error: unknown) => reportZoneError(error));
}
