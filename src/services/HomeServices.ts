import { HOME_OPEN_KEY, SYSTEM_SETTING_KEY } from '../contract';
import { isRecord } from '../platform/json';
import { Storage } from './Storage';

export { HOME_OPEN_KEY, SYSTEM_SETTING_KEY };

/** The settings record as stored; members may be missing or of any JSON kind. */
export type SystemSettingInfo = Record<string, unknown>;

// biome-ignore lint/complexity/noStaticOnlyClass: screens call HomeServices.getOpenFirstState()
export class HomeServices {
  static async getOpenFirstState(): Promise<boolean> {
    return (await Storage.getBool(HOME_OPEN_KEY)) === true;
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
