// Kiosks: a kiosk's registration and each request's codes; the office adds, renames and revokes.

import { randomBytes } from 'node:crypto';
import type { Kiosk, KioskCodes, ShopScope, Store } from '../store/types';
import { Refused } from './refusal';

// The kiosk's side: registration and each request's codes.

/** Where a kiosk's request is noted. */
export interface KioskUse {
  /** Each kiosk's last request, for the office. */
  activity?: Map<string, Date>;
  /** Its first use could not be marked: said, and the request goes on. */
  notMarked(kioskId: string, error: unknown): void;
}

/**
 * The kiosk these codes register; a revoked one is no longer known. Its first request marks it
 * registered, so the start note stops printing its codes.
 */
export async function knownKiosk(
  store: Store,
  codes: KioskCodes,
  use: KioskUse,
): Promise<Kiosk | undefined> {
  const kiosk = await store.findKiosk(codes);
  if (!kiosk || kiosk.revokedAt) return undefined;
  const now = new Date();
  use.activity?.set(kiosk.id, now);
  if (!kiosk.firstUsedAt) {
    // Only the start note relies on it: the request goes on whatever happens here.
    await store
      .markKioskUsed(kiosk.id, now)
      .catch((error: unknown) => use.notMarked(kiosk.id, error));
  }
  return kiosk;
}

// The office's side: adding, renaming and revoking a kiosk.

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
