// Replaced by the build with scripts/buildSettings.ts's reading of the environment.
declare const __KINTORA_SETTINGS__: import('./contract').BuildSettings;
