// Signing in to the office: operators' passwords as scrypt hashes run through a small gate,
// sessions kept by the store by a digest of their cookie, a per-session token for every change
// made from that cookie, and the cookie itself, read so that cookies planted by others do no harm.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export {
  FIRST_LOCK_MS,
  MAX_LOCK_MS,
  OFFICE_SESSION_IDLE_MS as SESSION_IDLE_MS,
  SIGN_IN_ATTEMPTS,
} from '../store/officeAccess';
export const SESSION_COOKIE = 'kintora_office';
/** The cookie goes with office requests only, never with the kiosk's. */
export const SESSION_COOKIE_PATH = '/api/office';
/** The page's token for a session, made from its cookie: the store keeps neither. */
export function tokenOf(cookie: string): string {
  return createHash('sha256').update(`kintora office token\0${cookie}`).digest('base64url');
}

/** What the store keeps a session by: a digest of its cookie's value. */
export const cookieDigest = (cookie: string) => createHash('sha256').update(cookie).digest('hex');

/** What the store keeps a name's tries by: the text typed may be a password. */
export const nameDigest = (name: string) =>
  createHash('sha256').update(name.normalize('NFC').trim()).digest('hex');

export const newCookieValue = () => randomBytes(32).toString('base64url');

/** How long a lock lasts, in the words the office shows. */
export function lockDuration(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes >= 60 ? '1時間' : `${minutes}分間`;
}

/** Sign-in hashes at once, and waiting: the rest of the hashing pool stays free for PIN punches. */
export const HASH_CONCURRENCY = 2;
export const HASH_QUEUE = 16;

export interface HashTicket {
  /** Runs the hash once a place is free, then gives the place back. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place back unused. */
  release(): void;
}

/**
 * Password hashes through a small gate: a few at once, a bounded queue behind them, and the
 * excess refused at once rather than left to fill the pool every scrypt shares.
 */
export class HashGate {
  private held = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Hashes begun since the gate was made. */
  begun = 0;

  constructor(
    private readonly concurrency = HASH_CONCURRENCY,
    private readonly queue = HASH_QUEUE,
  ) {}

  /** A place for one hash, or undefined when every place and the queue are taken. */
  reserve(): HashTicket | undefined {
    if (this.held >= this.concurrency + this.queue) return undefined;
    this.held++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.held--;
    };
    return {
      run: async <T>(work: () => Promise<T>): Promise<T> => {
        await this.turn();
        this.begun++;
        try {
          return await work();
        } finally {
          this.running--;
          this.waiting.shift()?.();
          release();
        }
      },
      release,
    };
  }

  private turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((go) =>
      this.waiting.push(() => {
        this.running++;
        go();
      }),
    );
  }
}

/** Kinds of refusal kept apart at most; the oldest are forgotten first. */
const MAX_TALLIES = 10_000;

/**
 * Which refused sign-ins get an audit line: one a name, reason and minute, however many come.
 * The next line of the same name and reason says how many were folded into the last one.
 * Pure: the clock comes in.
 */
export class RefusalTally {
  private readonly kinds = new Map<string, { minute: number; folded: number }>();

  /** The line's detail, or undefined when this refusal is folded into its minute's line. */
  note(who: string, reason: string, at: number): string | undefined {
    const kind = `${who}\0${reason}`;
    const minute = Math.floor(at / 60_000);
    const seen = this.kinds.get(kind);
    if (seen?.minute === minute) {
      seen.folded++;
      return undefined;
    }
    this.kinds.delete(kind);
    this.kinds.set(kind, { minute, folded: 0 });
    if (this.kinds.size > MAX_TALLIES) this.kinds.delete(this.kinds.keys().next().value!);
    if (!seen?.folded) return reason;
    const from = new Date(seen.minute * 60_000).toISOString().slice(0, 16);
    return `${reason} (${seen.folded} more in the minute from ${from}Z, not listed)`;
  }
}

/** The cookie's name and path: `__Host-` over HTTPS, so no other port or subdomain can set it. */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;
/** A request names at most this many session cookies worth looking up. */
const MAX_CANDIDATES = 4;

/**
 * Every value of the session's cookie that could be one of ours, in the header's order. Pages on
 * other ports of this host can set cookies of the same name; each candidate is tried, so a
 * planted one neither hides the real one nor ends its session.
 */
export function sessionCandidates(header: string | undefined): string[] {
  const found: string[] = [];
  if (!header) return found;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at === -1) continue;
    const name = part.slice(0, at).trim();
    if (name !== SESSION_COOKIE && name !== SECURE_SESSION_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    if (COOKIE_VALUE.test(value) && !found.includes(value)) found.push(value);
    if (found.length === MAX_CANDIDATES) break;
  }
  return found;
}

export function sessionCookie(value: string, secure: boolean): string {
  return secure
    ? `${SECURE_SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Secure`
    : `${SESSION_COOKIE}=${value}; Path=${SESSION_COOKIE_PATH}; HttpOnly; SameSite=Strict`;
}

export function clearedSessionCookie(secure: boolean): string {
  return secure
    ? `${SECURE_SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0; Secure`
    : `${SESSION_COOKIE}=; Path=${SESSION_COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`;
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
