// Signing in to the office: operators' passwords as scrypt hashes, sessions kept by the service
// (never in the cookie itself), a per-session token for every change, and a lock on a name
// after repeated wrong passwords. Pure: the clock comes in, nothing is written anywhere.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isScryptHash, scryptHash, scryptVerify } from '../store/scryptHash';

/** A session nobody used for this long is over. */
export const SESSION_IDLE_MS = 30 * 60_000;
/** Wrong passwords in a row for one name before it is locked. */
export const SIGN_IN_ATTEMPTS = 5;
/** The first lock; each further wrong password after a lock locks for twice as long. */
export const FIRST_LOCK_MS = 60_000;
export const SESSION_COOKIE = 'kintora_office';
/** The cookie goes with office requests only, never with the kiosk's. */
export const SESSION_COOKIE_PATH = '/api/office';
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;

// 64 MiB of memory a hash: slow enough to guess, fast enough for a sign-in.
const COST = { N: 2 ** 16, r: 8, p: 1 };

/** Why a new password cannot be used, or undefined. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    return `the password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (length > MAX_PASSWORD_LENGTH) {
    return `the password must be at most ${MAX_PASSWORD_LENGTH} characters`;
  }
  return undefined;
}

export function hashPassword(password: string): Promise<string> {
  return scryptHash(password.normalize('NFC'), COST);
}

export const isPasswordHash = isScryptHash;

/** A hash of no password anyone knows: an unknown name costs a sign-in as long as a known one. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(24).toString('base64url'));
  return decoy;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if ([...password].length > MAX_PASSWORD_LENGTH) return false;
  return scryptVerify(password.normalize('NFC'), stored);
}

export interface Session {
  operatorId: string;
  /** Sent back with every change the page asks for; never in a cookie. */
  token: string;
  lastSeen: number;
}

const digest = (value: string) => createHash('sha256').update(value).digest('hex');

/**
 * Sessions by a digest of their cookie value, so even the service's own memory holds no value a
 * browser could present. Idle sessions end when next looked at, or when any session is made.
 */
export class OfficeSessions {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly idleMs: number = SESSION_IDLE_MS,
  ) {}

  /** A new session: the cookie's value (32 random bytes) and the page's token. */
  create(operatorId: string): { cookie: string; session: Session } {
    this.sweep();
    const cookie = randomBytes(32).toString('base64url');
    const session: Session = {
      operatorId,
      token: randomBytes(32).toString('base64url'),
      lastSeen: this.now(),
    };
    this.sessions.set(digest(cookie), session);
    return { cookie, session };
  }

  /** The live session for a cookie value, kept alive by the asking; undefined once idle. */
  find(cookie: string | undefined): Session | undefined {
    if (!cookie) return undefined;
    const key = digest(cookie);
    const session = this.sessions.get(key);
    if (!session) return undefined;
    if (this.now() - session.lastSeen >= this.idleMs) {
      this.sessions.delete(key);
      return undefined;
    }
    session.lastSeen = this.now();
    return session;
  }

  end(cookie: string | undefined): void {
    if (cookie) this.sessions.delete(digest(cookie));
  }

  /** Ends every session of an operator (removed, or given a new password). */
  endFor(operatorId: string): void {
    for (const [key, session] of this.sessions) {
      if (session.operatorId === operatorId) this.sessions.delete(key);
    }
  }

  get size(): number {
    return this.sessions.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, session] of this.sessions) {
      if (now - session.lastSeen >= this.idleMs) this.sessions.delete(key);
    }
  }
}

interface Attempts {
  failures: number;
  lockedUntil: number;
  nextLockMs: number;
}

/** Names with a record kept at most; the oldest unlocked ones are forgotten first. */
const MAX_NAMES = 10_000;

/**
 * Wrong passwords by name (known or not, so the lock tells nothing about which names exist):
 * the fifth in a row locks the name for a minute, and each wrong one after a lock locks it for
 * twice the last lock. A right password, outside a lock, clears the name.
 */
export class SignInThrottle {
  private readonly names = new Map<string, Attempts>();

  constructor(private readonly now: () => number = Date.now) {}

  /** How long the name stays locked, in milliseconds; 0 when it may try. */
  lockedFor(name: string): number {
    const attempts = this.names.get(key(name));
    return attempts ? Math.max(0, attempts.lockedUntil - this.now()) : 0;
  }

  failed(name: string): void {
    const id = key(name);
    const attempts = this.names.get(id) ?? { failures: 0, lockedUntil: 0, nextLockMs: 0 };
    this.names.delete(id);
    this.names.set(id, attempts);
    attempts.failures++;
    if (attempts.nextLockMs > 0 || attempts.failures >= SIGN_IN_ATTEMPTS) {
      const lock = attempts.nextLockMs || FIRST_LOCK_MS;
      attempts.lockedUntil = this.now() + lock;
      attempts.nextLockMs = lock * 2;
    }
    this.forgetOld();
  }

  succeeded(name: string): void {
    this.names.delete(key(name));
  }

  private forgetOld(): void {
    if (this.names.size <= MAX_NAMES) return;
    const now = this.now();
    for (const [id, attempts] of this.names) {
      if (this.names.size <= MAX_NAMES) return;
      if (attempts.lockedUntil <= now) this.names.delete(id);
    }
  }
}

const key = (name: string) => name.normalize('NFC').trim();

/** The value of one cookie in a `Cookie` header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at === -1) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionCookie(value: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${value}; Path=${SESSION_COOKIE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=${SESSION_COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}

/**
 * A change may come only from the office's own page: its Origin is this service as the browser
 * reached it (the Host, already checked to be one of ours), and the browser, when it says,
 * calls it same-origin.
 */
export function sameOriginChange(headers: {
  origin?: string;
  host?: string;
  'sec-fetch-site'?: string | string[];
}): boolean {
  const { origin, host } = headers;
  if (!origin || !host) return false;
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const wanted = host.toLowerCase();
  return (
    origin.toLowerCase() === `http://${wanted}` || origin.toLowerCase() === `https://${wanted}`
  );
}

/** Compares a token the page sent with the session's, in time that tells nothing. */
export function sameToken(sent: string | undefined, token: string): boolean {
  if (!sent) return false;
  const left = Buffer.from(sent, 'utf8');
  const right = Buffer.from(token, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
