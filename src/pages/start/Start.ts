// The start screen's steps, without the framework: the page's first script runs them while the
// application loads, and the application runs them itself when it starts on its own.

import { system } from '../../platform/system';
import { HomeServices } from '../../services/HomeServices';

/** How long the start screen stands before it reads the registered flag. */
export const START_PAUSE_MS = 200;

export type StartNext = '/home' | '/activation';

export interface StartScreenHost {
  /** The start screen's pause: settles when it is over. */
  pause(): Promise<void>;
  /** Replaces the start screen by the named route. */
  replaceWith(next: StartNext): void;
  /** The permission was refused: the start screen stays until the kiosk is started again. */
  stay?(): void;
}

export class _MyHomePageState {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly host: StartScreenHost) {}

  initState(): void {
    void this.requestPermission();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
  }

  async requestPermission(): Promise<void> {
    const platform = system();
    if ((await platform.checkStoragePermission()) === 'granted') {
      await this.getIsFirstOpen();
      return;
    }
    if ((await platform.requestStoragePermission()) === 'granted') await this.getIsFirstOpen();
    else this.host.stay?.();
  }

  async getIsFirstOpen(): Promise<void> {
    await this.host.pause();
    if (await HomeServices.getOpenFirstState()) this._goMain();
    else this._goActivation();
  }

  _goMain(): void {
    this.leave('/home');
  }

  _goActivation(): void {
    this.leave('/activation');
  }

  private leave(next: StartNext): void {
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      if (!this.disposed) this.host.replaceWith(next);
    }, 0);
  }
}
