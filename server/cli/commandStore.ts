// The store as a command opens it, beside a running service: a store it cannot open ends the
// command with its one line.
import { openStore, storeSettingsFromEnv } from '../store/open';
import { type Store, StoreUnavailableError } from '../store/types';

export async function openCommandStore(): Promise<Store> {
  try {
    return await openStore(storeSettingsFromEnv(), { role: 'command' });
  } catch (error) {
    if (error instanceof StoreUnavailableError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}
