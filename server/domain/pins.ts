// The PIN rules: what a PIN is, how it is kept (scrypt hashes only), and how wrong ones lock.
// Five wrong ones in a row lock that employee's PIN punches for a quarter of an hour, and a
// number that is nobody's locks alike, so a kiosk cannot tell who exists. Wrong PINs from one
// kiosk, whoever's numbers, also lock that kiosk's PIN punches for a while. Nothing here writes,
// logs or answers with a PIN.
import { isScryptHash, type ScryptCost, scryptHash, scryptVerify } from '../store/scryptHash';
import type { PinAttempts, PinState } from '../store/types';

/** Wrong PINs in a row for one employee before their PIN punches are locked. */
export const PIN_ATTEMPTS = 5;
export const PIN_LOCK_MS = 15 * 60_000;
export const PIN_PATTERN = /^[0-9]{4,6}$/;

/** Wrong PINs from one kiosk within the window, whoever's numbers, before its PIN punches lock. */
export const KIOSK_PIN_ATTEMPTS = 10;
export const KIOSK_PIN_WINDOW_MS = 60 * 60_000;
export const KIOSK_PIN_LOCK_MS = 30 * 60_000;
/** How long a number that is nobody's keeps its wrong PINs: an employee's are kept till a right one. */
export const UNKNOWN_NUMBER_KEPT_MS = 30 * 24 * 60 * 60_000;

export const PIN_MESSAGES = {
  punched: '番号で打刻しました',
  wrong: '社員番号または暗証番号が違います',
  /** Followed by the minutes left. */
  locked: (minutes: number) =>
    `暗証番号を${PIN_ATTEMPTS}回間違えたため、あと${minutes}分は番号で打刻できません`,
  /** Followed by the minutes left. */
  kioskLocked: (minutes: number) =>
    `この端末で暗証番号の間違いが続いたため、あと${minutes}分は番号で打刻できません`,
  off: 'この端末では番号で打刻できません',
  missing: '社員番号と暗証番号を入力してください',
  malformed: '社員番号または暗証番号に使えない文字が含まれています',
} as const;

// A PIN has few values: the hash's cost is what stands between a copied store and the PINs.
const COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };
/** Why a PIN cannot be used, or undefined. */
export function pinProblem(pin: string): string | undefined {
  return PIN_PATTERN.test(pin) ? undefined : 'the PIN must be 4 to 6 digits';
}

/** `scrypt$N$r$p$salt$key`, as every secret is kept. */
export async function hashPin(pin: string, cost: ScryptCost = COST): Promise<string> {
  const problem = pinProblem(pin);
  if (problem) throw new Error(problem);
  return scryptHash(pin, cost);
}

export const isPinHash = isScryptHash;

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  return PIN_PATTERN.test(pin) && scryptVerify(pin, stored);
}

/** What one PIN does to an employee's PIN state, at `now`. */
export type PinCheck =
  | { kind: 'right'; next: PinState }
  | { kind: 'wrong'; next: PinState }
  /** Locked by this very PIN (the last attempt) or still locked from before. */
  | { kind: 'locked'; until: Date; next?: PinState };

/**
 * The lock's rule. A locked employee's PIN is not even compared; a lock that has run out
 * starts the count again; a right PIN clears the count.
 */
export async function checkPin(state: PinState, pin: string, now: Date): Promise<PinCheck> {
  if (state.lockedUntil && state.lockedUntil.getTime() > now.getTime()) {
    return { kind: 'locked', until: state.lockedUntil };
  }
  const failures = state.lockedUntil ? 0 : state.failures;
  if (await verifyPin(pin, state.hash)) {
    return { kind: 'right', next: { hash: state.hash, failures: 0 } };
  }
  if (failures + 1 >= PIN_ATTEMPTS) {
    const until = new Date(now.getTime() + PIN_LOCK_MS);
    return {
      kind: 'locked',
      until,
      next: { hash: state.hash, failures: failures + 1, lockedUntil: until },
    };
  }
  return { kind: 'wrong', next: { hash: state.hash, failures: failures + 1 } };
}

/** How wrong PINs under a key (a kiosk, a number that is nobody's) lock it. */
export interface AttemptRule {
  attempts: number;
  /** A count not locked is forgotten this long after its first wrong PIN. */
  windowMs: number;
  lockMs: number;
}

export const KIOSK_RULE: AttemptRule = {
  attempts: KIOSK_PIN_ATTEMPTS,
  windowMs: KIOSK_PIN_WINDOW_MS,
  lockMs: KIOSK_PIN_LOCK_MS,
};

/** As an employee's own count: locked at the fifth, for as long. */
export const UNKNOWN_NUMBER_RULE: AttemptRule = {
  attempts: PIN_ATTEMPTS,
  windowMs: UNKNOWN_NUMBER_KEPT_MS,
  lockMs: PIN_LOCK_MS,
};

/** Until when the count locks, or undefined. */
export function lockedUntil(state: PinAttempts | undefined, now: Date): Date | undefined {
  const until = state?.lockedUntil;
  return until && until.getTime() > now.getTime() ? until : undefined;
}

/** The count after one more wrong PIN at `now`; an expired count is none. */
export function countWrong(
  state: PinAttempts | undefined,
  rule: AttemptRule,
  now: Date,
): PinAttempts {
  const live = state && state.expiresAt.getTime() > now.getTime() ? state : undefined;
  const failures = (live?.failures ?? 0) + 1;
  if (failures >= rule.attempts) {
    // Forgotten when the lock ends: the count then starts again, as an employee's does.
    const until = new Date(now.getTime() + rule.lockMs);
    return { failures, expiresAt: until, lockedUntil: until };
  }
  return { failures, expiresAt: live?.expiresAt ?? new Date(now.getTime() + rule.windowMs) };
}

export const kioskKey = (kioskId: string) => `kiosk:${kioskId}`;
export const numberKey = (employeeNo: string) => `number:${employeeNo}`;

/** Minutes left of a lock, rounded up, as the kiosk says them. */
export function minutesLeft(until: Date, now: Date): number {
  return Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000));
}
