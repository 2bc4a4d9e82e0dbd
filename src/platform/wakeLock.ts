// Keeps the kiosk's screen on. In a browser the page holds a Screen Wake Lock and takes it again
// whenever the page comes back into view (the browser drops it when the page is hidden); inside
// a native host the host keeps the screen on and the page asks for nothing.

import { hostBridge } from './bridge/hostBridge';

export interface ScreenAwake {
  /** From now on, keep the screen on for as long as the kiosk runs. */
  keepAwake(): void;
}

interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class WebScreenAwake implements ScreenAwake {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private asking = false;
  private warned = false;

  constructor(
    private readonly wakeLock: () => WakeLockLike | undefined = () =>
      (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock,
    private readonly doc: Document = document,
  ) {}

  keepAwake(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible') void this.take();
    });
    void this.take();
  }

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  private async take(): Promise<void> {
    if (this.asking || this.held || this.doc.visibilityState !== 'visible') return;
    const lock = this.wakeLock();
    if (!lock) {
      this.refused('this browser has no Screen Wake Lock');
      return;
    }
    this.asking = true;
    try {
      const sentinel = await lock.request('screen');
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      this.refused(error instanceof Error ? error.message : String(error));
    } finally {
      this.asking = false;
    }
  }

  private refused(reason: string): void {
    if (this.warned) return;
    this.warned = true;
    console.warn(`screen wake lock refused (${reason}); the screen may dim and sleep`);
  }
}

/** The host keeps the screen on itself (docs/host-bridge.md). */
class HostScreenAwake implements ScreenAwake {
  keepAwake(): void {}
}

let service: ScreenAwake | undefined;

export function screenAwake(): ScreenAwake {
  service ??= hostBridge() ? new HostScreenAwake() : new WebScreenAwake();
  return service;
}
