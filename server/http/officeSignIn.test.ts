// @vitest-environment node
// Signing in to the office against bursts, planted cookies and a second service, on both stores.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AuditPage,
  OFFICE_TOKEN_HEADER,
  type OfficeSession,
  officeApi,
} from '../../src/contract';
import { hashPassword } from '../domain/operators';
import type { FaceMatcher } from '../faces/types';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { databaseStore, folderStore } from '../testing/fixtures';
import { listenOffice } from '../testing/office';
import { describeWithPostgres } from '../testing/withPostgres';
import type { Office } from './office/service';
import { officeTexts } from './office/texts';
import { SIGN_IN_ATTEMPTS } from './officeAuth';

const PASSWORD = 'correct horse battery';
const MINUTE = 60_000;
/**
 * Made once and shared, so that the setup before each test does not hash the password again.
 */
let hash: string;
beforeAll(async () => {
  hash = await hashPassword(PASSWORD);
}, 60_000);

// Signing in never reads a face.
const noFaces: FaceMatcher = {
  read: () => Promise.reject(new Error('signing in reads no face')),
  close: async () => {},
};

/**
 * One listening office. Closing it ends the HTTP server only; the store under it belongs to
 * whoever opened it and is closed separately.
 */
interface Running {
  office: Office;
  origin: string;
  close(): Promise<void>;
}

/**
 * The clock is an object read again at every call, so a test moves the service's time by replacing
 * clock.now. Passing the date itself would freeze it at the value it had here.
 */
