// Keeps the kiosk's screen on. In a browser the page holds a Screen Wake Lock and takes it again
// whenever the page comes back into view (the browser drops it when the page is hidden); inside
// a native host the host keeps the screen on and the page asks for nothing.

import { capability } from './capability';

export interface ScreenAwake {
  /** From now on, keep the screen on for as long as the kiosk runs. */
  keepAwake(): void;
}

interface WakeLockSentinelLike {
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
    this.doc.addEventListener('visibilitychange', () => void this.take());
    void this.take();
  }

  /** The browser releases the lock by itself when the page is hidden. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  private async take(): Promise<void> {
    if (this.asking || this.held || this.doc.visibilityState !== 'visible') return;
    this.asking = true;
    try {
      const lock = this.wakeLock();
      if (!lock) throw new Error('this browser has no Screen Wake Lock');
      this.sentinel = await lock.request('screen');
    } catch (error) {
      if (!this.warned) {
        const reason = error instanceof Error ? error.message : String(error);
        console.warn(`screen wake lock refused (${reason}); the screen may dim and sleep`);
      }
      this.warned = true;
    } finally {
      this.asking = false;
    }
  }
}

/** The host keeps the screen on itself (docs/host-bridge.md). */
class HostScreenAwake implements ScreenAwake {
  keepAwake(): void {}
}

export const screenAwake = capability<ScreenAwake>({
  host: () => new HostScreenAwake(),
  web: () => new WebScreenAwake(),
});
