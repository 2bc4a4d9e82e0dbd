// Shops and kiosks as state.json holds them, and employees as handed out: copies, never the cache's own.
import {
  DEFAULT_SHOP_ID,
  DEFAULT_SHOP_SETTINGS,
  type Employee,
  type Kiosk,
  type Shop,
  storedClosings,
  storedTimesheet,
} from '../types';
import type { KioskRecord, State } from './stateFile';

/** The first shop of a folder from before shops were kept: its name as it was then. */
const DEFAULT_SHOP_NAME = 'Main';

export function kioskOf(record: KioskRecord, index: number): Kiosk {
  return {
    // Kiosks are never removed, so a first-version kiosk's place is a stable id.
    id: record.id ?? `kiosk-${index + 1}`,
    name: record.name,
    shopId: record.shopId ?? DEFAULT_SHOP_ID,
    machineCode: record.machineCode,
    attendanceCode: record.attendanceCode,
    ...(record.revokedAt ? { revokedAt: new Date(record.revokedAt) } : {}),
    ...(record.firstUsedAt ? { firstUsedAt: new Date(record.firstUsedAt) } : {}),
  };
}

export function shopsOf(state: State | undefined): Shop[] {
  if (!state?.shops || state.shops.length === 0) {
    return [
      { id: DEFAULT_SHOP_ID, name: DEFAULT_SHOP_NAME, settings: { ...DEFAULT_SHOP_SETTINGS } },
    ];
  }
  return state.shops.map((s) => ({
    id: s.id,
    name: s.name,
    settings: {
      ...DEFAULT_SHOP_SETTINGS,
      pinPunches: s.pinPunches ?? false,
      ...storedTimesheet(s.timesheet),
      ...storedClosings(s.closings),
    },
  }));
}

export function copyEmployee(e: Employee): Employee {
  return {
    ...e,
    shops: e.shops === 'all' ? 'all' : [...e.shops],
    ...(e.pin ? { pin: { ...e.pin } } : {}),
  };
}

export function shopRecord(shop: Shop) {
  return {
    id: shop.id,
    name: shop.name,
    ...(shop.settings.pinPunches ? { pinPunches: true } : {}),
    ...(shop.settings.timesheet ? { timesheet: shop.settings.timesheet } : {}),
    ...(shop.settings.closings ? { closings: shop.settings.closings } : {}),
  };
}

/** Kiosk records with their ids written out, so they stay put as kiosks are added. */
export function withIds(kiosks: readonly KioskRecord[]): KioskRecord[] {
  return kiosks.map((k, index) => ({ ...k, id: k.id ?? `kiosk-${index + 1}` }));
}
