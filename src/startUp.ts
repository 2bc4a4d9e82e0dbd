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

/**
 * When the frame of a paint entry was drawn: its rendering update where the browser says so,
 * else when it was shown. A frame is shown some time after it is drawn; the start screen's
 * frames are counted from their drawing, so its pause on the screen is as long as counted.
 */
const drawnAt = (entry: PerformanceEntry) =>
  (entry as PerformanceEntry & { paintTime?: number }).paintTime || entry.startTime;

/**
 * The first paint entry `wanted` takes (one already made too), or null after `ms`; without
 * paint timing, null after `ms` as well.
 */
function paintSeen(
  wanted: (entry: PerformanceEntry) => boolean,
  ms: number,
): Promise<PerformanceEntry | null> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    // Settled once: the later of the two does nothing.
    const done = (entry: PerformanceEntry | null) => {
      observer?.disconnect();
      resolve(entry);
    };
    setTimeout(done, ms, null);
    if (!paintTimed()) return;
    observer = new PerformanceObserver((list) => {
      const entry = list.getEntries().find(wanted);
      if (entry) done(entry);
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

/**
 * When the page's first frame was drawn; a page out of sight paints nothing, and then it is
 * now, as it is at once where the browser times no paints.
 */
function firstPaint(): Promise<number> {
  const now = performance.now();
  if (!paintTimed()) return Promise.resolve(now);
  return paintSeen(Boolean, START_PAUSE_MS).then((entry) => (entry ? drawnAt(entry) : now));
}

/** A frame and a half on the screens the kiosk runs on (60 frames a second). */
const FRAME_AND_A_HALF_MS = 25;
/** How early the start screen's steps go on, so home is drawn before the frame that ends the pause. */
const STEPS_AHEAD_MS = 50;

/**
 * Settles in the last turn before the frame nearest to `end` at 60 frames a second (the first
 * drawn no earlier than half a frame before it): what changes then is on the screen at `end`,
 * neither a frame before nor a frame after. A page already past that frame settles before the
 * next one; without frames (a page out of sight), at `end`.
 */
function beforeFrameAt(end: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, end - performance.now());
    const onFrame = (time: number) => {
      // The next frame, a frame on, is within half a frame of the end.
      if (time > end - FRAME_AND_A_HALF_MS) setTimeout(resolve);
      else requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
}

interface Pause {
  /** A little before the pause ends: the start screen's steps, so home is ready in time. */
  ahead: Promise<void>;
  /** The pause is over: what is drawn now shows in the frame that ends it. */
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
  let cancelled = false;
  let end = 0;
  const ahead = painted.then(
    (painted) =>
      new Promise<void>((resolve) => {
        const now = performance.now();
        // Another clock (a test's) can put the paint ahead of now: the pause never exceeds its length.
        end = Math.min(now + START_PAUSE_MS, Math.max(now, painted + START_PAUSE_MS));
        // A start-up that ended meanwhile goes no further.
        setTimeout(() => cancelled || resolve(), end - STEPS_AHEAD_MS - now);
      }),
  );
  return {
    ahead,
    over: ahead.then(() => beforeFrameAt(end)),
    lift: () => layer.remove(),
    cancel() {
      cancelled = true;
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
  void paintSeen((entry) => entry.name === 'first-contentful-paint', PAINTED_AT_MOST_MS).then(then);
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
    pause: () => pause.ahead,
    replaceWith: (next) => {
      if (next !== '/home') {
        handOver(next);
        return;
      }
      // Drawn ahead, shown with the frame that ends the pause.
      const home = routeSection('/home');
      home.append(drawHomeFirstFrame());
      void pause.over.then(() => {
        navigator.replaceChildren(home);
        pause.lift();
        afterHomePainted(() => handOver(next));
      });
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
