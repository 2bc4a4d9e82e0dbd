interface KintoraBuildSettings {
  serviceUrl: string;
  versionName: string;
  buildNumber: string;
  requestTimeoutMs: number;
  captureTimeoutMs: number;
  faceWaitMs: number;
  handsFree: boolean;
}

declare const __KINTORA_SETTINGS__: KintoraBuildSettings;
