import { HOME_OPEN_KEY, REGISTRATION_REFUSED_KEY, SYSTEM_SETTING_KEY } from '../contract';
import { isRecord } from '../platform/json';
import { Storage } from './Storage';

/** The settings record as stored; members may be missing or of any JSON kind. */
export type SystemSettingInfo = Record<string, unknown>;

// biome-ignore lint/complexity/noStaticOnlyClass: screens call HomeServices.getOpenFirstState()
export class HomeServices {
  static async getOpenFirstState(): Promise<boolean> {
    return (await Storage.getBool(HOME_OPEN_KEY)) === true;
  }

  /**
   * Stores a registration all or nothing: the settings record first and the flag last, so a
   * kiosk never counts as registered without its codes. On any failed write the two keys are
   * put back as they were and the error is passed on.
   */
  static async storeRegistration(record: string): Promise<void> {
    const before = {
      record: await Storage.getString(SYSTEM_SETTING_KEY),
      // The raw text, so even a value of the wrong kind is put back as it was.
      flag: await Storage.getString(HOME_OPEN_KEY),
    };
    try {
      await Storage.setString(SYSTEM_SETTING_KEY, record);
      await Storage.setBool(HOME_OPEN_KEY, true);
    } catch (error) {
      await putBack(HOME_OPEN_KEY, before.flag);
      await putBack(SYSTEM_SETTING_KEY, before.record);
      throw error;
    }
    // The refusal named the record just replaced; left behind it would match nothing.
    await putBack(REGISTRATION_REFUSED_KEY, null);
  }

  /**
   * Notes that the service refused the stored registration's codes, so home says so and offers
   * registration again. Kept with the record it refused: a new registration leaves it behind.
   */
  static async markRegistrationRefused(message: string): Promise<void> {
    try {
      const record = await Storage.getString(SYSTEM_SETTING_KEY);
      await Storage.setString(REGISTRATION_REFUSED_KEY, JSON.stringify({ record, message }));
    } catch (error) {
      console.warn(`storage: the refusal could not be noted (${String(error)})`);
    }
  }

  /** The service's words when it refused the stored registration's codes; null while it stands. */
  static async getRegistrationRefusal(): Promise<string | null> {
    try {
      const text = await Storage.getString(REGISTRATION_REFUSED_KEY);
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || typeof parsed.message !== 'string') return null;
      const record = await Storage.getString(SYSTEM_SETTING_KEY);
      return parsed.record === record ? parsed.message : null;
    } catch {
      return null;
    }
  }

  /** Never fails: anything but a stored JSON object gives the empty record. */
  static async getSystemSettingInfo(): Promise<SystemSettingInfo> {
    try {
      const text = await Storage.getString(SYSTEM_SETTING_KEY);
      if (text === null) return {};
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
}

/** Best effort: a store that refused the write may refuse to be put back too. */
async function putBack(key: string, value: string | null): Promise<void> {
  try {
    if (value === null) await Storage.remove(key);
    else await Storage.setString(key, value);
  } catch (error) {
    console.warn(`storage: ${key} could not be put back (${String(error)})`);
  }
}
