/*
 * Exercises the office sign-in helpers directly, with no server: password hashes, sessions, the
 * sign-in throttle, the origin and token checks, and the cookie text. The session and throttle
 * tests run on a fake clock, so half-hour idle periods and growing locks pass at once and their
 * limits can be checked to the millisecond. The password tests compute real scrypt hashes, so the
 * first needs a long timeout. Each stateful test builds its own store or throttle, and nothing
 * carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_LOCK_MS,
  hashPassword,
  isPasswordHash,
  OfficeSessions,
  passwordProblem,
  readCookie,
  SESSION_IDLE_MS,
  SIGN_IN_ATTEMPTS,
  SignInThrottle,
  sameOriginChange,
  sameToken,
  sessionCookie,
  verifyPassword,
} from './officeAuth';

describe('passwords', () => {
  it('are kept as salted scrypt hashes that only the right password matches', async () => {
    const password = 'correct horse 店長';
    const [first, second] = await Promise.all([hashPassword(password), hashPassword(password)]);
    expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(first).not.toContain(password);
    expect(first, 'a fresh salt each time').not.toBe(second);
    expect(isPasswordHash(first)).toBe(true);
    // Near misses: one character short, a different case, empty, and a trailing space. Passwords
    // are normalised to NFC but never trimmed, so the added space has to make a difference.
    const wrong = ['correct horse 店', 'Correct horse 店長', '', `${password} `];
    const checked = await Promise.all([
      verifyPassword(password, first),
      verifyPassword(password, second),
      ...wrong.map((w) => verifyPassword(w, first)),
    ]);
    expect(checked).toEqual([true, true, false, false, false, false]);
    // Each hash costs 64 MiB and a good part of a second by design: on a busy machine, more.
  }, 60_000);

  it.each([
    ['plain text', 'hunter22'],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['a cost too high to compute', `scrypt$${2 ** 30}$8$1$AAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA`],
    ['a cost not a power of two', 'scrypt$30000$8$1$AAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA'],
  ])('a stored value that is %s matches nothing', async (_what, stored) => {
    expect(isPasswordHash(stored)).toBe(false);
    // An unusable stored value must resolve to false, not reject, so that a sign-in against it
    // fails just as a wrong password does.
    await expect(verifyPassword('hunter22', stored)).resolves.toBe(false);
  });

  // Length is counted in code points, not bytes: the eight Japanese characters pass although they
  // take 24 bytes in UTF-8. With a maximum of 256, 257 is the first length refused for being too
  // long.
  it.each([
    ['', true],
    ['1234567', true],
    ['12345678', false],
    ['店長のパスワード', false],
    ['x'.repeat(257), true],
  ])('a new password %j is refused: %s', (password, refused) => {
    expect(passwordProblem(password) !== undefined).toBe(refused);
  });
});

describe('sessions', () => {
  // The default clock is Date.now as it stands when the object is constructed, so the fake timers
  // must be in place before a test creates its sessions.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('end after 30 minutes without a request, each request keeping them alive', () => {
    const sessions = new OfficeSessions();
    const { cookie, session } = sessions.create('op-1');
    expect(Buffer.from(cookie, 'base64url')).toHaveLength(32);
    expect(session.token).not.toBe(cookie);
    vi.advanceTimersByTime(SESSION_IDLE_MS - 1);
    expect(sessions.find(cookie)?.operatorId).toBe('op-1');
    // The lookup just before moved lastSeen forward. Without that, the session would now be
    // 3,599,998 ms idle, far past the limit of 1,800,000.
    vi.advanceTimersByTime(SESSION_IDLE_MS - 1);
    expect(sessions.find(cookie), 'kept alive by the last request').toBeDefined();
    // Idle time equal to the limit already ends the session, since the comparison is >=.
    vi.advanceTimersByTime(SESSION_IDLE_MS);
    expect(sessions.find(cookie)).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(sessions.find(cookie), 'and not back later').toBeUndefined();
  });

  it('end at sign-out and when the operator goes, leaving others alone', () => {
    const sessions = new OfficeSessions();
    const a = sessions.create('op-1');
    // Two sessions for one operator show the difference: end removes just the one whose cookie it
    // gets, endFor whatever the operator has left.
    const b = sessions.create('op-1');
    const c = sessions.create('op-2');
    sessions.end(a.cookie);
    expect(sessions.find(a.cookie)).toBeUndefined();
    expect(sessions.find(b.cookie)).toBeDefined();
    sessions.endFor('op-1');
    expect(sessions.find(b.cookie)).toBeUndefined();
    expect(sessions.find(c.cookie)?.operatorId).toBe('op-2');
  });

  it('are not found by a value that is not their cookie', () => {
    const sessions = new OfficeSessions();
    const { cookie, session } = sessions.create('op-1');
    for (const other of [undefined, '', session.token, cookie.slice(1), `${cookie}x`]) {
      expect(sessions.find(other)).toBeUndefined();
    }
  });

  it('idle ones are forgotten when a new one starts', () => {
    const sessions = new OfficeSessions();
    sessions.create('op-1');
    sessions.create('op-2');
    vi.advanceTimersByTime(SESSION_IDLE_MS);
    sessions.create('op-3');
    // Looking the old sessions up would delete them by itself, so the size is read instead. It
    // shows that create swept both before adding its own.
    expect(sessions.size).toBe(1);
  });
});

describe('the sign-in lock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('locks a name for a minute at the fifth wrong password, then twice as long each time', () => {
    const throttle = new SignInThrottle();
    for (let i = 1; i < SIGN_IN_ATTEMPTS; i++) {
      throttle.failed('店長');
      expect(throttle.lockedFor('店長'), `after ${i} wrong`).toBe(0);
    }
    throttle.failed('店長');
    expect(throttle.lockedFor('店長')).toBe(FIRST_LOCK_MS);
    expect(throttle.lockedFor('副店長'), 'another name is free').toBe(0);
    // The failure count survives the end of a lock, so a single wrong password locks again: 60,000
    // ms becomes 120,000, then 240,000, then 480,000.
    for (const lock of [2 * FIRST_LOCK_MS, 4 * FIRST_LOCK_MS, 8 * FIRST_LOCK_MS]) {
      vi.advanceTimersByTime(throttle.lockedFor('店長') - 1);
      expect(throttle.lockedFor('店長')).toBe(1);
      vi.advanceTimersByTime(1);
      expect(throttle.lockedFor('店長')).toBe(0);
      throttle.failed('店長');
      expect(throttle.lockedFor('店長')).toBe(lock);
    }
  });

  it('is cleared by a right password, so the count starts again', () => {
    const throttle = new SignInThrottle();
    for (let i = 0; i < SIGN_IN_ATTEMPTS - 1; i++) throttle.failed('店長');
    throttle.succeeded('店長');
    // Eight failures in all, yet no lock, because the success between them deleted the name's
    // record.
    for (let i = 0; i < SIGN_IN_ATTEMPTS - 1; i++) throttle.failed('店長');
    expect(throttle.lockedFor('店長')).toBe(0);
    throttle.failed('店長');
    expect(throttle.lockedFor('店長')).toBe(FIRST_LOCK_MS);
  });
});

describe('requests that change something', () => {
  // Origin must equal the Host, port included, under either http or https. Sec-Fetch-Site may be
  // absent, but any value other than same-origin refuses the request even when Origin matches. A
  // missing Origin is refused too.
  it.each([
    [{ origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080' }, true],
    [{ origin: 'https://office.example', host: 'office.example' }, true],
    [
      { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', 'sec-fetch-site': 'same-origin' },
      true,
    ],
    [
      { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    [
      { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', 'sec-fetch-site': 'same-site' },
      false,
    ],
    [{ origin: 'http://evil.example', host: '127.0.0.1:8080' }, false],
    [{ origin: 'http://127.0.0.1:8081', host: '127.0.0.1:8080' }, false],
    [{ origin: 'null', host: '127.0.0.1:8080' }, false],
    [{ host: '127.0.0.1:8080' }, false],
  ])('%o is from the office itself: %s', (headers, allowed) => {
    expect(sameOriginChange(headers)).toBe(allowed);
  });

  it('carry the session token exactly', () => {
    expect(sameToken('abc', 'abc')).toBe(true);
    // The values of other lengths matter because timingSafeEqual throws on buffers of unequal
    // length; the length comparison has to come first.
    for (const sent of [undefined, '', 'ab', 'abcd', 'ABC']) {
      expect(sameToken(sent, 'abc'), String(sent)).toBe(false);
    }
  });
});

describe('the session cookie', () => {
  it('is HttpOnly and SameSite=Strict, Secure over HTTPS, and read back by name', () => {
    expect(sessionCookie('v', false)).toBe(
      'kintora_office=v; Path=/api/office; HttpOnly; SameSite=Strict',
    );
    expect(sessionCookie('v', true)).toMatch(/; Secure$/);
    expect(readCookie('a=1; kintora_office=xyz; b=2', 'kintora_office')).toBe('xyz');
    // The whole name must match, so a longer name that begins the same way is not taken for the
    // session cookie.
    expect(readCookie('kintora_officex=1', 'kintora_office')).toBeUndefined();
    expect(readCookie(undefined, 'kintora_office')).toBeUndefined();
  });
});
