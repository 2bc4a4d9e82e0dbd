// The persistent key-value store. Native host or not, settings live in the page's localStorage.

export interface KeyValueStore {
  getBool(key: string): boolean | null;
  /** Throws StorageWriteError unless the value is stored. */
  setBool(key: string, value: boolean): void;
  getString(key: string): string | null;
  /** Throws StorageWriteError unless the value is stored. */
  setString(key: string, value: string): void;
  /** Throws StorageWriteError unless the key is gone. */
  remove(key: string): void;
}

/** A write the store refused (full, disabled) or did not keep. */
export class StorageWriteError extends Error {
  override name = 'StorageWriteError';
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// A full or disabled store throws; some browsers drop the write silently, so it is read back.
function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (error) {
    throw new StorageWriteError(`"${key}" was not stored (${describe(error)})`);
  }
  if (read(key) !== value) throw new StorageWriteError(`"${key}" did not keep its value`);
}

export const webStore: KeyValueStore = {
  getBool(key) {
    const raw = read(key);
    // Anything but the two texts is a value of the wrong kind and reads as absent.
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  },
  setBool(key, value) {
    write(key, value ? 'true' : 'false');
  },
  getString(key) {
    return read(key);
  },
  setString(key, value) {
    write(key, value);
  },
  remove(key) {
    try {
      localStorage.removeItem(key);
    } catch (error) {
      throw new StorageWriteError(`"${key}" was not removed (${describe(error)})`);
    }
    if (read(key) !== null) throw new StorageWriteError(`"${key}" is still stored`);
  },
};

/** Inside a host too: the host keeps no settings, the page's localStorage does. */
export const keyValueStore = (): KeyValueStore => webStore;
