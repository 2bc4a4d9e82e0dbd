import type { BuildSettings } from '../contract';

// Fixed at build time (see vite.config.ts); the kiosk reads no environment at run time.
export const settings: BuildSettings = __KINTORA_SETTINGS__;
