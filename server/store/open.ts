// Which backend the service and its commands use, from their settings.
import { resolve } from 'node:path';
import { FilesStore } from './files';
import type { Store } from './types';

export type StoreSettings = { kind: 'files'; dataDir: string };

/** The data folder the service and its commands share: `KINTORA_DATA_DIR`, else ./.kintora-data/. */
export function storeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  return { kind: 'files', dataDir: resolve(env.KINTORA_DATA_DIR || './.kintora-data/') };
}

export interface OpenOptions {
  /** `service` holds the data for itself; `command` works beside a running service. */
  role: 'service' | 'command';
  log?: (line: string) => void;
}

export function openStore(settings: StoreSettings, options: OpenOptions): Promise<Store> {
  return FilesStore.open(settings.dataDir, options);
}
