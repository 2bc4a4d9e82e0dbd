// Which zone says a punch's day: its shop's, else the service's.
import { type Store, shopTimesheet } from '../../store/types';
import type { ZoneOf } from './dayRows';
import { DEFAULT_TIME_ZONE } from './settings';

/** Each shop's time zone from its timesheet settings; a shop that set none, the default. */
export async function shopZones(store: Store, fallback: string | undefined): Promise<ZoneOf> {
  const zones = new Map(
    (await store.listShops()).map((shop) => [shop.id, shopTimesheet(shop, fallback).timeZone]),
  );
  const otherwise = fallback ?? DEFAULT_TIME_ZONE;
  return (shopId) => (shopId === undefined ? otherwise : (zones.get(shopId) ?? otherwise));
}
