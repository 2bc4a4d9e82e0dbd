// The persistent key-value store. Native host or not, settings live in the page's localStorage.

import { capability } from './capability';

export interface KeyValueStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  getString(key: string): string | null;
  setString(key: string, value: string): void;
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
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
    localStorage.setItem(key, value ? 'true' : 'false');
  },
  getString(key) {
    return read(key);
  },
  setString(key, value) {
    localStorage.setItem(key, value);
  },
};

/** Inside a host too: the host keeps no settings, the page's localStorage does. */
export const keyValueStore = capability<KeyValueStore>({
  host: () => webStore,
  web: () => webStore,
});
