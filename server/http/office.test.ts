// @vitest-environment node
// The office's API over HTTP, with the data folder's store and the real face pool.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AuditPage,
  type CorrectionReply,
  OFFICE_TOKEN_HEADER,
  type OfficeEmployee,
  type OfficeSession,
  officeApi,
  type Timesheet,
} from '../../src/contract';
import { consentText } from '../domain/consent';
import { hashPassword } from '../domain/operators';
import { DEFAULT_RETENTION_DAYS } from '../domain/retention';
import { instantOf } from '../domain/timesheet/zone';
import { FacePool } from '../faces/pool';
import type { FaceMatcher } from '../faces/types';
import { openStore } from '../store/open';
import type { NewEmployee, ShopScope, Store } from '../store/types';
import { folderStore, makeFacePhotos } from '../testing/fixtures';
import { declared, manyScans } from '../testing/hostileJpegs';
import { describeWithPostgres } from '../testing/withPostgres';
import type { KioskActivity } from './office/context';
import { Office } from './office/service';
import { officeTexts } from './office/texts';

/** A wall-clock time in the shop's zone (the default, Asia/Tokyo), whatever TZ the tests run in. */
const inTokyo = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  new Date(instantOf(Date.UTC(year, month, day, hour, minute), 'Asia/Tokyo'));

/**
 * Operators put straight into the store share this one password and its hash, so `signIn` needs no
 * more than a name. An operator added through the API gets a password of their own.
 */
const PASSWORD = 'correct horse battery';
let pool: FacePool;
let photos: { dir: string; dispose(): Promise<void> };
/**
 * Made once in `beforeAll` and reused for each operator the tests store. Hashing anew before each
 * test would add its cost to all of them.
 */
let hash: string;
/** Pictures handed to the face pool: one refused from its headers never gets there. */
let reads = 0;
/**
 * Wraps the real pool so that a test can tell whether a picture got as far as a face worker.
 * `pool` is looked up at each call, not captured here, because it has no value until `beforeAll`
 * has run.
 */
const countingPool: FaceMatcher = {
  read: (...args) => {
    // Counted before the pool is asked, so a read that later fails still shows in the count.
    reads += 1;
    return pool.read(...args);
  },
  close: () => pool.close(),
};

// The three are independent, so they start together. The hook has two minutes of its own, apart
// from the time limit of the tests.
beforeAll(async () => {
  [pool, photos, hash] = await Promise.all([
    FacePool.start({ workers: 1 }),
    makeFacePhotos(),
    hashPassword(PASSWORD),
  ]);
}, 120_000);
afterAll(async () => {
  // Both variables stay unset when the setup fails. The `?.` keeps the cleaning up from throwing a
  // second error that would hide the first.
  await pool?.close();
  await photos?.dispose();
});

/**
 * These are replaced before each test, and the suite's helpers read them as they are at the moment
 * of the call. Tests of this file therefore cannot run at the same time as each other.
 */
let store: Store;
let dispose: () => Promise<void>;
let office: Office;
let server: Server;
let origin: string;
/**
 * The office's time. It stands still until a test assigns another date, so an entry written during
 * a test can be compared with `clock` exactly.
 */
let clock: Date;
/** While set, each picture the office reads waits for it to open; `reached` says one waits. */
let gate: { reached(): void; open: Promise<void> } | undefined;
/** The pool, held at the gate: an enrolment still reading its photos. */
const gatedFaces: FaceMatcher = {
  async read(jpeg, gallery, options) {
    // The gate is taken once, on entry. A test may then clear `gate` to let later reads through
    // while this one goes on waiting for the promise it already holds.
    const held = gate;
    if (held) {
      held.reached();
      await held.open;
    }
    return countingPool.read(jpeg, gallery, options);
  },
  // Does nothing on purpose: the pool behind it outlives each test's office, and `afterAll` closes
  // it. Passing the call on would leave the following tests without workers.
  close: async () => {},
};

/**
 * A store together with the way to get rid of it. Whoever calls `open` owns both and must call
 * `dispose` once the store is no longer in use.
 */
interface Backend {
  store: Store;
  dispose(): Promise<void>;
}

/**
 * Registers the hooks and the whole set of tests for one kind of store. Both kinds run the same
 * expectations, so an answer that depends on how a store sorts, numbers or locks its records fails
 * on one of them.
 */
