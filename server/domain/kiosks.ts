// Kiosks.

// --- The office's side: adding, renaming and revoking a kiosk ---

import { randomBytes } from 'node:crypto';
import type { Kiosk, ShopScope } from '../store/types';
import { Refused } from './refusal';

/** A new kiosk's id: the codes the store makes are shown once, the id stays. */
export const newKioskId = () => `kiosk-${randomBytes(8).toString('hex')}`;

/** The kiosk of that id in the operator's shops; one elsewhere is as unknown as none. */
export function kioskInScope(kiosks: readonly Kiosk[], scope: ShopScope, kioskId: string): Kiosk {
  const kiosk = kiosks.find((k) => k.id === kioskId);
  if (!kiosk || (scope !== 'all' && !scope.includes(kiosk.shopId))) {
    throw new Refused('not-found');
  }
  return kiosk;
}

/** A kiosk is revoked once: its codes are already refused. */
export function checkRevocable(kiosk: Kiosk): void {
  if (kiosk.revokedAt) throw new Refused('kiosk-revoked');
}

/** A kiosk goes to one of the operator's shops. */
export function checkShopOf(shops: readonly { id: string }[], shopId: string): void {
  if (!shops.some((shop) => shop.id === shopId)) throw new Refused('not-yours');
}

// --- End of the office's side ---
