// The office's sign-in locks and sessions: the rule both backends count by, and the keeping in
// memory the data folder uses (one service holds the folder, so its memory is the only one).
import type { OfficeSessionRecord, SignInTries } from './types';

/** Wrong passwords in a row for one name before it is locked. */
export const SIGN_IN_ATTEMPTS = 5;
/** The first lock; each further wrong password after a lock locks for twice as long. */
export const FIRST_LOCK_MS = 60_000;
/** No lock is longer: a burst of wrong passwords never locks a name for days. */
export const MAX_LOCK_MS = 60 * 60_000;
/** A name's count is forgotten this long after its last try, once unlocked. */
export const FORGET_TRIES_MS = 24 * 60 * 60_000;

/**
 * One more try for a name: refused while locked; otherwise counted, and the fifth in a row (or
 * any after a lock) locks the name at once, so tries arriving while it is checked are refused.
 */
export function nextSignInTries(
  current: SignInTries | undefined,
  at: number,
): { refused: Date } | { next: SignInTries } {
  if (current?.lockedUntil && current.lockedUntil.getTime() > at) {
    return { refused: current.lockedUntil };
  }
  const failures = (current?.failures ?? 0) + 1;
  const nextLockMs = current?.nextLockMs ?? 0;
  if (nextLockMs === 0 && failures < SIGN_IN_ATTEMPTS) return { next: { failures, nextLockMs } };
  const lock = Math.min(nextLockMs || FIRST_LOCK_MS, MAX_LOCK_MS);
  return {
    next: {
      failures,
      lockedUntil: new Date(at + lock),
      nextLockMs: Math.min(lock * 2, MAX_LOCK_MS),
    },
  };
}

/** A session nobody used for this long is over. */
export const OFFICE_SESSION_IDLE_MS = 30 * 60_000;

/** Names with a count kept at most; the oldest unlocked ones are forgotten first. */
const MAX_NAMES = 10_000;

export class MemoryOfficeAccess {
  private readonly tries = new Map<string, SignInTries & { last: number }>();
  private readonly sessions = new Map<string, OfficeSessionRecord>();

  takeSignInTry(nameSha256: string, at: Date): { lockedUntil?: Date } {
    const current = this.tries.get(nameSha256);
    const step = nextSignInTries(current, at.getTime());
    if ('refused' in step) return { lockedUntil: step.refused };
    this.tries.delete(nameSha256);
    this.tries.set(nameSha256, { ...step.next, last: at.getTime() });
    this.forgetOld(at.getTime());
    return {};
  }

  clearSignInTries(nameSha256: string): void {
    this.tries.delete(nameSha256);
  }

  addSession(session: OfficeSessionRecord): void {
    const now = session.lastSeen.getTime();
    for (const [key, kept] of this.sessions) {
      if (now - kept.lastSeen.getTime() >= OFFICE_SESSION_IDLE_MS) this.sessions.delete(key);
    }
    this.sessions.set(session.cookieSha256, { ...session });
  }

  touchSession(cookieSha256: string, at: Date): OfficeSessionRecord | undefined {
    const session = this.sessions.get(cookieSha256);
    if (!session) return undefined;
    if (at.getTime() - session.lastSeen.getTime() >= OFFICE_SESSION_IDLE_MS) {
      this.sessions.delete(cookieSha256);
      return undefined;
    }
    session.lastSeen = at;
    return { ...session };
  }

  removeSession(cookieSha256: string): void {
    this.sessions.delete(cookieSha256);
  }

  removeSessionsOf(operator: string): void {
    for (const [key, session] of this.sessions) {
      if (session.operator === operator) this.sessions.delete(key);
    }
  }

  private forgetOld(now: number): void {
    for (const [key, tries] of this.tries) {
      if (this.tries.size <= MAX_NAMES && now - tries.last < FORGET_TRIES_MS) return;
      if ((tries.lockedUntil?.getTime() ?? 0) <= now) this.tries.delete(key);
    }
  }
}
