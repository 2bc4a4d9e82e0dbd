// Punches by employee number and PIN, for a face the kiosk's shop lets through this way: one
// request per employee at a time within this service, every attempt counted in the store.
import { randomBytes } from 'node:crypto';
import type { Employee, Kiosk, PinAttempts, PinState, PunchOutcome, Store } from '../store/types';
import { punchesAt } from '../store/types';
import {
  type AttemptRule,
  checkPin,
  countWrong,
  hashPin,
  KIOSK_RULE,
  kioskKey,
  lockedUntil,
  numberKey,
  type PinCheck,
  UNKNOWN_NUMBER_RULE,
  verifyPin,
} from './pins';

/** A hash of no PIN anyone typed: an unknown number takes as long to refuse as a known one. */
let decoy: Promise<string> | undefined;
function decoyHash(): Promise<string> {
  decoy ??= hashPin(String(100000 + (randomBytes(4).readUInt32BE(0) % 900000)));
  return decoy;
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
