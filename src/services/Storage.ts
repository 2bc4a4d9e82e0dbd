import { type KeyValueStore, keyValueStore } from '../platform/storage';

// Operations complete asynchronously like the native store's.
async function obtain(): Promise<KeyValueStore> {
  return keyValueStore();
}

// biome-ignore lint/complexity/noStaticOnlyClass: screens call Storage.getBool(...)
export class Storage {
  static async getBool(key: string): Promise<boolean | null> {
    return (await obtain()).getBool(key);
  }

  /** Fails with a StorageWriteError unless the value was stored. */
  static async setBool(key: string, value: boolean): Promise<void> {
    (await obtain()).setBool(key, value);
  }

  static async getString(key: string): Promise<string | null> {
    return (await obtain()).getString(key);
  }

  /** Fails with a StorageWriteError unless the value was stored. */
  static async setString(key: string, value: string): Promise<void> {
    (await obtain()).setString(key, value);
  }

  static async remove(key: string): Promise<void> {
    (await obtain()).remove(key);
  }
}
