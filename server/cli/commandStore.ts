// The store as a command opens it, beside a running service: a store it cannot open ends the
// command with its one line. Every command says which data it works on, since a command run
// without the service's KINTORA_DATA_DIR (or database) quietly works on another.
import { existsSync } from 'node:fs';
import { dataPaths } from '../store/files/stateFile';
import { openStore, type StoreSettings, storeSettingsFromEnv } from '../store/open';
import type { Store } from '../store/types';

/** The line naming where a command reads and writes. */
export function whereLine(settings: StoreSettings, location: string): string {
  return settings.kind === 'files' ? `Data folder: ${location}` : `Database: ${location}`;
}

/**
 * The warning for data the service has never started on, if it has not: a folder without the
 * service's state file, a database without the kiosk the service makes at its first start.
 */
export async function emptyDataWarning(
  settings: StoreSettings,
  store: Store,
): Promise<string | undefined> {
  const none =
    settings.kind === 'files'
      ? !existsSync(dataPaths(settings.dataDir).stateFile)
      : (await store.listKiosks()).length === 0;
  if (!none) return undefined;
  const setting = settings.kind === 'files' ? 'KINTORA_DATA_DIR' : 'KINTORA_DATABASE_URL';
  return `warning: ${store.location} holds no service data yet; if the service keeps its data elsewhere, set ${setting} as the service has it`;
}

/**
 * Ends a command that failed in a way it did not foresee with one line, never a stack trace:
 * an operator reads what went wrong, not where in the code.
 */
export function endOnFailure(): void {
  const end = (error: unknown) => {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  };
  process.on('uncaughtException', end);
  process.on('unhandledRejection', end);
}

export async function openCommandStore(): Promise<Store> {
  let settings: StoreSettings;
  let store: Store;
  try {
    settings = storeSettingsFromEnv();
    store = await openStore(settings, { role: 'command' });
  } catch (error) {
    // One line, never a stack trace: what was wrong is in the message.
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  // On stderr: a command's own output (a CSV) stays clean on stdout.
  console.error(whereLine(settings, store.location));
  const warning = await emptyDataWarning(settings, store);
  if (warning) console.error(warning);
  return store;
}
