// Which backend the service, its commands and the tests use, from their settings: every backend
// is opened (and filled by a copy) here.
import { resolve } from 'node:path';
import type { Counts, Snapshot } from './copy';
import { FilesStore } from './files';
import { fillDataFolder } from './files/fill';
import { isDatabaseUrl } from './postgres/connection';
import { fillDatabase } from './postgres/fill';
import { PostgresStore } from './postgres/postgresStore';
import { type Store, StoreUnavailableError } from './types';

export type StoreSettings = { kind: 'files'; dataDir: string } | { kind: 'postgres'; url: string };

/**
 * PostgreSQL when `KINTORA_DATABASE_URL` is set; otherwise the data folder the service and its
 * commands share: `KINTORA_DATA_DIR`, else ./.kintora-data/.
 */
export function storeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  const url = env.KINTORA_DATABASE_URL?.trim();
  if (url) {
    // Never echo the setting: it may hold a password.
    if (!isDatabaseUrl(url)) {
      throw new StoreUnavailableError(
        'KINTORA_DATABASE_URL must be a postgres:// connection string (postgres://user@host:port/database)',
      );
    }
    return { kind: 'postgres', url };
  }
  return { kind: 'files', dataDir: dataDirFromEnv(env) };
}

export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.KINTORA_DATA_DIR || './.kintora-data/');
}

export interface OpenOptions {
  /** `service` holds the data for itself; `command` works beside a running service. */
  role: 'service' | 'command';
  log?: (line: string) => void;
}

export function openStore(settings: StoreSettings, options: OpenOptions): Promise<Store> {
  if (settings.kind === 'postgres') {
    // A service makes the first kiosk of an empty database and follows the others' changes; a
    // command does neither.
    const service = options.role === 'service';
    return PostgresStore.open(settings.url, {
      log: options.log,
      demoKiosk: service,
      follow: service,
    });
  }
  return FilesStore.open(settings.dataDir, options);
}

/** Where the data is, for the start note: never a password. */
export function describeStore(settings: StoreSettings, store: Store): string {
  return settings.kind === 'files'
    ? `Data folder: ${settings.dataDir}`
    : `Database: ${store.location}`;
}

/**
 * Fills the store the settings name, which must hold nothing yet (NotEmptyError), with what
 * another store holds: a database in one transaction, a data folder all or nothing.
 */
export async function fillStore(
  settings: StoreSettings,
  snapshot: Snapshot,
  demo: { employeeNo: string; name: string },
): Promise<Counts> {
  if (settings.kind === 'files') return fillDataFolder(settings.dataDir, snapshot, demo);
  // Opened for its schema, brought up to date; it creates no kiosk of its own.
  const database = await PostgresStore.open(settings.url, { demoKiosk: false, follow: false });
  try {
    return await fillDatabase(database.pool, snapshot);
  } finally {
    await database.close();
  }
}
