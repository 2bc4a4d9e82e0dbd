import { registerWebAppset } from '../appset/appset';
import { hostBridge } from './hostBridge';
import { registerWebCamera } from './webCamera';

/** Without a native host, the built-in web implementations serve every channel and view. */
export function registerWebPlatform(): void {
  if (hostBridge()) return;
  registerWebCamera();
  registerWebAppset();
}
