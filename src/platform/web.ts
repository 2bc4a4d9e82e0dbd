import { registerWebAppset } from '../appset/appset';
import { hostBridge } from './bridge/hostBridge';
import { registerWebCamera } from './webCamera/webCamera';

/** Without a native host, the built-in web implementations serve every channel and view. */
export function registerWebPlatform(): void {
  if (hostBridge()) return;
  registerWebCamera();
  registerWebAppset();
}
