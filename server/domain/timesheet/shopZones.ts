// Each shop's timesheet settings and the zone that says a punch's day: its shop's, else the
// service's.
import { type Shop, type Store, shopTimesheet } from '../../store/types';
import type { ZoneOf } from './dayRows';
import { DEFAULT_TIME_ZONE, type TimesheetSettings } from './settings';

export interface ShopSettings {
  /** A shop's settings; one not among the shops read, the defaults. */
  settingsOf(shopId: string): TimesheetSettings;
  /** The defaults in the service's zone, for a shop that set none. */
  fallback: TimesheetSettings;
  /** Whether the shop is among those read. */
  has(shopId: string): boolean;
}

export function shopSettings(
  shops: readonly Shop[],
  defaultZone: string | undefined,
): ShopSettings {
  const rules = new Map(shops.map((shop) => [shop.id, shopTimesheet(shop, defaultZone)]));
  const fallback = shopTimesheet(
    { id: '', name: '', settings: { pinPunches: false } },
    defaultZone,
  );
  return {
    settingsOf: (shopId) => rules.get(shopId) ?? fallback,
    fallback,
    has: (shopId) => rules.has(shopId),
  };
}

/** Each shop's time zone from its timesheet settings; a shop that set none, the default. */
export async function shopZones(store: Store, fallback: string | undefined): Promise<ZoneOf> {
  const zones = new Map(
    (await store.listShops()).map((shop) => [shop.id, shopTimesheet(shop, fallback).timeZone]),
  );
  const otherwise = fallback ?? DEFAULT_TIME_ZONE;
  return (shopId) => (shopId === undefined ? otherwise : (zones.get(shopId) ?? otherwise));
}
