// Punches by employee number and PIN, for a face the kiosk's shop lets through this way. PINs
// are kept as scrypt hashes only; five wrong ones in a row lock that employee's PIN punches for
// a quarter of an hour. Nothing here writes, logs or answers with a PIN.
import { randomBytes } from 'node:crypto';
import { isScryptHash, type ScryptCost, scryptHash, scryptVerify } from '../store/scryptHash';
import type { Employee, Kiosk, PinState, PunchOutcome, Store } from '../store/types';
import { punchesAt } from '../store/types';

/** Wrong PINs in a row for one employee before their PIN punches are locked. */
export const PIN_ATTEMPTS = 5;
export const PIN_LOCK_MS = 15 * 60_000;
export const PIN_PATTERN = /^[0-9]{4,6}$/;

export const PIN_MESSAGES = {
  punched: '番号で打刻しました',
  wrong: '社員番号または暗証番号が違います',
  /** Followed by the minutes left. */
  locked: (minutes: number) =>
    `暗証番号を${PIN_ATTEMPTS}回間違えたため、あと${minutes}分は番号で打刻できません`,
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

/** A hash of no PIN anyone typed: an unknown number takes as long to refuse as a known one. */
let decoy: Promise<string> | undefined;
function decoyHash(): Promise<string> {
  decoy ??= hashPin(String(100000 + (randomBytes(4).readUInt32BE(0) % 900000)));
  return decoy;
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

/** Tries at counting one attempt against states other services keep moving on, before giving up. */
const PIN_COUNT_TRIES = 50;

export interface PinPunchRequest {
  kiosk: Kiosk;
  employeeNo: string;
  pin: string;
}

export type PinPunchResult =
  | { kind: 'punched'; employee: Employee; outcome: PunchOutcome; at: Date }
  | { kind: 'wrong' }
  | { kind: 'locked'; until: Date }
  | { kind: 'off' };

/**
 * Checks and punches, one request per employee at a time within this service, so two wrong
 * PINs sent together count as two.
 */
export class PinPunches {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Whether the kiosk's shop takes PIN punches. */
  async allowed(kiosk: Kiosk): Promise<boolean> {
    const shop = (await this.store.listShops()).find((s) => s.id === kiosk.shopId);
    return shop?.settings.pinPunches === true;
  }

  punch(request: PinPunchRequest): Promise<PinPunchResult> {
    const key = request.employeeNo;
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(() => this.run(request));
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }

  private async run({ kiosk, employeeNo, pin }: PinPunchRequest): Promise<PinPunchResult> {
    if (!(await this.allowed(kiosk))) return { kind: 'off' };
    const employee = await this.store.getEmployee(employeeNo);
    const state = employee?.pin;
    if (!employee || !state || !punchesAt(employee.shops, kiosk.shopId)) {
      // As long as a real check, and the same answer: the kiosk learns nothing of who exists.
      await verifyPin(pin, await decoyHash());
      return { kind: 'wrong' };
    }
    const at = this.now();
    const check = await countAttempt(this.store, employeeNo, state, pin, at);
    if (check.kind === 'wrong') return { kind: 'wrong' };
    if (check.kind === 'locked') return { kind: 'locked', until: check.until };
    const outcome = await this.store.recordPunch({
      time: at,
      employeeNo,
      name: employee.name,
      kioskId: kiosk.id,
      shopId: kiosk.shopId,
      method: 'pin',
    });
    return { kind: 'punched', employee, outcome, at };
  }
}

/**
 * Checks the PIN and counts the attempt in the store. Another service on the same database may
 * count one of the employee's attempts meanwhile: then this one is counted again on the state
 * that service left, so no wrong PIN goes uncounted and the lock comes at the fifth.
 */
async function countAttempt(
  store: Store,
  employeeNo: string,
  first: PinState,
  pin: string,
  at: Date,
): Promise<PinCheck> {
  let state = first;
  for (let tries = 0; tries < PIN_COUNT_TRIES; tries++) {
    // Checked again on the state another service left: it is rare, and the rule stays in one place.
    const check = await checkPin(state, pin, at);
    const unchanged =
      check.kind === 'right' ? state.failures === 0 && !state.lockedUntil : !check.next;
    if (unchanged || !check.next) return check;
    if (await store.replacePin(employeeNo, state, check.next)) return check;
    const now = (await store.getEmployee(employeeNo))?.pin;
    // The PIN was removed meanwhile: nothing to check against.
    if (!now) return { kind: 'wrong', next: state };
    state = now;
  }
  throw new Error(`the PIN state of ${employeeNo} kept changing; the attempt was not counted`);
}

/** Minutes left of a lock, rounded up, as the kiosk says them. */
export function minutesLeft(until: Date, now: Date): number {
  return Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000));
}
