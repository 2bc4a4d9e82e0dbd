// Punches by employee number and PIN, for a face the kiosk's shop lets through this way. PINs
// are kept as scrypt hashes only; five wrong ones in a row lock that employee's PIN punches for
// a quarter of an hour, and a number that is nobody's locks alike, so a kiosk cannot tell who
// exists. Wrong PINs from one kiosk, whoever's number, also lock that kiosk's PIN punches for a
// while. Nothing here writes, logs or answers with a PIN.
import { randomBytes } from 'node:crypto';
import { isScryptHash, type ScryptCost, scryptHash, scryptVerify } from '../store/scryptHash';
import type { Employee, Kiosk, PinAttempts, PinState, PunchOutcome, Store } from '../store/types';
import { punchesAt } from '../store/types';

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

export interface PinPunchRequest {
  kiosk: Kiosk;
  employeeNo: string;
  pin: string;
}

export type PinPunchResult =
  | { kind: 'punched'; employee: Employee; outcome: PunchOutcome; at: Date }
  | { kind: 'wrong' }
  | { kind: 'locked'; until: Date }
  /** Too many wrong PINs from this kiosk, whoever's numbers. */
  | { kind: 'kiosk-locked'; until: Date }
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
  ) {
    // Made now, so the first unknown number takes no longer than the next.
    void decoyHash().catch(() => undefined);
  }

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
    const at = this.now();
    const atKiosk = lockedUntil(await this.store.getPinAttempts(kioskKey(kiosk.id), at), at);
    if (atKiosk) return { kind: 'kiosk-locked', until: atKiosk };
    // Both read whoever the number is: the same work for a number that exists and one that does not.
    const [employee, unknownCount] = await Promise.all([
      this.store.getEmployee(employeeNo),
      this.store.getPinAttempts(numberKey(employeeNo), at),
    ]);
    const state = employee?.pin;
    const known =
      employee && state && punchesAt(employee.shops, kiosk.shopId)
        ? { employee, state }
        : undefined;
    const check = known
      ? await countAttempt(this.store, employeeNo, known.state, pin, at)
      : // As long as a real check, and counted as one: the kiosk learns nothing of who exists.
        await this.countUnknown(employeeNo, unknownCount, pin, at);
    if (check.kind !== 'right' || !known) {
      // A wrong PIN compared now (a lock already on compares none) counts at the kiosk too.
      const compared = check.kind === 'wrong' || (check.kind === 'locked' && check.next);
      const kioskCount = compared
        ? await countKeyed(this.store, kioskKey(kiosk.id), KIOSK_RULE, at, 'read')
        : undefined;
      if (check.kind === 'locked') return { kind: 'locked', until: check.until };
      const locked = lockedUntil(kioskCount, at);
      return locked ? { kind: 'kiosk-locked', until: locked } : { kind: 'wrong' };
    }
    const outcome = await this.store.recordPunch({
      time: at,
      employeeNo,
      personId: known.employee.personId,
      name: known.employee.name,
      kioskId: kiosk.id,
      shopId: kiosk.shopId,
      method: 'pin',
    });
    return { kind: 'punched', employee: known.employee, outcome, at };
  }

  /** A number that is nobody's PIN, checked against the decoy and locked as an employee is. */
  private async countUnknown(
    employeeNo: string,
    count: PinAttempts | undefined,
    pin: string,
    at: Date,
  ): Promise<PinCheck> {
    const locked = lockedUntil(count, at);
    if (locked) return { kind: 'locked', until: locked };
    await verifyPin(pin, await decoyHash());
    const next = await countKeyed(
      this.store,
      numberKey(employeeNo),
      UNKNOWN_NUMBER_RULE,
      at,
      count,
    );
    const until = lockedUntil(next, at);
    // No hash to keep: it only says a PIN was compared and counted.
    const counted: PinState = { hash: '', failures: next.failures };
    return until ? { kind: 'locked', until, next: counted } : { kind: 'wrong', next: counted };
  }
}

/**
 * Counts one wrong PIN under the key, on the count another service may be moving at the same
 * time: tried again on what it left, so none is lost. A lock another set meanwhile is kept.
 */
async function countKeyed(
  store: Store,
  key: string,
  rule: AttemptRule,
  at: Date,
  /** The count as just read, or 'read' to read it here. */
  first: PinAttempts | undefined | 'read',
): Promise<PinAttempts> {
  let state = first === 'read' ? await store.getPinAttempts(key, at) : first;
  for (let tries = 0; tries < PIN_COUNT_TRIES; tries++) {
    if (lockedUntil(state, at) && state) return state;
    const next = countWrong(state, rule, at);
    if (await store.replacePinAttempts(key, state, next, at)) return next;
    state = await store.getPinAttempts(key, at);
  }
  throw new Error(`the wrong PINs under ${key} kept changing; the attempt was not counted`);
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
