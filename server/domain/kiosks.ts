// Kiosks: the rules of a kiosk's registration codes.

import type { Kiosk, KioskCodes, Store } from '../store/types';

// --- The kiosk's side: registration and each request's codes ---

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

// --- end of the kiosk's side ---
