// How the kiosk picks the native host's or the page's own implementation of a platform
// capability (the host bridge, system services, crash reports, storage): the host's when a
// native host injected `window.kintoraHost` before the page started, else the web one. Each is
// chosen once, on first use; tests forget every choice with resetPlatformForTests().

import type { KintoraHost } from './bridge/hostBridge';

export interface Sides<T> {
  /** Inside a native host; it gets the host's message bus. */
  host(host: KintoraHost): T;
  /** In a plain browser. */
  web(): T;
}

const choices = new Set<{ forget(): void }>();

/** The native host, if one is there: an object with a postMessage function. */
function nativeHost(): KintoraHost | null {
  const host = typeof window !== 'undefined' ? window.kintoraHost : undefined;
  return host && typeof host.postMessage === 'function' ? host : null;
}

/** A capability's getter: the side chosen on the first call, the same one ever after. */
export function capability<T>(sides: Sides<T>): () => T {
  let chosen: { value: T } | null = null;
  choices.add({
    forget: () => {
      chosen = null;
    },
  });
  return () => {
    if (!chosen) {
      const host = nativeHost();
      chosen = { value: host ? sides.host(host) : sides.web() };
    }
    return chosen.value;
  };
}

/** Tests only: every capability chooses again on its next use (after a fake host came or went). */
export function resetPlatformForTests(): void {
  for (const choice of choices) choice.forget();
}
