/*
 * Checks the building blocks of the office's sign-in directly, without a server or a store.
 * Passwords are followed from hashing to verification, and a session from its random cookie to the
 * token and digest derived from it. The stateful pieces, the gate and the tally, are made afresh
 * in their tests, and the tally is handed its clock so that minutes pass without waiting. The rest
 * feeds headers and values to pure functions, mostly as tables that pair an input with the
 * expected answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { hashPassword, isPasswordHash, passwordProblem, verifyPassword } from '../domain/operators';
import {
  clearedSessionCookie,
  cookieDigest,
  FIRST_LOCK_MS,
  HashGate,
  lockDuration,
  MAX_LOCK_MS,
  nameDigest,
  newCookieValue,
  RefusalTally,
  sameOriginChange,
  sameToken,
  sessionCandidates,
  sessionCookie,
  tokenOf,
} from './officeAuth';

describe('passwords', () => {
  it('are kept as salted scrypt hashes that only the right password matches', async () => {
    const password = 'correct horse 店長';
    const [first, second] = await Promise.all([hashPassword(password), hashPassword(password)]);
    expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(first).not.toContain(password);
    expect(first, 'a fresh salt each time').not.toBe(second);
    expect(isPasswordHash(first)).toBe(true);
    // Near misses: the last character dropped, one letter in another case, nothing at all, and a
    // trailing space, which shows that passwords are compared untrimmed.
    const wrong = ['correct horse 店', 'Correct horse 店長', '', `${password} `];
    const checked = await Promise.all([
      verifyPassword(password, first),
      verifyPassword(password, second),
      ...wrong.map((w) => verifyPassword(w, first)),
    ]);
    expect(checked).toEqual([true, true, false, false, false, false]);
    // Each hash costs 64 MiB and a good part of a second by design: on a busy machine, more.
  }, 60_000);

  // The third row's cost, 2 to the power of 30, is a power of two and is still turned down, so
  // there is an upper bound as well as a rule on its form.
  it.each([
    ['plain text', 'hunter22'],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['a cost too high to compute', `scrypt$${2 ** 30}$8$1$AAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA`],
    ['a cost not a power of two', 'scrypt$30000$8$1$AAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA'],
  ])('a stored value that is %s matches nothing', async (_what, stored) => {
    expect(isPasswordHash(stored)).toBe(false);
    // Resolves to false instead of rejecting, so a caller can treat an unusable stored value like
    // a wrong password.
    await expect(verifyPassword('hunter22', stored)).resolves.toBe(false);
  });

  // The limits are 8 and 256: seven characters are refused and eight accepted, including eight
  // Japanese ones, while 257 is one too many.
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
  it('have a cookie of 32 random bytes and a token made from it that is neither it nor its digest', () => {
    const cookie = newCookieValue();
    // 32 bytes make 43 base64url characters, the exact length sessionCandidates accepts; changing
    // one without the other would leave every new cookie unread.
    expect(Buffer.from(cookie, 'base64url')).toHaveLength(32);
    expect(newCookieValue()).not.toBe(cookie);
    expect(tokenOf(cookie)).toBe(tokenOf(cookie));
    expect(tokenOf(cookie)).not.toBe(tokenOf(newCookieValue()));
    // The store keeps the digest, so a token equal to it could be read from the store.
    expect([cookie, cookieDigest(cookie)]).not.toContain(tokenOf(cookie));
    expect(cookieDigest(cookie)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the sign-in lock', () => {
  // Minutes are rounded up so that a wait is not understated: 60,001 ms reads 2分間. One millisecond
  // past 59 minutes rounds to 60 and switches to the hour.
  it.each([
    [1, '1分間'],
    [FIRST_LOCK_MS, '1分間'],
    [FIRST_LOCK_MS + 1, '2分間'],
    [59 * FIRST_LOCK_MS, '59分間'],
    [59 * FIRST_LOCK_MS + 1, '1時間'],
    [MAX_LOCK_MS, '1時間'],
  ])('of %d ms is said as %s', (ms, words) => {
    expect(lockDuration(ms)).toBe(words);
  });

  it('is counted by a digest of the name as typed, alike however it is spaced or composed', () => {
    expect(nameDigest(' 店長 ')).toBe(nameDigest('店長'));
    // カ followed by a combining voiced mark and the single character ガ look alike; NFC
    // normalisation makes them one name, so its tries are counted together.
    expect(nameDigest('\u30AB\u3099')).toBe(nameDigest('\u30AC'));
    expect(nameDigest('店長')).not.toBe(nameDigest('副店長'));
    expect(nameDigest('店長')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('refused sign-ins', () => {
  const minute = 60_000;
  it('get one line a name, reason and minute, the next saying how many were folded', () => {
    const tally = new RefusalTally();
    const t0 = Date.UTC(2027, 0, 5, 1, 0, 0);
    // 300 refusals within 300 ms fall in one minute: the first gives a line and the other 299 are
    // folded.
    const noted = Array.from({ length: 300 }, (_, i) => tally.note('店長', 'locked', t0 + i));
    expect(noted.filter((d) => d !== undefined)).toEqual(['locked']);
    expect(tally.note('', 'unknown name', t0), 'another name').toBe('unknown name');
    expect(tally.note('店長', 'unknown name', t0), 'another reason').toBe('unknown name');
    // The next minute's line reports the 299 and starts a new count at zero, which is why the line
    // three minutes after the start has nothing to add.
    expect(tally.note('店長', 'locked', t0 + minute)).toBe(
      'locked (299 more in the minute from 2027-01-05T01:00Z, not listed)',
    );
    expect(tally.note('店長', 'locked', t0 + 3 * minute), 'nothing folded').toBe('locked');
  });
});

describe('password hashes', () => {
  it('run a few at once, queue a few more, and refuse the rest at once', async () => {
    // Two running plus three queued make five places, so the sixth to eighth reservations get
    // undefined at once. Reserving only counts a place; no hash starts before run.
    const gate = new HashGate(2, 3);
    const tickets = Array.from({ length: 8 }, () => gate.reserve());
    expect(tickets.map((t) => t !== undefined)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    const ends: (() => void)[] = [];
    let running = 0;
    let most = 0;
    // Each piece of work stays pending until the test calls its end function, so the test decides
    // when a running place comes free. The first two start and the other three wait their turn.
    const done = tickets.slice(0, 5).map((ticket) =>
      ticket!.run(
        () =>
          new Promise<void>((end) => {
            running++;
            most = Math.max(most, running);
            ends.push(() => {
              running--;
              end();
            });
          }),
      ),
    );
    // Work starts only after run has awaited its turn, hence the wait instead of an immediate
    // check.
    await vi.waitFor(() => expect(ends).toHaveLength(2));
    expect(gate.begun).toBe(2);
    expect(gate.reserve(), 'still full').toBeUndefined();
    // Ending one hash wakes one waiter, so the list grows while the loop runs: after the first end
    // a third entry appears, and so on up to five.
    for (let i = 0; i < 5; i++) {
      await vi.waitFor(() => expect(ends.length).toBeGreaterThan(i));
      ends[i]!();
    }
    await Promise.all(done);
    expect(most).toBe(2);
    expect(gate.begun).toBe(5);
    // This place was already given back by run, so the call must do nothing; counted twice, it
    // would let the gate hold one more than its limit.
    tickets[0]!.release();
    expect(gate.reserve(), 'places come back once used').toBeDefined();
  });
});

describe('requests that change something', () => {
  // Origin must equal Host, port included, under either http or https. Sec-Fetch-Site may be
  // absent, but when sent it must be same-origin; a missing Origin or the literal "null" is
  // refused.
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
    // 'ab' and 'abcd' cover the length check, which must come first because timingSafeEqual throws
    // on buffers of different lengths.
    for (const sent of [undefined, '', 'ab', 'abcd', 'ABC']) {
      expect(sameToken(sent, 'abc'), String(sent)).toBe(false);
    }
  });
});

describe('the session cookie', () => {
  // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so the HTTPS form
  // cannot keep the narrower office path.
  it('is HttpOnly and SameSite=Strict, and over HTTPS a __Host- cookie for the whole host', () => {
    expect(sessionCookie('v', false)).toBe(
      'kintora_office=v; Path=/api/office; HttpOnly; SameSite=Strict',
    );
    expect(sessionCookie('v', true)).toBe(
      '__Host-kintora_office=v; Path=/; HttpOnly; SameSite=Strict; Secure',
    );
    // Name and path must match those the cookie was set with, or the browser would keep the
    // original.
    expect(clearedSessionCookie(true)).toMatch(/^__Host-kintora_office=; Path=\/;.*Max-Age=0/);
    expect(clearedSessionCookie(false)).toMatch(/^kintora_office=; Path=\/api\/office;.*Max-Age=0/);
  });

  const a = 'A'.repeat(43);
  const b = 'b'.repeat(43);
  // The name ends at the first equals sign, so a value with "=" after it keeps that sign and fails
  // the pattern. Names are case-sensitive, and of nine well-formed cookies only the first four are
  // returned.
  it.each([
    ['one', `x=1; kintora_office=${a}; y=2`, [a]],
    ['the __Host- one', `__Host-kintora_office=${a}`, [a]],
    ['several, in order', `kintora_office=${b}; __Host-kintora_office=${a}`, [b, a]],
    [
      'not one that does not parse',
      `kintora_office=%%; kintora_office=${a}=; kintora_office=${a}`,
      [a],
    ],
    ['not a longer or shorter value', `kintora_office=${a}x; kintora_office=${a.slice(1)}`, []],
    ['not another name', `kintora_officex=${a}; __host-kintora_office=${a}`, []],
    ['none without a header', undefined, []],
    [
      'at most four',
      Array.from({ length: 9 }, (_, i) => `kintora_office=${String(i).repeat(43)}`).join('; '),
      ['0', '1', '2', '3'].map((d) => d.repeat(43)),
    ],
  ])('reads %s', (_what, header, found) => {
    expect(sessionCandidates(header)).toEqual(found);
  });
});
