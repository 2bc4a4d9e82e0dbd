// The shell's error capture: one console line and one non-fatal report per uncaught error.

import { Global } from '../config';
import { START_RELOAD_KEY, texts } from '../contract';
import { crashReporter } from '../platform/crash';

/** A screen that failed to draw gives way to a fresh home this much later, as after a failed request. */
export const HOME_AFTER_RENDER_ERROR_MS = 1000;
/** A start-up that failed before any screen drew is tried again this much later. */
export const RELOAD_AFTER_FAILED_START_MS = 10_000;
/** At most one such reload this often, so a kiosk that cannot start does not reload for ever. */
export const MIN_RELOAD_INTERVAL_MS = 60_000;

let screenDrawn = false;
let reloadTimer: ReturnType<typeof setTimeout> | undefined;
let homeTimer: ReturnType<typeof setTimeout> | undefined;

/** The first screen is on the page: start-up has not failed, whatever is reported later. */
export function markScreenDrawn(): void {
  screenDrawn = true;
  clearTimeout(reloadTimer);
  reloadTimer = undefined;
}

function reloadAfterFailedStart(): void {
  if (screenDrawn || reloadTimer !== undefined) return;
  reloadTimer = setTimeout(() => {
    reloadTimer = undefined;
    if (screenDrawn) return;
    try {
      const now = Date.now();
      if (now - Number(sessionStorage.getItem(START_RELOAD_KEY)) < MIN_RELOAD_INTERVAL_MS) {
        console.warn('start-up failed again within a minute; not reloading');
        return;
      }
      sessionStorage.setItem(START_RELOAD_KEY, String(now));
    } catch {
      // Without a place to count reloads, none is risked: it could loop.
      return;
    }
    location.reload();
  }, RELOAD_AFTER_FAILED_START_MS);
}

/** A home that fails to draw this soon after the one pushed to recover is not pushed again. */
const RECOVERY_SETTLE_MS = 5000;
let recoveredAt = Number.NEGATIVE_INFINITY;

/**
 * A screen failed to draw (already reported): a fresh home a second later. A home pushed for
 * this that fails too is left as it is, or a broken home would be pushed every second.
 */
export function recoverFromRenderError(failedRoute: string): void {
  if (!screenDrawn) {
    reloadAfterFailedStart();
    return;
  }
  if (homeTimer !== undefined) return;
  if (failedRoute === '/home' && Date.now() - recoveredAt < RECOVERY_SETTLE_MS) return;
  homeTimer = setTimeout(() => {
    homeTimer = undefined;
    recoveredAt = Date.now();
    Global.navigatorKey.currentState?.pushNamed('/home');
  }, HOME_AFTER_RENDER_ERROR_MS);
}

export function resetRecoveryForTests(): void {
  screenDrawn = false;
  clearTimeout(reloadTimer);
  clearTimeout(homeTimer);
  reloadTimer = undefined;
  homeTimer = undefined;
  recoveredAt = Number.NEGATIVE_INFINITY;
}

export function reportZoneError(error: unknown, stack?: string): void {
  reloadAfterFailedStart();
  console.log(texts.zoneError);
  crashReporter()
    .recordError(error, stack)
    .catch(() => undefined);
}

let frameworkErrorHandler: ((error: unknown) => void) | null = null;

export function setFrameworkErrorHandler(handler: ((error: unknown) => void) | null): void {
  frameworkErrorHandler = handler;
}

export function reportFrameworkError(error: unknown): void {
  reloadAfterFailedStart();
  if (frameworkErrorHandler) frameworkErrorHandler(error);
  else reportZoneError(error);
}

let installed = false;

/** The guarded zone: every error that escapes a timer, a handler or a promise lands here. */
export function installErrorCapture(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('error', (event) => {
    // Resource load errors have no error object and are not the kiosk's code failing.
    if (!(event instanceof ErrorEvent)) return;
    event.preventDefault();
    reportZoneError(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportZoneError(event.reason);
  });
}
