// Platform services of the kiosk's process: orientation, system bars, storage permission,
// version information and exit.

import { settings } from '../config/settings';
import {
  HOME_OPEN_KEY,
  type PackageInfo,
  type PermissionAnswer,
  SYSTEM_CHANNEL,
  systemMethods,
  texts,
} from '../contract';
import { MethodChannel } from './bridge/channel';
import { capability } from './capability';

type PermissionStatus = PermissionAnswer;

export interface SystemServices {
  setPreferredOrientations(orientations: string[]): Promise<void>;
  setEnabledSystemUIOverlays(overlays: string[]): Promise<void>;
  checkStoragePermission(): Promise<PermissionStatus>;
  requestStoragePermission(): Promise<PermissionStatus>;
  packageInfo(): Promise<PackageInfo>;
  exit(code: number): Promise<void>;
}

function asPermission(value: unknown): PermissionStatus {
  return value === 'granted' ? 'granted' : 'denied';
}

class HostSystem implements SystemServices {
  private readonly channel = new MethodChannel(SYSTEM_CHANNEL);

  async setPreferredOrientations(orientations: string[]): Promise<void> {
    await this.channel.invokeMethod(systemMethods.setPreferredOrientations, { orientations });
  }
  async setEnabledSystemUIOverlays(overlays: string[]): Promise<void> {
    await this.channel.invokeMethod(systemMethods.setEnabledSystemUIOverlays, { overlays });
  }
  async checkStoragePermission(): Promise<PermissionStatus> {
    return asPermission(await this.channel.invokeMethod(systemMethods.checkStoragePermission));
  }
  async requestStoragePermission(): Promise<PermissionStatus> {
    return asPermission(await this.channel.invokeMethod(systemMethods.requestStoragePermission));
  }
  async packageInfo(): Promise<PackageInfo> {
    const info = (await this.channel.invokeMethod(
      systemMethods.packageInfo,
    )) as Partial<PackageInfo> | null;
    return { version: String(info?.version ?? ''), buildNumber: String(info?.buildNumber ?? '') };
  }
  async exit(code: number): Promise<void> {
    await this.channel.invokeMethod(systemMethods.exit, { code });
  }
}

const exitHooks: Array<() => void> = [];

/** Lets web components (the camera) release what they hold before the page goes blank. */
export function onWebExit(hook: () => void): void {
  exitHooks.push(hook);
}

// A full store still holds the registration and still reads; a write that fails is handled
// where it happens. Only a store that cannot even be read (disabled, blocked) is refused.
function storageReadable(): boolean {
  try {
    localStorage.getItem(HOME_OPEN_KEY);
    return true;
  } catch {
    return false;
  }
}

function requestFullscreen(): Promise<void> {
  const root = document.documentElement;
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
    .userActivation;
  // Browsers grant fullscreen only during a user gesture; asking earlier just logs a warning.
  if (
    document.fullscreenElement ||
    typeof root.requestFullscreen !== 'function' ||
    activation?.isActive === false
  ) {
    return Promise.resolve();
  }
  return root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
}

/** What a browser shows once the kiosk has stopped: plain elements, as the app is gone. */
function stoppedScreen(): HTMLElement {
  const screen = document.createElement('main');
  screen.className = 'stopped-screen';
  screen.lang = 'ja';
  const heading = document.createElement('h1');
  heading.textContent = texts.stopped;
  const hint = document.createElement('p');
  hint.textContent = texts.stoppedHint;
  const restart = document.createElement('button');
  restart.type = 'button';
  restart.textContent = texts.restart;
  // A fresh start from the page's first script, as when the kiosk was opened.
  restart.addEventListener('click', () => location.reload(), { once: true });
  screen.append(heading, hint, restart);
  return screen;
}

class WebSystem implements SystemServices {
  private fullscreenWanted = false;

  async setPreferredOrientations(orientations: string[]): Promise<void> {
    // Browsers lock orientation only in fullscreen, if at all; a refusal still lets the kiosk start.
    const lockable = screen.orientation as ScreenOrientation & {
      lock?: (orientation: string) => Promise<void>;
    };
    if (!orientations.includes('portraitUp') || typeof lockable?.lock !== 'function') return;
    // Outside fullscreen the browser refuses every lock, but only after a round trip that
    // would hold up the first screen: the answer is known here.
    if (!document.fullscreenElement && !matchMedia('(display-mode: fullscreen)').matches) return;
    await lockable.lock('portrait-primary').catch(() => undefined);
  }

  async setEnabledSystemUIOverlays(overlays: string[]): Promise<void> {
    if (overlays.length > 0) return;
    await requestFullscreen();
    if (!this.fullscreenWanted) {
      this.fullscreenWanted = true;
      // Fullscreen needs a user gesture: try again on the first touch.
      window.addEventListener('pointerdown', () => void requestFullscreen(), { once: true });
    }
  }

  async checkStoragePermission(): Promise<PermissionStatus> {
    return storageReadable() ? 'granted' : 'denied';
  }

  async requestStoragePermission(): Promise<PermissionStatus> {
    return storageReadable() ? 'granted' : 'denied';
  }

  async packageInfo(): Promise<PackageInfo> {
    return { version: settings.versionName, buildNumber: settings.buildNumber };
  }

  async exit(_code: number): Promise<void> {
    for (const hook of exitHooks) {
      try {
        hook();
      } catch (error) {
        console.warn('exit: a release hook failed', error);
      }
    }
    // A browser tab cannot close itself: it says the kiosk is stopped, with a way back.
    document.body.replaceChildren(stoppedScreen());
    document.title = 'Kintora';
  }
}

export const system = capability<SystemServices>({
  host: () => new HostSystem(),
  web: () => new WebSystem(),
});
