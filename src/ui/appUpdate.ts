/// <reference types="vite-plugin-pwa/vanillajs" />
// The offline shell's service worker, in a browser: registered once the first screen is up, and
// a new build it finds waits until the kiosk is idle on home, so it never cuts a clock-in short.

import { effect } from '@preact/signals';
import { Global } from '../config';
import { hostBridge } from '../platform/bridge/hostBridge';
import { requestsInFlight } from '../services/HttpService';
import { loadingOverlay } from './loadingOverlay';
import { frozen } from './process';
import { currentToast } from './toast';

/** A kiosk left on for days never navigates, so it asks for a new build itself this often. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Home on top, and nothing over it or under way: no overlay, dialog, pause, toast or request. */
export function kioskIdle(): boolean {
  const navigator = Global.navigatorKey.currentState;
  if (!navigator) return false;
  const stack = navigator.stack.value;
  const top = stack[stack.length - 1];
  return (
    top?.route.kind === 'page' &&
    top.route.settings.name === '/home' &&
    !loadingOverlay.isShowing &&
    frozen.value === 0 &&
    requestsInFlight.value === 0 &&
    currentToast() === null
  );
}

/** Calls `run` once, at the first moment the kiosk is idle (at once if it is now). */
export function whenKioskIdle(run: () => void): () => void {
  let done = false;
  const stop = effect(() => {
    if (done || !kioskIdle()) return;
    done = true;
    // The effect may fire during its own creation, before `stop` is set.
    queueMicrotask(() => stop());
    run();
  });
  return () => {
    done = true;
    stop();
  };
}

/**
 * A new build takes over once home has stood idle this long: home's own fetches (its picture)
 * are over by then. Chromium can leave the new worker waiting for good when one of the page's
 * fetches meets its activation.
 */
export const TAKE_OVER_SETTLE_MS = 2000;

/** Calls `run` once, when the kiosk has been idle for `settleMs` without a break. */
export function whenKioskSettled(run: () => void, settleMs = TAKE_OVER_SETTLE_MS): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = effect(() => {
    const idle = kioskIdle();
    clearTimeout(timer);
    if (done || !idle) return;
    timer = setTimeout(() => {
      done = true;
      stop();
      run();
    }, settleMs);
  });
  return () => {
    done = true;
    clearTimeout(timer);
    stop();
  };
}

/** The part of the page's worker container that tells which worker is in control. */
export type WorkerControl = Pick<
  ServiceWorkerContainer,
  'controller' | 'addEventListener' | 'removeEventListener'
>;

/**
 * Settles once the worker in control of this page is activated (at once if it is). A new worker
 * takes control while still activating; a page loaded then has its fetches held for that
 * activation, which Chromium can leave unfinished for good, and the kiosk on its start screen.
 */
export function controllerActivated(
  container: WorkerControl = navigator.serviceWorker,
): Promise<void> {
  return new Promise((resolve) => {
    const watched = new Set<ServiceWorker>();
    const check = () => {
      if (container.controller?.state !== 'activated') return;
      container.removeEventListener('controllerchange', watch);
      for (const worker of watched) worker.removeEventListener('statechange', check);
      resolve();
    };
    // A later worker that takes control before this one activates is waited for instead.
    function watch() {
      const worker = container.controller;
      if (worker && !watched.has(worker)) {
        watched.add(worker);
        worker.addEventListener('statechange', check);
      }
      check();
    }
    container.addEventListener('controllerchange', watch);
    watch();
  });
}

/** How long after home first stands idle the worker is registered. */
export const REGISTER_AFTER_HOME_MS = 2000;
/** The worker is registered by then even if home never showed (a kiosk still to be registered). */
export const REGISTER_LATEST_MS = 10_000;

let started = false;

/** Registers the worker from the kiosk's own bundle; inside a native host there is none. */
export function startOfflineShell(): void {
  if (started || hostBridge() || import.meta.env.DEV) return;
  if (!('serviceWorker' in navigator)) return;
  started = true;
  // Once home is up (or the registration screen has stood a while): the worker's script and
  // its precache download must not compete with the first screen.
  const timer = setTimeout(() => {
    cancel();
    register();
  }, REGISTER_LATEST_MS);
  const cancel = whenKioskIdle(() => {
    clearTimeout(timer);
    // Home has drawn; its picture and first taps come first.
    setTimeout(register, REGISTER_AFTER_HOME_MS);
  });
}

function register(): void {
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      let waiting = false;
      const update = registerSW({
        immediate: true,
        onNeedRefresh() {
          if (waiting) return;
          waiting = true;
          // Takes over and reloads the page, with home on screen and nothing going on.
          whenKioskSettled(() => {
            // Reloaded once the new worker has activated, not as it takes control.
            navigator.serviceWorker.addEventListener(
              'controllerchange',
              () => void controllerActivated().then(() => location.reload()),
              { once: true },
            );
            void update(true);
          });
        },
        // The reload is ours, above, also when the page was not yet under a worker at its start.
        onNeedReload() {},
        onRegisteredSW(_url, registration) {
          if (!registration) return;
          const check = () =>
            setTimeout(() => {
              registration.update().catch(() => undefined);
              check();
            }, UPDATE_CHECK_MS);
          check();
        },
        onRegisterError(error: unknown) {
          console.warn(`offline shell: no service worker (${String(error)})`);
        },
      });
    })
    .catch((error: unknown) => {
      console.warn(`offline shell: no service worker (${String(error)})`);
    });
}