async function serve(store: Store, clock: { now: Date }): Promise<Running> {
  const { office, server, origin } = await listenOffice(store, () => clock.now, noFaces);
  return {
    office,
    origin,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

interface Call {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * A string body goes out as it stands, which lets a test send text that is not JSON; anything else
 * is serialized. The caller's headers are spread last and so replace the defaults, Origin
 * included. The body is read once as text, and json() parses that text on demand, so a reply that
 * is not JSON fails only where a test asks for it.
 */
async function call(
  origin: string,
  path: string,
  { method = 'GET', body, headers = {} }: Call = {},
) {
  const reply = await fetch(origin + path, {
    method,
    headers: {
      ...(method === 'GET' ? {} : { Origin: origin, 'Content-Type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, text, json: () => JSON.parse(text), headers: reply.headers };
}

/**
 * Leaves the status unchecked, because many tests here expect a refusal; signIn is the variant
 * that insists on success.
 */
const signInAt = (origin: string, password: string, name = '店長', headers = {}) =>
  call(origin, officeApi.signIn, { method: 'POST', body: { name, password }, headers });

/**
 * Returns both the full Set-Cookie header, for checking its attributes, and the part before the
 * first semicolon, which is what a browser would send back: "name=value; Path=/" gives
 * "name=value".
 */
async function signIn(origin: string, headers: Record<string, string> = {}) {
  const reply = await signInAt(origin, PASSWORD, '店長', headers);
  expect(reply.status).toBe(200);
  const setCookie = reply.headers.get('set-cookie')!;
  const session = reply.json() as Extract<OfficeSession, { signedIn: true }>;
  return { cookie: setCookie.split(';')[0]!, setCookie, token: session.token };
}

/**
 * Sends the cookie and the session's token together, the token in its own header.
 */
const signOut = (origin: string, cookie: string, token: string) =>
  call(origin, officeApi.signOut, {
    method: 'POST',
    body: {},
    headers: { Cookie: cookie, [OFFICE_TOKEN_HEADER]: token },
  });

/**
 * Asking is itself a request of the session and restarts its idle time, which the test of the 30
 * minutes relies on.
 */
const signedInAs = async (origin: string, cookie: string) =>
  (await call(origin, officeApi.session, { headers: { Cookie: cookie } })).json().signedIn;

interface Backend {
  store: Store;
  /** Another service on the same data, when the backend has one. */
  beside?(): Promise<Store>;
  dispose(): Promise<void>;
}

/**
 * Registers the same tests for any backend. It takes a function rather than an open store because
 * every test opens its own: locks, sessions and audit lines left by one test would otherwise
 * change the counts in the next.
 */
function signInSuite(backend: string, open: () => Promise<Backend>) {
  describe(`signing in to the office (${backend})`, { timeout: 120_000 }, () => {
    let opened: Backend;
    let clock: { now: Date };
    let a: Running;
    // What the running test has opened, in order of opening. Cleanup empties the list with splice,
    // so nothing is closed a second time after the next test.
    const closing: (() => Promise<void>)[] = [];
    beforeEach(async () => {
      opened = await open();
      await opened.store.putOperator({ name: '店長', passwordHash: hash, shops: 'all' });
      clock = { now: new Date() };
      a = await serve(opened.store, clock);
      closing.push(a.close);
    });
    afterEach(async () => {
      // Closed in reverse, last opened first, and the store only after them, since the services
      // still use it until they have stopped.
      for (const close of closing.splice(0).reverse()) await close();
      await opened.dispose();
    });

    // The range ends by the test's clock, not the machine's: several tests move that clock ahead
    // by minutes or hours, and the lines written then would fall outside a range ending at the
    // real time.
    const audit = () =>
      opened.store.listAudit({ from: new Date(0), to: new Date(clock.now.getTime() + 1) });

    it('checks at most five of 300 wrong passwords sent at once, and refuses the right one while locked', async () => {
      // Sent without waiting, so the tries overlap. With the right password below they make the
      // 300.
      const burst = Array.from({ length: 299 }, (_, i) => signInAt(a.origin, `wrong ${i}`));
      // The fifth check has begun: the name is locked from then on.
      await vi.waitFor(() => expect(a.office.hashes.begun).toBe(SIGN_IN_ATTEMPTS), {
        timeout: 60_000,
      });
      // Sent while the burst may still be under way: a fifth check that has only begun must
      // already count as a failure, or this one would get through.
      const right = await signInAt(a.origin, PASSWORD);
      const replies = await Promise.all(burst);
      expect(right.status).toBe(429);
      // The clock stands still in this test, so the wait shown is the full first minute.
      expect(right.json()).toEqual({ error: officeTexts.locked(MINUTE) });
      expect(right.headers.get('set-cookie')).toBeNull();
      // Still five after the right password too: it was turned away without being hashed.
      expect(a.office.hashes.begun).toBe(SIGN_IN_ATTEMPTS);
      const statuses = replies.map((r) => r.status);
      // Of the 299 wrong ones exactly five are checked and get 403; the other 294 get 429.
      expect(statuses.filter((s) => s === 403)).toHaveLength(SIGN_IN_ATTEMPTS);
      expect(statuses.every((s) => s === 403 || s === 429)).toBe(true);
      const refusals = (await audit()).map((e) => e.detail);
      expect(refusals.filter((d) => d === 'wrong password')).toHaveLength(SIGN_IN_ATTEMPTS);
      // Those 294 and the right password make 295 refusals by the lock, and together they leave a
      // single line.
      expect(
        refusals.filter((d) => d?.startsWith('locked')),
        'one line for the minute',
      ).toEqual(['locked']);
    });

    it('locks for twice as long each time, an hour at most, and says so in words', async () => {
      // One after another this time. The fifth failure is still answered with 403; the lock shows
      // from the next try on.
      for (let i = 0; i < SIGN_IN_ATTEMPTS; i++) {
        expect((await signInAt(a.origin, `wrong ${i}`)).status).toBe(403);
      }
      const shown: string[] = [];
      // Each round reads the wait from a refused try, moves the clock by exactly that long, then
      // fails once. That one failure is enough to lock again for twice the time: 1, 2, 4 and so on
      // to 32, where doubling would give 64 and the hour caps it at 60. The 403 also shows that
      // the try refused during the lock did not lengthen it.
      for (const minutes of [1, 2, 4, 8, 16, 32, 60, 60]) {
        const locked = await signInAt(a.origin, PASSWORD);
        expect(locked.status).toBe(429);
        shown.push(locked.json().error);
        clock.now = new Date(clock.now.getTime() + minutes * MINUTE);
        expect((await signInAt(a.origin, 'wrong again')).status).toBe(403);
      }
      expect(shown).toEqual(
        ['1分間', '2分間', '4分間', '8分間', '16分間', '32分間', '1時間', '1時間'].map(
          (words) => `ログインの失敗が続いたため、この名前は${words}ログインできません`,
        ),
      );
    });

    // The first body is not valid JSON, so an answer of 413 instead of a parse error shows that
    // size is judged first. The second is valid and holds the right password, but its padding puts
    // it over 5000 characters, so the limit applies to the whole body and not to the two fields in
    // use.
    it.each([
      ['a body of 5 MB of brackets', '['.repeat(5 * 1024 * 1024)],
      [
        'a sign-in with a long padding field',
        JSON.stringify({ name: '店長', password: PASSWORD, padding: 'x'.repeat(5000) }),
      ],
    ])('refuses %s unread, before any try is counted', async (_what, body) => {
      const reply = await call(a.origin, officeApi.signIn, { method: 'POST', body });
      expect(reply.status).toBe(413);
      expect(reply.json()).toEqual({ error: officeTexts.signInTooLarge });
      expect(a.office.hashes.begun).toBe(0);
      expect(await audit()).toEqual([]);
      await signIn(a.origin);
    });

    // Every name is new, so no lock on a single name can stop this burst; what stops it is a limit
    // across names.
    it('turns a burst of 400 new names away at once as busy, writes one line for them, and keeps real actions in view', async () => {
      const replies = await Promise.all(
        Array.from({ length: 400 }, (_, i) => signInAt(a.origin, 'guess', `名前${i}`)),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.every((s) => s === 403 || s === 503)).toBe(true);
      const busy = replies.filter((r) => r.status === 503);
      // How many are turned away depends on how fast the machine hashes, so only their presence is
      // checked.
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]!.json()).toEqual({ error: officeTexts.busy });
      // Unknown names cost a hash like known ones, while a busy answer costs none.
      expect(a.office.hashes.begun, 'a hash for each name checked').toBe(
        statuses.filter((s) => s === 403).length,
      );
      // However many names were tried, one line stands for them, and its operator is left empty
      // instead of holding a typed name.
      expect((await audit()).map((e) => [e.action, e.operator, e.detail])).toEqual([
        ['sign-in.refused', '', 'unknown name'],
      ]);

      // More refusals than the view shows (as many minutes of bursts leave), after a real action.
      const { cookie } = await signIn(a.origin);
      // Written straight to the store, one millisecond apart from 1 to 600 after the present, so
      // that they are all newer than the sign-in.
      for (let i = 0; i < 600; i++) {
        await opened.store.appendAudit({
          at: new Date(clock.now.getTime() + i + 1),
          operator: '',
          action: 'sign-in.refused',
          subject: '',
          detail: 'unknown name',
        });
      }
      // Moves past the last of them, at 600 milliseconds, so that none lies in the future when the
      // view is read.
      clock.now = new Date(clock.now.getTime() + 601);
      const view = await call(a.origin, officeApi.audit, { headers: { Cookie: cookie } });
      expect(view.status).toBe(200);
      const actions = (view.json() as AuditPage).entries.map((e) => e.action);
      expect(actions).toContain('sign-in');
      expect(actions.filter((x) => x === 'sign-in.refused').length).toBeLessThan(100);
    });

    it('gives a __Host- cookie for the whole host over HTTPS, and signs in with it', async () => {
      // The connection is plain HTTP; the forwarded header is what makes the service answer as
      // over HTTPS. The Origin has to change its scheme as well, and it replaces the one that call
      // sets.
      const https = { 'X-Forwarded-Proto': 'https', Origin: a.origin.replace('http:', 'https:') };
      const { setCookie, cookie } = await signIn(a.origin, https);
      // Browsers accept a cookie with the __Host- prefix only if it is Secure, has the path / and
      // names no Domain, so a missing attribute would lose the session.
      expect(setCookie).toMatch(
        /^__Host-kintora_office=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure$/,
      );
      expect(setCookie).not.toMatch(/Domain/i);
      // This request carries no forwarded header, so the prefixed cookie is accepted whichever
      // scheme the request appears to use.
      expect(await signedInAs(a.origin, cookie)).toBe(true);
    });

    // Cookies are shared between the ports of a host, so another service there can add its own
    // under the same name. Each function builds a Cookie header with the real one among others.
    // Taking just the first or just the last value would fail some of these cases.
    it.each([
      ['a value that does not parse, first', (real: string) => `kintora_office=%%%; ${real}`],
      [
        'another session-like value, first',
        (real: string) => `kintora_office=${'x'.repeat(43)}; ${real}`,
      ],
      ['an empty one, last', (real: string) => `${real}; kintora_office=`],
      [
        'a __Host- one, first',
        (real: string) => `__Host-kintora_office=${'y'.repeat(43)}; ${real}`,
      ],
      ['an unknown cookie', (real: string) => `other=1; ${real}; kintora_office_x=2`],
    ])('is not signed out by %s that another port set', async (_what, planted) => {
      const { cookie, token } = await signIn(a.origin);
      const header = planted(cookie);
      expect(await signedInAs(a.origin, header)).toBe(true);
      // The same mixed header signs out, and the check after it uses the real cookie alone: ending
      // the planted value instead would leave that session alive.
      const out = await signOut(a.origin, header, token);
      expect(out.status).toBe(200);
      expect(await signedInAs(a.origin, cookie), 'the real session is the one ended').toBe(false);
    });

    it('exports the timesheet only with the session token, audited only then', async () => {
      const { cookie, token } = await signIn(a.origin);
      const path = `${officeApi.timesheetCsv}?month=2026-12`;
      // The first has no token, the second one of the usual length but the wrong value. The export
      // is a GET, yet the cookie alone does not open it.
      const without: Record<string, string>[] = [
        { Cookie: cookie },
        { Cookie: cookie, [OFFICE_TOKEN_HEADER]: 'x'.repeat(43) },
      ];
      for (const headers of without) {
        const refused = await call(a.origin, path, { headers });
        expect(refused.status).toBe(403);
        expect(refused.json()).toEqual({ error: officeTexts.noToken });
      }
      const exports = async () =>
        (await audit()).filter((e) => e.action === 'timesheet.export').length;
      expect(await exports()).toBe(0);
      const csv = await call(a.origin, path, {
        headers: { Cookie: cookie, [OFFICE_TOKEN_HEADER]: token },
      });
      expect(csv.status).toBe(200);
      expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(await exports()).toBe(1);
    });

    it('ends a session after 30 idle minutes, and when the password changes or the operator goes elsewhere', async () => {
      const { cookie } = await signIn(a.origin);
      // At 29 minutes the request renews the session, so at 58 it is still alive, having been idle
      // for 29. The last step is exactly 30 idle minutes, which already ends it.
      clock.now = new Date(clock.now.getTime() + 29 * MINUTE);
      expect(await signedInAs(a.origin, cookie)).toBe(true);
      clock.now = new Date(clock.now.getTime() + 29 * MINUTE);
      expect(await signedInAs(a.origin, cookie), 'kept alive by the last request').toBe(true);
      clock.now = new Date(clock.now.getTime() + 30 * MINUTE);
      expect(await signedInAs(a.origin, cookie)).toBe(false);

      // Changes made as a command does, through another handle on the same data.
      const other = opened.beside ? await opened.beside() : opened.store;
      // Only a handle opened here is closed here. Without a second one, other is the test's own
      // store, which dispose closes.
      if (other !== opened.store) closing.push(() => other.close());
      const second = await signIn(a.origin);
      await other.putOperator({
        name: '店長',
        passwordHash: await hashPassword('a new one!'),
        shops: 'all',
      });
      // The service may learn of a change made through another handle a moment later, so this
      // polls instead of checking once.
      await vi.waitFor(async () => expect(await signedInAs(a.origin, second.cookie)).toBe(false));
      await other.putOperator({ name: '店長', passwordHash: hash, shops: 'all' });
      // The old hash is back, but the service has to see it before the next sign-in can be
      // expected to succeed.
      await vi.waitFor(async () => expect((await signInAt(a.origin, PASSWORD)).status).toBe(200));
      const third = await signIn(a.origin);
      await other.removeOperator('店長');
      await vi.waitFor(async () => expect(await signedInAs(a.origin, third.cookie)).toBe(false));
    });
  });
}

signInSuite('data folder', async () => {
  const { store, dataDir, dispose } = await folderStore('kintora-office-sign-in-');
  return {
    store,
    // Opened on the same folder in the role of a command, beside the store that the service holds.
    beside: () => openStore({ kind: 'files', dataDir }, { role: 'command' }),
    dispose,
  };
});

describeWithPostgres('PostgreSQL', (cluster) => {
  signInSuite('PostgreSQL', async () => databaseStore(await cluster().createDatabase()));

  describe('two services on one database', { timeout: 120_000 }, () => {
    let stores: Store[];
    let services: Running[];
    let clock: { now: Date };
    // Two stores opened separately on one database share nothing in memory, so whatever the
    // services agree on has gone through the database. The operator is written once, through the
    // first.
    beforeEach(async () => {
      const url = await cluster().createDatabase();
      stores = [
        await openStore({ kind: 'postgres', url }, { role: 'service' }),
        await openStore({ kind: 'postgres', url }, { role: 'service' }),
      ];
      await stores[0]!.putOperator({ name: '店長', passwordHash: hash, shops: 'all' });
      clock = { now: new Date() };
      // Both run on one clock object, so a lock or a session has the same age in both.
      services = [await serve(stores[0]!, clock), await serve(stores[1]!, clock)];
    });
    afterEach(async () => {
      // The services go first, as they use the stores.
      for (const service of services) await service.close();
      for (const store of stores) await store.close();
    });

    it('share a session: made through one, accepted and ended through the other', async () => {
      const [one, two] = services as [Running, Running];
      const { cookie, token } = await signIn(one.origin);
      expect(await signedInAs(two.origin, cookie)).toBe(true);
      const out = await signOut(two.origin, cookie, token);
      expect(out.status).toBe(200);
      // The first service made the session and still has to notice that the second ended it.
      expect(await signedInAs(one.origin, cookie)).toBe(false);
    });

    it('share a lock: wrong passwords through both count together, at most five checked', async () => {
      const [one, two] = services as [Running, Running];
      // Even tries go to one service and odd ones to the other, 30 each and overlapping. How the
      // five checks are split between them is left open; only the sum is fixed.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) => signInAt((i % 2 ? two : one).origin, `wrong ${i}`)),
      );
      expect(replies.filter((r) => r.status === 403)).toHaveLength(SIGN_IN_ATTEMPTS);
      expect(one.office.hashes.begun + two.office.hashes.begun).toBe(SIGN_IN_ATTEMPTS);
      // The right password is refused at both, so neither keeps a count of its own that would let
      // it in.
      for (const service of services) {
        expect((await signInAt(service.origin, PASSWORD)).status).toBe(429);
      }
    });
  });
});
