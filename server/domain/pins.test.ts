/*
 * Checks the PIN rules without a store: which strings pass as a PIN, what a hash looks like and
 * matches, and how wrong PINs lock. The lock tests pass a PinState from one checkPin call to the
 * next, as a store would keep it, and move a fake clock between calls. One hash, made before the
 * first test, serves them all.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PinState } from '../store/types';
import {
  checkPin,
  hashPin,
  isPinHash,
  PIN_ATTEMPTS,
  PIN_LOCK_MS,
  pinProblem,
  verifyPin,
} from './pins';

// The cheapest cost the reader accepts keeps the tests quick; the service's own is higher.
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const RIGHT = '2468';
let hash: string;

beforeAll(async () => {
  hash = await hashPin(RIGHT, CHEAP);
});

describe('PIN hashes', () => {
  it.each(['1234', '123456'])('takes %j as a PIN', (pin) => {
    expect(pinProblem(pin)).toBe(undefined);
  });

  it.each(['123', '1234567', '12a4', '１２３４', ''])(
    '%j: the PIN must be 4 to 6 digits',
    (pin) => {
      // The full-width digits fail too: the pattern takes only 0 to 9 in ASCII.
      expect(pinProblem(pin)).toBe('the PIN must be 4 to 6 digits');
    },
  );

  it('keeps a salted scrypt hash that matches only its PIN', async () => {
    // 1024, 8 and 1 are the N, r and p of CHEAP, kept in the hash itself.
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(hash).not.toContain(RIGHT);
    // A fresh salt each time, so equal PINs do not show as equal hashes.
    expect(await hashPin(RIGHT, CHEAP)).not.toBe(hash);
    expect(await verifyPin(RIGHT, hash)).toBe(true);
    for (const wrong of ['2467', '24680', '02468', ''])
      expect(await verifyPin(wrong, hash)).toBe(false);
  });

  it.each([
    ['plain text', RIGHT],
    ['another scheme', 'bcrypt$2$x'],
    ['a cost too low', 'scrypt$2$8$1$AAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA'],
    ['a cost not a power of two', 'scrypt$1000$8$1$AAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses %s as a hash', async (_, stored) => {
    expect(isPinHash(stored)).toBe(false);
    // A bad stored value gives false and does not throw, even where it equals the PIN typed.
    expect(await verifyPin(RIGHT, stored)).toBe(false);
  });
});

describe('the lock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-20T09:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const now = () => new Date();

  async function tryPin(state: PinState, pin: string) {
    const check = await checkPin(state, pin, now());
    // A lock already on returns no `next`, so the state goes on as it was.
    return { kind: check.kind, state: check.next ?? state };
  }

  it(`locks after ${PIN_ATTEMPTS} wrong PINs for ${PIN_LOCK_MS / 60_000} minutes, even for the right one`, async () => {
    let state: PinState = { hash, failures: 0 };
    const kinds: string[] = [];
    for (let i = 0; i < PIN_ATTEMPTS; i++) {
      const tried = await tryPin(state, '1111');
      kinds.push(tried.kind);
      state = tried.state;
      vi.advanceTimersByTime(10_000);
    }
    expect(kinds).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    // The clock also moved ten seconds after the locking try, hence the step back.
    const lockedAt = Date.now() - 10_000;
    expect(state.lockedUntil?.getTime()).toBe(lockedAt + PIN_LOCK_MS);

    // The lock holds up to its last millisecond and is over at its end time, where the right PIN
    // clears the count as well.
    vi.setSystemTime(lockedAt + PIN_LOCK_MS - 1);
    expect((await tryPin(state, RIGHT)).kind).toBe('locked');
    vi.setSystemTime(lockedAt + PIN_LOCK_MS);
    const after = await tryPin(state, RIGHT);
    expect(after).toEqual({ kind: 'right', state: { hash, failures: 0 } });
  });

  it('starts the count again once a lock has run out', async () => {
    let state: PinState = {
      hash,
      failures: PIN_ATTEMPTS,
      lockedUntil: new Date(Date.now() - 1),
    };
    // The lock ran out a millisecond ago, so the five old failures count as none: four tries give
    // 1 to 4, and the fifth locks.
    for (let i = 1; i < PIN_ATTEMPTS; i++) {
      const tried = await tryPin(state, '1111');
      expect(tried.kind).toBe('wrong');
      expect(tried.state.failures).toBe(i);
      state = tried.state;
    }
    expect((await tryPin(state, '1111')).kind).toBe('locked');
  });

  // From four failures, a wrong PIN after the right one makes one, not the fifth.
  it('forgets wrong PINs at the right one', async () => {
    let state: PinState = { hash, failures: PIN_ATTEMPTS - 1 };
    state = (await tryPin(state, RIGHT)).state;
    expect(state.failures).toBe(0);
    expect((await tryPin(state, '1111')).kind).toBe('wrong');
  });
});
