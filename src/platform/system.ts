// Platform services of the kiosk's process: orientation, system bars, storage permission,
// version information and exit.

import { settings } from '../config/settings';
import { MethodChannel, SYSTEM_CHANNEL } from './bridge/channel';
import { hostBridge } from './bridge/hostBridge';

export type PermissionStatus = 'granted' | 'denied';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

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
    await this.channel.invokeMethod('setPreferredOrientations', { orientations });
  }
  async setEnabledSystemUIOverlays(overlays: string[]): Promise<void> {
    await this.channel.invokeMethod('setEnabledSystemUIOverlays', { overlays });
  }
  async checkStoragePermission(): Promise<PermissionStatus> {
    return asPermission(await this.channel.invokeMethod('checkStoragePermission'));
  }
  async requestStoragePermission(): Promise<PermissionStatus> {
    return asPermission(await this.channel.invokeMethod('requestStoragePermission'));
  }
  async packageInfo(): Promise<PackageInfo> {
    const info = (await this.channel.invokeMethod('packageInfo')) as Partial<PackageInfo> | null;
    return { version: String(info?.version ?? ''), buildNumber: String(info?.buildNumber ?? '') };
  }
  async exit(code: number): Promise<void> {
    await this.channel.invokeMethod('exit', { code });
  }
}

const exitHooks: Array<() => void> = [];

/** Lets web components (the camera) release what they hold before the page goes blank. */
export function onWebExit(hook: () => void): void {
  exitHooks.push(hook);
}

function storageWorks(): boolean {
  try {
    const probe = '__kintora_probe__';
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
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

class WebSystem implements SystemServices {
  private fullscreenWanted = false;

  async setPreferredOrientations(orientations: string[]): Promise<void> {
    // Browsers lock orientation only in fullscreen, if at all; a refusal still lets the kiosk start.
    const lockable = screen.orientation as ScreenOrientation & {
      lock?: (orientation: string) => Promise<void>;
    };
    if (!orientations.includes('portraitUp') || typeof lockable?.lock !== 'function') return;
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
    return storageWorks() ? 'granted' : 'denied';
  }

  async requestStoragePermission(): Promise<PermissionStatus> {
    return storageWorks() ? 'granted' : 'denied';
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
    document.body.replaceChildren();
    document.title = 'Kintora';
  }
}

let services: SystemServices | undefined;

export function system(): SystemServices {
  services ??= hostBridge() ? new HostSystem() : new WebSystem();
  return services;
}

export function resetSystemForTests(): void {
  services = undefined;
}
