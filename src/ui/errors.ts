// The shell's error capture: one console line and one non-fatal report per uncaught error.

import { texts } from '../contract';
import { crashReporter } from '../platform/crash';

export const ZONE_LINE = texts.zoneError;

export function reportZoneError(error: unknown, stack?: string): void {
  console.log(ZONE_LINE);
  crashReporter()
    .recordError(error, stack)
    .catch(() => undefined);
}

let frameworkErrorHandler: ((error: unknown) => void) | null = null;

export function setFrameworkErrorHandler(handler: ((error: unknown) => void) | null): void {
  frameworkErrorHandler = handler;
}

export function reportFrameworkError(error: unknown): void {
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