function officeApiSuite(backend: string, open: () => Promise<Backend>) {
  beforeEach(async () => {
    ({ store, dispose } = await open());
    // Put straight into the store, since adding an operator over HTTP takes one who is signed in.
    // As the one operator for all shops, it is also the one that the operator test finds can be
    // neither removed nor limited.
    await store.putOperator({ name: '店長', passwordHash: hash, shops: 'all' });
    clock = new Date();
    gate = undefined;
    office = new Office({
      store,
      faces: gatedFaces,
      threshold: 0.5,
      retentionDays: DEFAULT_RETENTION_DAYS,
      activity: new Map() as KioskActivity,
      // A function and not a value, so that assigning `clock` in the middle of a test moves the
      // office's time without building a new office.
      now: () => clock,
      log: () => {},
    });
    server = createServer((req, res) => {
      // The office takes path and query apart. `/a?page=0` gives `/a` and `page=0`, and an address
      // without a question mark gives an empty query, not undefined. The path is passed on still
      // percent-encoded, which the employee number test relies on.
      const [path, query = ''] = (req.url ?? '/').split('?');
      void office.handle(req, res, path!, query);
    });
    // Port 0 lets the system choose a free one, so runs side by side do not collide. The number is
    // known only once the server listens, which is why `origin` is set after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // The server goes first: its callback comes when the open connections have ended, so no
    // request is still using the store when `dispose` takes it away.
    await new Promise((done) => server.close(done));
    await dispose();
  });

  // What a test may set on a request. `headers` wins over what the other fields produce, so a test
  // can spoil one header of an otherwise complete request.
  interface Call {
    method?: string;
    body?: unknown;
    cookie?: string;
    token?: string;
    headers?: Record<string, string>;
  }

  async function call(
    path: string,
    { method = 'GET', body, cookie, token, headers = {} }: Call = {},
  ) {
    // Fills in what a page of the same origin would send: `Origin` on anything but a GET, a JSON
    // type only when there is a body. `headers` is spread last and replaces a default only under
    // the same spelling: `origin` beside `Origin` would be a second key, and fetch would join the
    // two values. A string body goes out as it is, anything else as JSON.
    const reply = await fetch(origin + path, {
      method,
      headers: {
        ...(method === 'GET' ? {} : { Origin: origin }),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(cookie ? { Cookie: cookie } : {}),
        ...(token ? { [OFFICE_TOKEN_HEADER]: token } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // The body can be read from a reply once, so the text is kept. Tests search it for things that
    // must not be there, and `json` parses on demand, which lets CSV answers pass through the same
    // helper.
    const text = await reply.text();
    return { status: reply.status, text, json: () => JSON.parse(text), headers: reply.headers };
  }

  async function signIn(name = '店長') {
    const reply = await call(officeApi.signIn, {
      method: 'POST',
      body: { name, password: PASSWORD },
    });
    expect(reply.status).toBe(200);
    // The header reads `name=value; Path=...`, and a browser sends back just the part before the
    // first semicolon.
    const cookie = reply.headers.get('set-cookie')!.split(';')[0]!;
    const session = reply.json() as Extract<OfficeSession, { signedIn: true }>;
    return { cookie, token: session.token, setCookie: reply.headers.get('set-cookie')! };
  }

  /** Signs in; `send` makes a change (a POST unless told) as that session, cookie and token. */
  async function signedIn(name?: string) {
    const session = await signIn(name);
    // `options` comes last, so a caller can turn the POST into a PATCH or DELETE or override
    // headers. Cookie and token are those of this sign-in: once a session has ended, `signedIn`
    // must be called again.
    const send = (path: string, body: unknown, options: Call = {}) =>
      call(path, {
        method: 'POST',
        cookie: session.cookie,
        token: session.token,
        body,
        ...options,
      });
    return { ...session, send };
  }

  // The body the office expects for a new employee. It has no face, because photos arrive by a
  // separate enrolment that needs consent.
  const newEmployee = (employeeNo: string, name: string) => ({ employeeNo, name, shops: 'all' });
  /** An employee enrolled now, with no face unless given one. */
  const hire = (
    employeeNo: string,
    name: string,
    shops: ShopScope = 'all',
    templates: NewEmployee['templates'] = [],
  ) => store.addEmployee({ ...newEmployee(employeeNo, name), shops, enrolledAt: clock, templates });

  // A made-up vector for tests where it counts that a template exists, not whose face it is. It is
  // the same numbers each time, so two employees given it look identical to the matcher.
  const someTemplate = [
    { model: 'faceres', vector: Array.from({ length: 1024 }, (_, i) => Math.sin(i)) },
  ];

  /** An all-shops employee with a face, enrolled now. */
  const enrolled = (employeeNo: string, name: string) =>
    hire(employeeNo, name, 'all', someTemplate);

  /** An all-shops employee, one of two shops, and an operator of the main shop only, signed in. */
  async function mainShopOperator() {
    // `main` is not added: the tests count on the store having that shop from the start. `north`
    // belongs to one employee but not to the operator, and `east` to neither, which gives the
    // tests a shop to keep and a shop to refuse.
    await store.addShop({ id: 'north', name: '北店' });
    await store.addShop({ id: 'east', name: '東店' });
    await store.putOperator({ name: '本店長', passwordHash: hash, shops: ['main'] });
    for (const [employeeNo, shops] of [
      ['2001', 'all'],
      ['2002', ['main', 'north']],
    ] as const) {
      await store.addEmployee({
        employeeNo,
        name: `社員 ${employeeNo}`,
        shops,
        enrolledAt: clock,
        templates: someTemplate,
      });
    }
    return signedIn('本店長');
  }

  // Entries are stamped with `clock`, so the end is one millisecond past it to take in those of
  // this very instant. An entry from a service whose clock runs ahead is left out.
  const auditSoFar = () =>
    store.listAudit({ from: new Date(0), to: new Date(clock.getTime() + 1) });
  /** The audit's entries of one kind so far, as action and subject. */
  const auditOf = async (prefix: string) =>
    (await auditSoFar())
      .filter((e) => e.action.startsWith(prefix))
      .map((e) => [e.action, e.subject]);

  // Base64 is how the enrolment request carries its photos within JSON.
  async function jpeg(name: string) {
    return (await readFile(join(photos.dir, name))).toString('base64');
  }

  /**
   * The astronaut in the dark, or far off: her portrait at 164 px in a picture of 1280 × 960, as
   * a 12-megapixel photo of her far away is once scaled (the office takes no bigger picture).
   */
  async function edited(how: 'dark' | 'far'): Promise<Buffer> {
    const astronaut = sharp(join(photos.dir, 'astronaut.jpg'));
    // Each colour value is multiplied by 0.3 with nothing added, so a 200 becomes 60. The face
    // keeps its size and shape, and brightness is the one thing left to refuse.
    if (how === 'dark') return astronaut.linear(0.3, 0).jpeg().toBuffer();
    // 164 px is the side of the whole portrait. The face within it is narrower still, and the test
    // expects the refusal to name a width that begins with 5.
    const small = await astronaut.resize(164, 164).toBuffer();
    return sharp({ create: { width: 1280, height: 960, channels: 3, background: '#5a5a5a' } })
      .composite([{ input: small, left: 544, top: 384 }])
      .jpeg({ quality: 85 })
      .toBuffer();
  }

  // Takes the version from the text for the same retention period the office was given, so it
  // stays valid when the wording or the period changes. Each call makes a new object, which tests
  // spread and alter one field at a time.
  const consent = () => ({
    version: consentText(DEFAULT_RETENTION_DAYS).version,
    agreed: true,
    signedName: '宇宙 飛子',
  });

  describe(`the office API (${backend})`, { timeout: 60_000 }, () => {
    // `%41` is the letter A, so the first path means `A-1`. `%E5%BA` is a three-byte UTF-8
    // character cut after two bytes: it cannot be decoded and must be answered as a bad request,
    // not as a failure of the server. The last path names a real employee but nothing below them.
    it.each([
      ['%41-1', 200, undefined],
      ['%E5%BA', 400, officeTexts.badRequest],
      ['A-1/nothing', 404, officeTexts.notFound],
    ])('reads the employee number from the path %s, decoded (%i)', async (part, status, error) => {
      const { cookie } = await signIn();
      await store.addEmployee({
        employeeNo: 'A-1',
        name: '社員 A',
        shops: 'all',
        enrolledAt: clock,
        templates: [],
      });
      const reply = await call(`${officeApi.staff}/${part}`, { cookie });
      expect(reply.status).toBe(status);
      if (error) expect(reply.json()).toEqual({ error });
      else expect((reply.json() as OfficeEmployee).employeeNo).toBe('A-1');
    });

    it('signs in with a session cookie that is HttpOnly and SameSite=Strict, and answers no hash', async () => {
      const { setCookie, cookie, token } = await signIn();
      // The pattern is anchored at both ends, so it also proves that `Secure` is absent over plain
      // HTTP, where a browser may otherwise refuse to keep the cookie.
      expect(setCookie).toMatch(
        /^kintora_office=[A-Za-z0-9_-]{43}; Path=\/api\/office; HttpOnly; SameSite=Strict$/,
      );
      const session = await call(officeApi.session, { cookie });
      expect(session.json()).toEqual({
        signedIn: true,
        operator: { name: '店長', shops: 'all' },
        token,
      });
      // Stored hashes begin with this word. Searching the raw text finds one under whatever field
      // name it might appear.
      expect(session.text).not.toContain('scrypt');
      // Stands for a proxy that ends TLS in front of the service. The connection here is still
      // plain HTTP, so the office has to learn of https from the forwarded header, and `Origin`
      // changes scheme along with it as a browser's would.
      const secure = await call(officeApi.signIn, {
        method: 'POST',
        body: { name: '店長', password: PASSWORD },
        headers: { 'X-Forwarded-Proto': 'https', Origin: origin.replace('http:', 'https:') },
      });
      expect(secure.headers.get('set-cookie')).toMatch(/; Secure$/);
    });

    // Each row spoils one header of a request that is otherwise complete, so the status can be put
    // down to that header alone. An empty string replaces the value `call` would have filled in. A
    // missing session is 401, while a session with the wrong origin or token is 403.
    it.each([
      ['no Origin', { Origin: '' }, 403],
      ['another Origin', { Origin: 'http://evil.example' }, 403],
      ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
      ['no token', { [OFFICE_TOKEN_HEADER]: '' }, 403],
      ['another token', { [OFFICE_TOKEN_HEADER]: 'x'.repeat(43) }, 403],
      ['no cookie', { Cookie: '' }, 401],
    ])('refuses a change with %s, and changes nothing', async (_what, headers, status) => {
      const { send } = await signedIn();
      const reply = await send(officeApi.staff, newEmployee('3001', '侵入 者'), {
        headers: Object.fromEntries(Object.entries(headers)),
      });
      expect(reply.status).toBe(status);
      // The status alone would not show it if the employee were stored first and the request
      // refused afterwards.
      expect(await store.listEmployees()).toEqual([]);
    });

    it('locks a name after five wrong passwords, even against the right one, and records each try', async () => {
      // `clock` stands still, so all the tries fall within one instant and no waiting time can
      // lift the lock between them.
      for (let i = 0; i < 5; i++) {
        const wrong = await call(officeApi.signIn, {
          method: 'POST',
          body: { name: '店長', password: `wrong ${i}` },
        });
        expect(wrong.json()).toEqual({ error: officeTexts.wrongPassword });
      }
      // The sixth try has the right password and is still turned away. It gets 429 and no cookie,
      // so the answer does not tell that the password was right.
      const locked = await call(officeApi.signIn, {
        method: 'POST',
        body: { name: '店長', password: PASSWORD },
      });
      expect(locked.status).toBe(429);
      expect(locked.headers.get('set-cookie')).toBeNull();
      // Another name is answered 403 and not 429: the lock belongs to the name and not to the
      // whole service.
      const unknown = await call(officeApi.signIn, {
        method: 'POST',
        body: { name: 'wrong 0', password: 'wrong 0' },
      });
      expect(unknown.status).toBe(403);
      const audit = await auditSoFar();
      // Seven tries give seven entries, in order: five wrong, one locked, one unknown. The lock
      // has a detail of its own, so the trail tells a locked name from a wrong password.
      expect(audit.map((e) => [e.action, e.operator, e.detail])).toEqual([
        ...Array.from({ length: 5 }, () => ['sign-in.refused', '店長', 'wrong password']),
        ['sign-in.refused', '店長', 'locked'],
        // A name nobody has is not written down: it may be a password typed in the wrong field.
        ['sign-in.refused', '', 'unknown name'],
      ]);
      expect(JSON.stringify(audit)).not.toContain('wrong 0');
    });

    it('enrols only with consent, stores the consent, and keeps templates, never pictures', async () => {
      const { cookie, send } = await signedIn();
      const add = await send(officeApi.staff, newEmployee('2001', '宇宙 飛子'));
      expect(add.status).toBe(201);
      const enrol = (body: unknown) => send(`${officeApi.staff}/2001/enrol`, body);
      const photo = await jpeg('astronaut.jpg');

      // Each case fails for one reason: no consent at all, not agreed, a signature of blanks, and
      // a version that is not the current text. The photo is a good one throughout, so it cannot
      // be what causes the refusal.
      for (const without of [
        undefined,
        { ...consent(), agreed: false },
        { ...consent(), signedName: ' ' },
        { ...consent(), version: '0-1' },
      ]) {
        const refused = await enrol({ photos: [photo], ...(without ? { consent: without } : {}) });
        expect(refused.status).toBe(400);
        expect(refused.json()).toEqual({ error: officeTexts.noConsent });
      }
      // Checked after all four refusals and before the first success, so anything found here would
      // have come from a refused request.
      expect(await store.listTemplates()).toEqual([]);
      expect(await store.listConsents('2001')).toEqual([]);

      const done = await enrol({
        photos: [photo, await jpeg('astronaut-mirrored.jpg')],
        consent: consent(),
      });
      expect(done.status).toBe(200);
      expect(done.json()).toMatchObject({ added: 2, employee: { employeeNo: '2001', photos: 2 } });
      // A template is 1024 numbers, so even one of them written out would take more than 1000
      // characters. A photo in base64 would be far longer.
      expect(done.text.length, 'no template or picture in the answer').toBeLessThan(1000);
      expect((await store.listTemplates()).map((t) => t.employeeNo)).toEqual(['2001', '2001']);
      expect(await store.listConsents('2001')).toMatchObject([
        { textVersion: consent().version, typedName: '宇宙 飛子', operator: '店長', at: clock },
      ]);
      const printed = await call(`${officeApi.staff}/2001/consent`, { cookie });
      expect(printed.json()).toMatchObject({
        signedName: '宇宙 飛子',
        operator: '店長',
        version: consent().version,
      });
      expect(printed.json().text).toContain(`${DEFAULT_RETENTION_DAYS}日間`);

      // More photos later need no new consent, but must be the same person.
      expect((await enrol({ photos: [await jpeg('astronaut-half.jpg')] })).status).toBe(200);
      // The photos enrolled so far are what a later one is compared with. This rule keeps a second
      // person's face from being added to an employee who already has templates.
      const stranger = await enrol({ photos: [await jpeg('camera.jpg')] });
      expect(stranger.status).toBe(400);
      expect(stranger.json().error).toContain('同じ人に見えません');
      // Two from the first request and one from the second; the refused photo has left nothing.
      expect(await store.listTemplates()).toHaveLength(3);
    }, 60_000);

    // `far` and `dark` are made by `edited`, the others are files in the photo folder. The
    // employee has no photo yet, so `camera.jpg` is refused here for its angle, while the test
    // above sees it refused for not being the same person. The messages carry the measured value,
    // of which just the first digit is checked.
    it.each([
      ['no face', 'coffee.jpg', '顔が見つかりません'],
      ['two faces', 'two-astronauts.jpg', '顔が複数写っています'],
      // Faces that would make a template refusing its own employee later.
      ['a face too small', 'far', '顔が小さすぎます（幅5'],
      ['a face too dark', 'dark', '顔が暗すぎます'],
      ['a face turned to the side', 'camera.jpg', '顔が横を向いています（4'],
    ])(
      'refuses a picture with %s',
      async (_what, file, said) => {
        const { send } = await signedIn();
        await send(officeApi.staff, newEmployee('2001', '宇宙 飛子'));
        // Consent is complete, so the picture is the one thing left to refuse.
        const reply = await send(`${officeApi.staff}/2001/enrol`, {
          photos: [
            file === 'dark' || file === 'far'
              ? (await edited(file)).toString('base64')
              : await jpeg(file),
          ],
          consent: consent(),
        });
        expect(reply.status).toBe(400);
        expect(reply.json().error).toContain(said);
        expect(await store.listTemplates()).toEqual([]);
      },
      60_000,
    );

    // The last column is what must be in the store afterwards. An operator of `main` can speak for
    // that shop alone: setting `['main']` on an employee of `main` and `north` leaves both, and
    // one who works in all shops stays at `all`. The request still succeeds with 200, even though
    // the stored shops are wider than those sent.
    it.each([
      ['an all-shops employee set to the main shop', '2001', ['main'], 'all'],
      ['an all-shops employee sent back as all shops', '2001', 'all', 'all'],
      ['an employee of two shops set to the main shop', '2002', ['main'], ['main', 'north']],
      ['an employee of two shops sent back whole', '2002', ['main', 'north'], ['main', 'north']],
    ])(
      "keeps the shops outside a shop-limited operator's: %s; removal stays refused",
      async (_what, employeeNo, shops, kept) => {
        const { send } = await mainShopOperator();
        const saved = await send(
          `${officeApi.staff}/${employeeNo}`,
          { shops },
          { method: 'PATCH' },
        );
        expect(saved.status).toBe(200);
        const stored = (await store.getEmployee(employeeNo))!.shops;
        // The order in which a store returns shops does not matter, so a sorted copy is compared.
        expect(stored === 'all' ? 'all' : [...stored].sort()).toEqual(kept);

        // Removal would reach into shops the operator does not manage, so it is refused outright
        // where a change of shops is merely narrowed. The two templates, one for each employee,
        // must survive it.
        const removed = await send(`${officeApi.staff}/${employeeNo}`, undefined, {
          method: 'DELETE',
        });
        expect(removed.status).toBe(403);
        expect(await store.getEmployee(employeeNo)).toBeDefined();
        expect(await store.listTemplates()).toHaveLength(2);
      },
    );

    // Unlike the test before, the shops sent here go beyond the operator's own, by `east` or by
    // `all`. Such a request is refused as a whole: `main` in the same list does not let part of it
    // through.
    it('refuses a shop-limited operator a shop they do not manage, for a new or an existing employee', async () => {
      const { send } = await mainShopOperator();
      const added = await send(officeApi.staff, {
        employeeNo: '2003',
        name: '新人',
        shops: ['east'],
      });
      expect(added.status).toBe(403);
      const all = await send(officeApi.staff, { employeeNo: '2003', name: '新人', shops: 'all' });
      expect(all.status).toBe(403);
      const moved = await send(
        `${officeApi.staff}/2002`,
        { shops: ['main', 'east'] },
        {
          method: 'PATCH',
        },
      );
      expect(moved.status).toBe(403);
      const widened = await send(`${officeApi.staff}/2002`, { shops: 'all' }, { method: 'PATCH' });
      expect(widened.status).toBe(403);
      expect((await store.getEmployee('2002'))!.shops).toEqual(['main', 'north']);
      expect(await store.getEmployee('2003')).toBeUndefined();
    });

    // The last column asks the store each time it is called, so one function serves for both
    // before and after the removal.
    it.each([
      ['the employee', '/2001', async () => (await store.getEmployee('2001')) === undefined],
      ['the PIN', '/2001/pin', async () => (await store.getEmployee('2001'))?.pin === undefined],
    ])('removes %s by a DELETE without a body, as the page sends it', async (_what, at, gone) => {
      const { cookie, token, send } = await signedIn();
      await enrolled('2001', '宇宙 飛子');
      // Put straight into the store, as it matters here only that a PIN is set.
      await store.updateEmployee('2001', { pin: { hash: 'scrypt$1$1$1$AA$AA', failures: 0 } });
      const path = `${officeApi.staff}${at}`;
      // Origin and token are still asked for.
      const foreign = await call(path, {
        method: 'DELETE',
        cookie,
        token,
        headers: { Origin: 'http://evil.example' },
      });
      expect(foreign.status).toBe(403);
      expect((await call(path, { method: 'DELETE', cookie })).status).toBe(403);
      expect(await gone()).toBe(false);

      // With `undefined` as body, `call` sends neither a body nor a `Content-Type`. The demand for
      // JSON that answers a form with 415 must not catch such a request.
      const removed = await send(path, undefined, { method: 'DELETE' });
      expect(removed.status).toBe(200);
      expect(await gone()).toBe(true);
    });

    // The pictures are built by functions, so the work is done when the test runs and not when the
    // table is read. 4000 × 3000 makes 12,000,000 pixels, against 1,228,800 for the 1280 × 960
    // picture that `edited` makes.
    it.each([
      ['a progressive JPEG of 65,000 scans', () => manyScans(65_000), '写真1：読み取れません'],
      [
        'more pixels than a kiosk sends',
        async () => declared(4000, 3000),
        '写真1：画素数が多すぎます',
      ],
    ])('refuses %s before any face is read, as the kiosk does', async (_what, make, said) => {
      const { send } = await signedIn();
      await send(officeApi.staff, newEmployee('2001', '宇宙 飛子'));
      // The counter is shared by the whole file and other tests add to it, so it is set back right
      // before the request it is to measure.
      reads = 0;
      const reply = await send(`${officeApi.staff}/2001/enrol`, {
        photos: [(await make()).toString('base64')],
        consent: consent(),
      });
      expect(reply.status).toBe(400);
      expect(reply.json().error).toContain(said);
      expect(reads, 'no face worker decoded it').toBe(0);
      expect(await store.listTemplates()).toEqual([]);
    });

    it('refuses a face that matches another employee, unless the operator says they are two people', async () => {
      const { send } = await signedIn();
      await send(officeApi.staff, newEmployee('2001', '宇宙 飛子'));
      await send(officeApi.staff, newEmployee('2002', '宇宙 似子'));
      const enrol = (employeeNo: string, body: Record<string, unknown>) =>
        send(`${officeApi.staff}/${employeeNo}/enrol`, { consent: consent(), ...body });
      expect((await enrol('2001', { photos: [await jpeg('astronaut.jpg')] })).status).toBe(200);
      const mirrored = await jpeg('astronaut-mirrored.jpg');
      const owners = async () => (await store.listTemplates()).map((t) => t.employeeNo);

      // Nothing but `true` itself confirms. `undefined` is dropped when the body becomes JSON, so
      // it stands for a page that does not ask, and `'yes'` shows that a value which merely counts
      // as true is not enough.
      for (const confirmLookalike of [undefined, false, 'yes']) {
        const refused = await enrol('2002', { photos: [mirrored], confirmLookalike });
        expect(refused.status).toBe(409);
        expect(refused.json()).toEqual({ error: officeTexts.lookalike('2001', '宇宙 飛子') });
      }
      expect(await owners()).toEqual(['2001']);
      // Consent came with each refused request but is not kept, since no face was stored under it.
      expect(await store.listConsents('2002')).toEqual([]);

      const confirmed = await enrol('2002', { photos: [mirrored], confirmLookalike: true });
      expect(confirmed.status).toBe(200);
      expect(confirmed.json()).toMatchObject({
        added: 1,
        warning: officeTexts.confirmedLookalike('2001'),
      });
      expect(await owners()).toEqual(['2001', '2002']);
      const audit = await auditSoFar();
      // The refused tries are recorded too, under the same action as the success: three refusals,
      // then the confirmed enrolment. The detail names the employee it resembled, so the decision
      // can be traced later.
      expect(
        audit
          .filter((e) => e.subject === '2002' && e.action === 'employee.enrol')
          .map((e) => e.detail),
      ).toEqual([
        ...Array.from({ length: 3 }, () => 'refused: looks like 2001'),
        '1 photos (宇宙 似子); confirmed as another person than 2001',
      ]);
    });

    it('removes one enrolled photo, the one that matches a colleague, and records it', async () => {
      const { cookie, send } = await signedIn();
      // The seed shifts the wave, so equal seeds give equal vectors and different ones give
      // vectors far apart. Between seeds 1 and 2.6 the shift is 1.6, and the cosine of the two
      // vectors is close to cos 1.6, about -0.03.
      const face = (seed: number) => ({
        model: 'faceres',
        vector: Array.from({ length: 1024 }, (_, i) => Math.sin(i * 0.37 + seed)),
      });
      for (const [employeeNo, templates] of [
        ['2001', [face(1)]],
        ['2002', [face(2.6), face(1)]],
      ] as const) {
        // Stored directly, because an enrolment over HTTP would refuse the second face as a
        // look-alike unless confirmed.
        await store.addEmployee({
          employeeNo,
          name: `社員 ${employeeNo}`,
          shops: 'all',
          enrolledAt: clock,
          templates,
        });
      }
      const shown = async (employeeNo: string) =>
        (await call(`${officeApi.staff}/${employeeNo}`, { cookie })).json() as OfficeEmployee;
      const before = await shown('2002');
      expect(before.photos).toBe(2);
      // The list keeps the order in which the templates were given, so index 1 is the face shared
      // with the colleague. The employee's own face names no match.
      expect(before.templates!.map((t) => t.matches)).toEqual([undefined, '2001']);
      const wrong = before.templates![1]!.id;
      const own = before.templates![0]!.id;
      const path = (employeeNo: string, id: string) =>
        `${officeApi.staff}/${employeeNo}/templates/${encodeURIComponent(id)}`;

      // The template exists but belongs to the other employee. The id has to be found under the
      // number in the path, or a wrong address could delete a colleague's photo.
      expect((await send(path('2001', own), undefined, { method: 'DELETE' })).status).toBe(404);
      const removed = await send(path('2002', wrong), undefined, { method: 'DELETE' });
      expect(removed.status).toBe(200);
      expect(removed.json()).toMatchObject({ photos: 1, templates: [{ id: own }] });
      expect((await send(path('2002', wrong), undefined, { method: 'DELETE' })).status).toBe(404);
      expect((await store.listTemplates()).map((t) => t.employeeNo)).toEqual(['2001', '2002']);
      // `matches` has gone from the colleague's photo as well: it is worked out from the templates
      // that exist, and the one it resembled has been deleted.
      expect((await shown('2001')).templates).toEqual([{ id: expect.any(String) }]);
      const audit = await auditSoFar();
      // One entry for three requests: the two answered 404 deleted nothing and are not recorded as
      // removals.
      expect(audit.filter((e) => e.action === 'employee.template-remove')).toMatchObject([
        { operator: '店長', subject: '2002', detail: '1 template deleted; 1 left' },
      ]);
    });

    it('does not put off the deletion of templates for an enrolment that was refused', async () => {
      await enrolled('2001', '宇宙 飛子');
      const day = 24 * 3600_000;
      const start = clock.getTime();
      // One day before the templates are due. If the refused try counted as use, the period would
      // start again here and the sweep a day later would find nothing.
      clock = new Date(start + (DEFAULT_RETENTION_DAYS - 1) * day);
      // Signed in after the clock has moved, so the session begins at the new time.
      const { send } = await signedIn();
      const refused = await send(`${officeApi.staff}/2001/enrol`, {
        photos: [await jpeg('astronaut.jpg')],
      });
      expect(refused.json()).toEqual({ error: officeTexts.noConsent });
      clock = new Date(start + DEFAULT_RETENTION_DAYS * day);
      expect(await office.sweepTemplates()).toEqual(['2001']);
    });

    // An employee number can pass to another person, so it does not identify one. What does is
    // `personId`, which each stored employee gets anew; these tests check that punches, consent
    // and templates follow the person and not the number.
    describe('a number given again', () => {
      const DAY = 24 * 3600_000;
      // Records straight in the store, at whatever time is asked, as a kiosk with another clock
      // might. Without a `personId` it is a demo punch; with one it is a face punch of that very
      // person, even when somebody else holds the number by then. The name written is that of the
      // current holder, or the demo employee's if there is none.
      const punchAt = async (time: Date, who: { employeeNo: string; personId?: string }) => {
        const kiosk = (await store.listKiosks())[0]!;
        const held = await store.getEmployee(who.employeeNo);
        const outcome = await store.recordPunch({
          time,
          employeeNo: who.employeeNo,
          name: held?.name ?? store.demoEmployee.name,
          kioskId: kiosk.id,
          shopId: kiosk.shopId,
          ...(who.personId === undefined
            ? { method: 'demo' as const }
            : { personId: who.personId, method: 'face' as const, similarity: 0.8 }),
        });
        expect(outcome.kind).toBe('recorded');
      };
      const timesheetOf = async (cookie: string) => {
        const sheet = await call(`${officeApi.timesheet}?month=2026-12`, { cookie });
        return (sheet.json().days as { employeeNo: string; name: string; date: string }[]).map(
          (d) => [d.employeeNo, d.name, d.date],
        );
      };

      it("starts with nothing of the earlier person's, whose punches stay theirs, by their name", async () => {
        clock = inTokyo(2026, 11, 10, 9, 0);
        const before = await signedIn();
        await before.send(officeApi.staff, newEmployee('1004', '中村 翔'));
        const his = await before.send(`${officeApi.staff}/1004/enrol`, {
          photos: [await jpeg('astronaut.jpg')],
          consent: { ...consent(), signedName: '中村 翔' },
        });
        expect(his.status).toBe(200);
        // Kept from before the removal, because its `personId` can no longer be looked up by
        // number afterwards.
        const earlier = (await store.getEmployee('1004'))!;
        await punchAt(clock, earlier);
        // Recorded by a service whose clock runs ahead: later than her enrolment below.
        await punchAt(inTokyo(2026, 11, 20, 9, 0), earlier);
        // A correction for the evening before, so the earlier person also has a punch that came
        // from the office and not from a kiosk.
        const missed = await before.send(officeApi.corrections, {
          kind: 'add',
          employeeNo: '1004',
          time: inTokyo(2026, 11, 9, 18, 0).toISOString(),
          reason: '打刻忘れ',
        });
        expect(missed.status).toBe(201);

        // A day later, a new session.
        clock = inTokyo(2026, 11, 11, 10, 0);
        const { cookie, token, send } = await signedIn();
        expect((await send(`${officeApi.staff}/1004`, {}, { method: 'DELETE' })).status).toBe(200);
        expect((await send(officeApi.staff, newEmployee('1004', '佐々木 凛'))).status).toBe(201);

        const row = await call(`${officeApi.staff}/1004`, { cookie });
        // The whole row is compared, so a last punch or a consent date left from the earlier
        // holder would show up as an extra field.
        expect(row.json()).toEqual({
          employeeNo: '1004',
          name: '佐々木 凛',
          shops: 'all',
          photos: 0,
          templates: [],
          pinSet: false,
        });
        expect((await call(`${officeApi.staff}/1004/consent`, { cookie })).status).toBe(404);
        const enrol = (body: object) => send(`${officeApi.staff}/1004/enrol`, body);
        // It is the same picture the earlier holder enrolled. What stops it is the missing
        // consent, and with consent it passes below without a look-alike refusal, since his
        // template was deleted with him.
        const unasked = await enrol({ photos: [await jpeg('astronaut.jpg')] });
        expect(unasked.json(), 'consent is asked again').toEqual({ error: officeTexts.noConsent });
        const hers = await enrol({
          photos: [await jpeg('astronaut.jpg')],
          consent: { ...consent(), signedName: '佐々木 凛' },
        });
        expect(hers.json()).toMatchObject({ employee: { photos: 1 } });
        const printed = await call(`${officeApi.staff}/1004/consent`, { cookie });
        expect(printed.json()).toMatchObject({ signedName: '佐々木 凛' });
        const later = (await store.getEmployee('1004'))!;
        await punchAt(inTokyo(2026, 11, 12, 9, 0), later);

        // Rows run by date and not by person. The last one is later than her enrolment and still
        // bears his name, which a lookup by number alone, or by who held it on that day, would get
        // wrong.
        expect(await timesheetOf(cookie)).toEqual([
          ['1004', '中村 翔', '2026-12-09'],
          ['1004', '中村 翔', '2026-12-10'],
          ['1004', '佐々木 凛', '2026-12-12'],
          ['1004', '中村 翔', '2026-12-20'],
        ]);
        const csv = await call(`${officeApi.timesheetCsv}?month=2026-12`, { cookie, token });
        // The first line holds the column names, and the text ends in a line break, which leaves
        // an empty last piece: `slice(1, -1)` drops both. The punch added by the office is marked
        // in the last column.
        expect(csv.text.split('\r\n').slice(1, -1)).toEqual([
          '1004,中村 翔,2026-12-09,18:00,,1,corrected',
          '1004,中村 翔,2026-12-10,09:00,,1,',
          '1004,佐々木 凛,2026-12-12,09:00,,1,',
          '1004,中村 翔,2026-12-20,09:00,,1,',
        ]);

        // Her templates go the retention period after her own last punch, not after his.
        clock = new Date(inTokyo(2026, 11, 12, 9, 0).getTime() + DEFAULT_RETENTION_DAYS * DAY);
        // His last punch is eight days after hers. Were it counted for the number, nothing would
        // be due yet and the list would be empty.
        expect(await office.sweepTemplates()).toEqual(['1004']);
        expect(await store.listTemplates()).toEqual([]);
      }, 60_000);

      it("counts a demo punch as nobody's once someone is given the demo number", async () => {
        clock = inTokyo(2026, 11, 10, 9, 0);
        const { cookie, token, send } = await signedIn();
        const demo = store.demoEmployee;
        // Scanned before anyone was enrolled, and again by a kiosk whose clock runs ahead.
        await punchAt(clock, { employeeNo: demo.employeeNo });
        // Ten days after the enrolment below, so it would look like the new holder's latest punch
        // if the number alone decided.
        await punchAt(new Date(clock.getTime() + 10 * DAY), { employeeNo: demo.employeeNo });
        await send(officeApi.staff, newEmployee(demo.employeeNo, '佐々木 凛'));
        const templates = [
          { model: 'faceres', vector: Array.from({ length: 1024 }, (_, i) => Math.sin(i)) },
        ];
        // Templates are added for a number and a person together, so the caller says whom it means
        // and not just which number.
        const person = (await store.getEmployee(demo.employeeNo))!.personId;
        await store.addTemplates(demo.employeeNo, templates, person);

        const [row] = (await call(officeApi.staff, { cookie })).json();
        expect(row).toMatchObject({ employeeNo: demo.employeeNo, photos: 1 });
        expect(row).not.toHaveProperty('lastPunchAt');
        const kiosks = (await call(officeApi.kiosks, { cookie })).json();
        // One kiosk, and neither punch counted for it, although the first was recorded at this
        // very instant.
        expect(kiosks.map((k: { punchesToday: number }) => k.punchesToday)).toEqual([0]);
        expect(await timesheetOf(cookie)).toEqual([]);
        const csv = await call(`${officeApi.timesheetCsv}?month=2026-12`, { cookie, token });
        expect(csv.text.split('\r\n').slice(1, -1)).toEqual([]);
        clock = new Date(clock.getTime() + DEFAULT_RETENTION_DAYS * DAY);
        // The period runs from the enrolment. The demo punch ten days later does not put it off.
        expect(await office.sweepTemplates()).toEqual([demo.employeeNo]);
      });

      // Three traces that a removed holder can leave with a time after the new enrolment. The last
      // has no `personId`, so the number is all it offers, and it must not be taken for the new
      // holder's.
      it.each([
        ['a punch', 'punch'],
        ['an enrolment', 'enrol'],
        ['an enrolment entry naming no person', 'old enrol'],
      ] as const)(
        "deletes the new holder's templates on time, whatever %s of the earlier holder after her enrolment",
        async (_, what) => {
          clock = inTokyo(2026, 11, 10, 9, 0);
          const templates = [
            { model: 'faceres', vector: Array.from({ length: 1024 }, (_, i) => Math.cos(i)) },
          ];
          // The returned record carries the `personId`, which is needed below, after the removal.
          const earlier = await store.addEmployee({
            employeeNo: '1004',
            name: '中村 翔',
            enrolledAt: clock,
            templates,
          });
          await store.removeEmployee('1004');
          await store.addEmployee({
            employeeNo: '1004',
            name: '佐々木 凛',
            enrolledAt: clock,
            templates,
          });
          // Written by another service whose clock runs ten days ahead.
          const ahead = new Date(clock.getTime() + 10 * DAY);
          if (what === 'punch') await punchAt(ahead, earlier);
          else {
            await store.appendAudit({
              at: ahead,
              operator: '店長',
              action: 'employee.enrol',
              subject: '1004',
              ...(what === 'enrol' ? { personId: earlier.personId } : {}),
            });
          }
          clock = new Date(clock.getTime() + DEFAULT_RETENTION_DAYS * DAY);
          // Had the trace ten days ahead been counted, the templates would be kept ten days too
          // long and this list would be empty.
          expect(await office.sweepTemplates()).toEqual(['1004']);
        },
      );

      it('attaches nothing to the new person when the number is given again while the photos are read', async () => {
        const { cookie, send } = await signedIn();
        await send(officeApi.staff, newEmployee('1004', '中村 翔'));
        let reached!: () => void;
        let open!: () => void;
        const waiting = new Promise<void>((done) => {
          reached = done;
        });
        // Two signals, one each way: `reached` tells the test that a photo has got to the pool,
        // `open` lets the pool go on. Both functions are assigned inside the promise bodies, which
        // run at once, so they are set by the time they are used.
        gate = { reached, open: new Promise<void>((done) => (open = done)) };
        // Not awaited: the request has to hang at the gate while the number changes hands.
        const enrolling = send(`${officeApi.staff}/1004/enrol`, {
          photos: [await jpeg('astronaut.jpg')],
          consent: { ...consent(), signedName: '中村 翔' },
        });
        // Without this wait the removal could overtake the enrolment, which would then not yet
        // have begun for the earlier holder.
        await waiting;
        gate = undefined;
        expect((await send(`${officeApi.staff}/1004`, {}, { method: 'DELETE' })).status).toBe(200);
        expect((await send(officeApi.staff, newEmployee('1004', '佐々木 凛'))).status).toBe(201);
        // The reading ends when the number already belongs to someone else. The office has to
        // compare the person again as it stores, since the check made at the start of the request
        // no longer holds.
        open();
        const refused = await enrolling;
        expect(refused.status).toBe(409);
        expect(refused.json()).toEqual({ error: officeTexts.staffChanged });
        expect(await store.listTemplates()).toEqual([]);
        const row = (await call(`${officeApi.staff}/1004`, { cookie })).json();
        expect(row).toMatchObject({ name: '佐々木 凛', photos: 0 });
        expect(row).not.toHaveProperty('consentAt');
      }, 60_000);
    });

    describe('voids and approvals', () => {
      const pad = (n: number) => String(n).padStart(2, '0');
      const monthOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;

      // A punch one minute before `clock`. It returns id and time together because a void, an undo
      // or an approval has to name both. The check also tells TypeScript that `outcome.punch`
      // exists.
      async function punchOf(employeeNo: string, shopId: string, method: 'face' | 'pin') {
        const outcome = await store.recordPunch({
          time: new Date(clock.getTime() - 60_000),
          employeeNo,
          name: `社員 ${employeeNo}`,
          kioskId: 'kiosk-1',
          shopId,
          method,
          ...(method === 'face' ? { similarity: 0.8 } : {}),
        });
        if (outcome.kind !== 'recorded') throw new Error('not recorded');
        return { id: outcome.punch.id, time: outcome.punch.time.toISOString() };
      }

      // Flattens the days into single punches, each with its employee number, which the timesheet
      // gives on the day.
      async function punchesIn(cookie: string, month: string) {
        const sheet = (
          await call(`${officeApi.timesheet}?month=${month}`, { cookie })
        ).json() as Timesheet;
        return sheet.days.flatMap((d) =>
          d.punches.map((p) => ({ employeeNo: d.employeeNo, ...p })),
        );
      }

      it("voids only the punch it names, and none outside the operator's shops", async () => {
        await store.addShop({ id: 'east', name: '東店' });
        await hire('1001', '山田 花子', ['main']);
        await hire('1002', '佐藤 次郎', ['east']);
        await store.putOperator({ name: '東店長', passwordHash: hash, shops: ['east'] });
        // Both the first of their log: in each store the same raw number.
        const recorded = await punchOf('1001', 'main', 'face');
        const east = await signedIn('東店長');
        const time = recorded.time;
        const added = await east.send(officeApi.corrections, {
          kind: 'add',
          employeeNo: '1002',
          time,
          reason: '打刻忘れ',
        });
        expect(added.status).toBe(201);
        const { id, punchId } = added.json() as CorrectionReply;
        // Three different ids: the correction, the punch it added and the punch from the kiosk.
        // Were two of them equal, a void could hit the wrong record.
        expect(new Set([id, punchId, recorded.id]).size).toBe(3);

        const voidOf = (punchId: string | undefined) =>
          east.send(officeApi.corrections, { kind: 'void', punchId, time, reason: '日付の誤り' });
        expect((await voidOf(punchId)).status).toBe(201);
        // The punch is known but already voided, so this is a conflict. The 404s below are for
        // punches this operator must not learn about.
        expect((await voidOf(punchId)).status).toBe(409);
        // Another shop's punch is as unknown as none, by its own id or the added one's number.
        expect((await voidOf(recorded.id)).status).toBe(404);
        // If the added punch is `a1`, this asks for `p1` and the next line for a bare `1`. The
        // letter is part of the id, and a number without its own letter must not lead to another
        // punch.
        expect((await voidOf(punchId!.replace(/^a/, 'p'))).status).toBe(404);
        expect((await voidOf(punchId!.replace(/^a/, ''))).status).toBe(404);

        const { cookie } = await signIn();
        const shown = await punchesIn(cookie, monthOf(new Date(time)));
        expect(shown.map((p) => [p.employeeNo, p.id, p.voided?.operator])).toEqual([
          ['1001', recorded.id, undefined],
          ['1002', punchId, '東店長'],
        ]);
        // Just the two changes that took effect; the refused voids leave no entry.
        expect(await auditOf('punch.')).toEqual([
          ['punch.add', '1002'],
          ['punch.void', '1002'],
        ]);
      });

      it('undoes a void: the punch counts again, a second undo is refused, and both are audited', async () => {
        await hire('1001', '山田 花子');
        const first = await punchOf('1001', 'main', 'face');
        const { send, cookie } = await signedIn();
        const body = (kind: string) => ({
          kind,
          punchId: first.id,
          time: first.time,
          reason: kind === 'void' ? '誤打刻' : '取消の誤り',
        });
        const month = monthOf(new Date(first.time));
        const counted = async () =>
          (
            (await call(`${officeApi.timesheet}?month=${month}`, { cookie })).json() as Timesheet
          ).days.map((d) => d.count);
        // There is nothing to undo yet, which is a conflict and not a silent success.
        expect((await send(officeApi.corrections, body('unvoid'))).status).toBe(409);
        expect((await send(officeApi.corrections, body('void'))).status).toBe(201);
        // The day stays in the timesheet with a count of 0. A voided punch is left out of the
        // count, not deleted, which is what makes the undo possible.
        expect(await counted()).toEqual([0]);
        expect((await send(officeApi.corrections, body('unvoid'))).status).toBe(201);
        expect(await counted()).toEqual([1]);
        const shown = await punchesIn(cookie, month);
        expect(shown.map((p) => [p.id, p.voided])).toEqual([[first.id, undefined]]);
        expect((await send(officeApi.corrections, body('unvoid'))).status).toBe(409);
        // The punch is not voided at this point either, which alone would give 409. The answer is
        // 400, so a missing reason is noticed before the state of the punch.
        expect((await send(officeApi.corrections, { ...body('unvoid'), reason: '' })).status).toBe(
          400,
        );
        expect(await auditOf('punch.')).toEqual([
          ['punch.void', '1001'],
          ['punch.unvoid', '1001'],
        ]);
      });

      it('shows the trail in the shop time zone, in Japanese, by name, without sign-ins when asked, page by page', async () => {
        // Nine hours on, in Tokyo, it is 08:58:08 of the next day. The page has to change the date
        // as well as the hour, and drops the milliseconds.
        clock = new Date('2027-01-04T23:58:08.569Z');
        const employee = await hire('1001', '山田 花子');
        const { cookie } = await signIn();
        // Writes an entry `seconds` before the clock, so a larger number lands further back in the
        // trail.
        const entry = (action: string, subject: string, detail?: string, seconds = 0) =>
          store.appendAudit({
            at: new Date(clock.getTime() - seconds * 1000),
            operator: '店長',
            action,
            subject,
            ...(detail === undefined ? {} : { detail }),
            personId: employee.personId,
          });
        // Older than the page: 500 exports push these onto the second page.
        await entry('employee.pin-set', '1001', undefined, 900);
        await entry('punch.approve', '1001', '2027-01-04T23:00:00.000Z', 900);
        await entry('shop.rename', 'main', '駅前店', 900);
        // One second apart, from 1 to 500 seconds ago. Newest first, the sign-in and 499 exports
        // fill the first page; with sign-ins hidden, all 500 exports do, and the three older
        // entries are left for the second.
        for (let i = 0; i < 500; i++) await entry('timesheet.export', '2026-12', undefined, i + 1);
        const view = async (query: string) => {
          const reply = await call(`${officeApi.audit}?${query}`, { cookie });
          expect(reply.status).toBe(200);
          return reply.json() as AuditPage;
        };
        const first = await view('page=0');
        // The sign-in is one of the page's 500, so the oldest export is on the next.
        expect(first.entries).toHaveLength(500);
        expect(first.more).toBe(true);
        expect(first.entries[0]).toMatchObject({
          time: '2027/01/05 08:58:08',
          action: 'sign-in',
          label: 'ログイン',
        });
        expect(first.entries[1]).toMatchObject({ label: '勤務表の出力', subject: '2026年12月' });
        const hidden = await view('page=0&signIns=hide');
        expect(hidden.entries.map((e) => e.action)).not.toContain('sign-in');
        expect(hidden.entries).toHaveLength(500);
        const second = await view('page=1&signIns=hide');
        expect(second.more).toBe(false);
        // The three have the same time, so their order is not fixed and is not checked. 23:00 in
        // UTC shows as 08:00, and the shop's id appears as its name.
        expect(second.entries.map((e) => [e.label, e.subject, e.detail])).toEqual(
          expect.arrayContaining([
            ['暗証番号の設定', '山田 花子（1001）', ''],
            ['打刻の承認', '山田 花子（1001）', '2027/01/05 08:00 の打刻'],
            ['店舗名の変更', '本店', '駅前店'],
          ]),
        );
        expect(second.entries).toHaveLength(3);
        expect((await call(`${officeApi.audit}?page=-1`, { cookie })).status).toBe(400);
      });

      it('adds an operator who must choose a password first, scopes, resets and removes, never the last all-shops one', async () => {
        await store.addShop({ id: 'east', name: '東店' });
        const manager = await signedIn();
        const first = 'first-password-1';
        const add = (body: object) => manager.send(officeApi.operators, body);
        expect((await add({ name: '副店長', password: 'short', shops: ['east'] })).status).toBe(
          400,
        );
        expect((await add({ name: '副店長', password: first, shops: ['nowhere'] })).status).toBe(
          400,
        );
        const added = await add({ name: '副店長', password: first, shops: ['east'] });
        expect(added.status).toBe(201);
        expect(added.json()).toEqual({
          name: '副店長',
          shops: ['east'],
          shopNames: ['東店'],
          mustChangePassword: true,
        });
        expect(added.text).not.toContain('scrypt');
        expect((await add({ name: '副店長', password: first, shops: 'all' })).status).toBe(409);

        // Their first sign-in opens nothing but the change of password.
        const signInReply = await call(officeApi.signIn, {
          method: 'POST',
          body: { name: '副店長', password: first },
        });
        const session = signInReply.json() as Extract<OfficeSession, { signedIn: true }>;
        expect(session.mustChangePassword).toBe(true);
        const cookie = signInReply.headers.get('set-cookie')!.split(';')[0]!;
        // Uses the cookie and token of the first sign-in, even after the password change has
        // replaced them. A body makes it a POST, none makes it a GET.
        const asDeputy = (path: string, body?: unknown, method = body ? 'POST' : 'GET') =>
          call(path, { method, cookie, token: session.token, ...(body ? { body } : {}) });
        expect((await asDeputy(officeApi.staff)).status).toBe(403);
        // Being signed in is not enough to change a password: the current one has to be given too.
        // Repeating it as the new one is refused next, or the forced change could be passed
        // without changing anything.
        expect(
          (await asDeputy(officeApi.password, { current: 'wrong-password', next: 'my-own-pass' }))
            .status,
        ).toBe(403);
        expect((await asDeputy(officeApi.password, { current: first, next: first })).status).toBe(
          400,
        );
        const changed = await asDeputy(officeApi.password, { current: first, next: 'my-own-pass' });
        expect(changed.status).toBe(200);
        // The change answers with a new cookie and a new token. The old cookie gets 401 from here
        // on, so whoever else held the first session is signed out.
        const renewed = changed.headers.get('set-cookie')!.split(';')[0]!;
        const token = (changed.json() as { token: string }).token;
        expect((await call(officeApi.staff, { cookie: renewed })).status).toBe(200);
        expect((await call(officeApi.staff, { cookie })).status).toBe(401);
        // A shop-limited operator manages no operators.
        expect((await call(officeApi.operators, { cookie: renewed, token })).status).toBe(403);

        const rows = async () =>
          (
            (await call(officeApi.operators, { cookie: manager.cookie })).json() as {
              name: string;
              mustChangePassword: boolean;
            }[]
          ).map((o) => [o.name, o.mustChangePassword]);
        expect(await rows()).toEqual([
          ['店長', false],
          ['副店長', false],
        ]);
        // The name is the key in the path and is not ASCII, so it has to be encoded.
        const one = (name: string) => `${officeApi.operators}/${encodeURIComponent(name)}`;
        // A reset ends their session and asks for a password of their own again.
        const reset = await manager.send(`${one('副店長')}/password`, {
          password: 'given-again-2',
        });
        expect(reset.status).toBe(200);
        expect((await call(officeApi.staff, { cookie: renewed })).status).toBe(401);
        expect(await rows()).toEqual([
          ['店長', false],
          ['副店長', true],
        ]);
        // The last all-shops operator is neither removed nor limited to a shop.
        const remove = (name: string) =>
          manager.send(one(name), undefined, { method: 'DELETE', body: undefined });
        // The other operator is still limited to one shop. Without this one, nobody could manage
        // operators or all the shops.
        expect((await remove('店長')).status).toBe(409);
        expect(
          (await manager.send(one('店長'), { shops: ['east'] }, { method: 'PATCH' })).status,
        ).toBe(409);
        const scoped = await manager.send(one('副店長'), { shops: 'all' }, { method: 'PATCH' });
        expect(scoped.json()).toMatchObject({ shops: 'all', shopNames: [] });
        expect((await remove('副店長')).status).toBe(200);
        expect((await remove('副店長')).status).toBe(404);
        expect(await rows()).toEqual([['店長', false]]);
        const audit = await auditSoFar();
        // Five changes, five entries, in order. The refused additions, removals and change of
        // scope leave none of this kind.
        expect(await auditOf('operator.')).toEqual([
          ['operator.add', '副店長'],
          ['operator.password', '副店長'],
          ['operator.password-reset', '副店長'],
          ['operator.scope', '副店長'],
          ['operator.remove', '副店長'],
        ]);
        expect(JSON.stringify(audit)).not.toContain('my-own-pass');
      });

      it('answers one of many voids or approvals sent at once 201 and the rest 409', async () => {
        await hire('1001', '山田 花子');
        const pin = await punchOf('1001', 'main', 'pin');
        const { send, cookie } = await signedIn();
        // Six equal requests without waiting for one another, so they may overlap inside the
        // store. Which one wins is open, so the statuses are sorted: 201 comes before the 409s.
        const burst = async (body: object) => {
          const replies = await Promise.all(
            Array.from({ length: 6 }, () => send(officeApi.corrections, body)),
          );
          return replies.map((r) => r.status).sort();
        };
        const approve = { kind: 'approve', punchId: pin.id, time: pin.time };
        const voids = { kind: 'void', punchId: pin.id, time: pin.time, reason: '別人' };
        expect(await burst(approve)).toEqual([201, 409, 409, 409, 409, 409]);
        // An approval does not protect a punch: it can still be voided, once. The reverse, tried
        // below, is refused.
        expect(await burst(voids)).toEqual([201, 409, 409, 409, 409, 409]);
        const other = await punchOf('1003', 'main', 'pin');
        expect(await burst({ ...voids, punchId: other.id, time: other.time })).toEqual([
          201, 409, 409, 409, 409, 409,
        ]);
        // Voided: approved no more.
        expect(
          (await send(officeApi.corrections, { ...approve, punchId: other.id, time: other.time }))
            .status,
        ).toBe(409);
        const shown = await punchesIn(cookie, monthOf(new Date(pin.time)));
        expect(shown.map((p) => [p.id, p.approved?.operator, p.voided?.operator])).toEqual(
          expect.arrayContaining([
            [pin.id, '店長', '店長'],
            [other.id, undefined, '店長'],
          ]),
        );
        // Three corrections from eighteen requests of the bursts: a loser must not leave a record
        // beside its 409.
        expect((await store.listCorrections()).map((c) => c.kind)).toEqual([
          'approve',
          'void',
          'void',
        ]);
      });

      // A time with a zone must be complete, down to seconds and a two-digit offset; one without
      // is read as the shop's clock. There 09:00 is 00:00 in UTC, and half a minute past midnight
      // is 15:00:30 of the day before. Days and hours that do not exist, such as February 30 or
      // 24:00, are refused and not rolled over into the next.
      it.each([
        ['$1', 400, undefined],
        ['2026-12-03', 400, undefined],
        ['1', 400, undefined],
        ['2026-12-03 09:00:00Z', 400, undefined],
        ['2026-02-30T09:00:00Z', 400, undefined],
        ['2026-12-03T24:00:00Z', 400, undefined],
        ['2026-12-03T09:00:00+9:00', 400, undefined],
        ['2026-02-30T09:00', 400, undefined],
        ['2026-12-03T25:00', 400, undefined],
        ['2026-12-03T09:00:00+09:00', 201, '2026-12-03T00:00:00.000Z'],
        ['2026-12-03T00:00:00Z', 201, '2026-12-03T00:00:00.000Z'],
        ['2026-12-03T00:00:00.000Z', 201, '2026-12-03T00:00:00.000Z'],
        // The shop's wall clock, as the office's field gives it: read in the shop's zone
        // (the statutory default here), not the service machine's or the browser's.
        ['2026-12-03T09:00', 201, '2026-12-03T00:00:00.000Z'],
        ['2026-12-03T00:00:30', 201, '2026-12-02T15:00:30.000Z'],
      ])(
        'takes the added punch time %j only as a full date-time with its zone or the shop clock (%i)',
        async (time, status, stored) => {
          // Set a week after the accepted times, so none of them lies in the future.
          clock = new Date('2026-12-10T00:00:00Z');
          await hire('1001', '山田 花子');
          const { send } = await signedIn();
          const reply = await send(officeApi.corrections, {
            kind: 'add',
            employeeNo: '1001',
            time,
            reason: '打刻忘れ',
          });
          expect(reply.status).toBe(status);
          // Corrections of other kinds carry no punch of their own, so only additions are turned
          // into times.
          const added = (await store.listCorrections()).flatMap((c) =>
            c.kind === 'add' ? [c.punch.time.toISOString()] : [],
          );
          expect(added).toEqual(stored ? [stored] : []);
          if (status === 400) expect(reply.json()).toEqual({ error: '日時を入力してください' });
        },
      );
    });

    it('deletes the templates at removal, and those unused for the retention period on its own', async () => {
      const { cookie, send } = await signedIn();
      const templates = [
        { model: 'faceres', vector: Array.from({ length: 1024 }, (_, i) => Math.sin(i)) },
      ];
      await store.addEmployee({
        employeeNo: '2001',
        name: '宇宙 飛子',
        shops: 'all',
        enrolledAt: clock,
        templates,
      });
      await store.addEmployee({
        employeeNo: '2002',
        name: '山田 花子',
        shops: 'all',
        enrolledAt: clock,
        templates,
      });

      // Here the DELETE carries an empty JSON object. Both this and a request without a body have
      // to work.
      const removed = await send(`${officeApi.staff}/2001`, {}, { method: 'DELETE' });
      expect(removed.json()).toEqual({ removed: '2001', templatesDeleted: 1 });
      expect((await store.listTemplates()).map((t) => t.employeeNo)).toEqual(['2002']);

      const listed = await call(officeApi.staff, { cookie });
      // The date the staff list promises. It is read before the clock moves and compared below
      // with the day on which the sweep really deletes.
      const due = listed.json()[0].templatesDeleteOn as string;
      clock = new Date(clock.getTime() + (DEFAULT_RETENTION_DAYS - 1) * 24 * 3600_000);
      // One day short of the period: nothing goes yet. A day later the same call deletes, which
      // pins the limit to the exact day.
      expect(await office.sweepTemplates()).toEqual([]);
      clock = new Date(clock.getTime() + 24 * 3600_000);
      expect(await office.sweepTemplates()).toEqual(['2002']);
      expect(await store.listTemplates()).toEqual([]);
      expect((await store.getEmployee('2002'))?.name, 'the employee stays').toBe('山田 花子');
      const pad = (n: number) => String(n).padStart(2, '0');
      expect(due).toBe(
        `${clock.getFullYear()}-${pad(clock.getMonth() + 1)}-${pad(clock.getDate())}`,
      );
      const audit = await auditSoFar();
      // The sweep is recorded like an operator's action, under a name of its own, so a deletion by
      // the period can be told from a removal.
      expect(audit.map((e) => [e.action, e.subject])).toEqual([
        ['sign-in', '店長'],
        ['employee.remove', '2001'],
        ['templates.expire', '2002'],
      ]);
    });
  });
}

// The first run keeps its records in a folder and needs no database.
officeApiSuite('data folder', () => folderStore('kintora-office-api-'));

describeWithPostgres('PostgreSQL', (cluster) => {
  officeApiSuite('PostgreSQL', async () => {
    // A new database each time `open` is called, so employees, punches and audit entries of one
    // test are not met by the next. `cluster` is called in here and not outside, which puts it off
    // until a test is about to run.
    const url = await cluster().createDatabase();
    const opened = await openStore({ kind: 'postgres', url }, { role: 'service' });
    return { store: opened, dispose: () => opened.close() };
  });
});
