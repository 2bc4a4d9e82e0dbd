// @vitest-environment node
// The office's API over HTTP, with the data folder's store and the real face pool.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OFFICE_TOKEN_HEADER, type OfficeSession, officeApi } from '../../src/contract';
import { FacePool } from '../faces/pool';
import type { FaceMatcher } from '../faces/types';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { makeFacePhotos } from '../testing/fixtures';
import { describeWithPostgres } from '../testing/withPostgres';
import { consentText } from './consent';
import { type KioskActivity, Office, officeTexts } from './office';
import { hashPassword } from './officeAuth';
import { DEFAULT_RETENTION_DAYS } from './retention';

const PASSWORD = 'correct horse battery';
let pool: FacePool;
let photos: { dir: string; dispose(): Promise<void> };
let hash: string;

beforeAll(async () => {
  [pool, photos, hash] = await Promise.all([
    FacePool.start({ workers: 1 }),
    makeFacePhotos(),
    hashPassword(PASSWORD),
  ]);
}, 120_000);
afterAll(async () => {
  await pool?.close();
  await photos?.dispose();
});

let store: Store;
let dispose: () => Promise<void>;
let office: Office;
let server: Server;
let origin: string;
let clock: Date;
/** While set, each picture the office reads waits for it to open; `reached` says one waits. */
let gate: { reached(): void; open: Promise<void> } | undefined;
/** The pool, held at the gate: an enrolment still reading its photos. */
const gatedFaces: FaceMatcher = {
  async read(jpeg, gallery, options) {
    const held = gate;
    if (held) {
      held.reached();
      await held.open;
    }
    return pool.read(jpeg, gallery, options);
  },
  close: async () => {},
};

interface Backend {
  store: Store;
  dispose(): Promise<void>;
}

function officeApiSuite(backend: string, open: () => Promise<Backend>) {
  beforeEach(async () => {
    ({ store, dispose } = await open());
    await store.putOperator({ name: '店長', passwordHash: hash, shops: 'all' });
    clock = new Date();
    gate = undefined;
    office = new Office({
      store,
      faces: gatedFaces,
      threshold: 0.5,
      retentionDays: DEFAULT_RETENTION_DAYS,
      activity: new Map() as KioskActivity,
      now: () => clock,
      log: () => {},
    });
    server = createServer((req, res) => {
      const [path, query = ''] = (req.url ?? '/').split('?');
      void office.handle(req, res, path!, query);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise((done) => server.close(done));
    await dispose();
  });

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
    const reply = await fetch(origin + path, {
      method,
      headers: {
        ...(method === 'GET' ? {} : { Origin: origin, 'Content-Type': 'application/json' }),
        ...(cookie ? { Cookie: cookie } : {}),
        ...(token ? { [OFFICE_TOKEN_HEADER]: token } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await reply.text();
    return { status: reply.status, text, json: () => JSON.parse(text), headers: reply.headers };
  }

  async function signIn() {
    const reply = await call(officeApi.signIn, {
      method: 'POST',
      body: { name: '店長', password: PASSWORD },
    });
    expect(reply.status).toBe(200);
    const cookie = reply.headers.get('set-cookie')!.split(';')[0]!;
    const session = reply.json() as Extract<OfficeSession, { signedIn: true }>;
    return { cookie, token: session.token, setCookie: reply.headers.get('set-cookie')! };
  }

  /** Signs in; `send` makes a change (a POST unless told) as that session, cookie and token. */
  async function signedIn() {
    const session = await signIn();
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

  const newEmployee = (employeeNo: string, name: string) => ({ employeeNo, name, shops: 'all' });

  async function jpeg(name: string) {
    return (await readFile(join(photos.dir, name))).toString('base64');
  }

  const consent = () => ({
    version: consentText(DEFAULT_RETENTION_DAYS).version,
    agreed: true,
    signedName: '宇宙 飛子',
  });

  describe(`the office API (${backend})`, { timeout: 60_000 }, () => {
    it('signs in with a session cookie that is HttpOnly and SameSite=Strict, and answers no hash', async () => {
      const { setCookie, cookie, token } = await signIn();
      expect(setCookie).toMatch(
        /^kintora_office=[A-Za-z0-9_-]{43}; Path=\/api\/office; HttpOnly; SameSite=Strict$/,
      );
      const session = await call(officeApi.session, { cookie });
      expect(session.json()).toEqual({
        signedIn: true,
        operator: { name: '店長', shops: 'all' },
        token,
      });
      expect(session.text).not.toContain('scrypt');
      const secure = await call(officeApi.signIn, {
        method: 'POST',
        body: { name: '店長', password: PASSWORD },
        headers: { 'X-Forwarded-Proto': 'https', Origin: origin.replace('http:', 'https:') },
      });
      expect(secure.headers.get('set-cookie')).toMatch(/; Secure$/);
    });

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
      expect(await store.listEmployees()).toEqual([]);
    });

    it('locks a name after five wrong passwords, even against the right one, and records each try', async () => {
      for (let i = 0; i < 5; i++) {
        const wrong = await call(officeApi.signIn, {
          method: 'POST',
          body: { name: '店長', password: `wrong ${i}` },
        });
        expect(wrong.json()).toEqual({ error: officeTexts.wrongPassword });
      }
      const locked = await call(officeApi.signIn, {
        method: 'POST',
        body: { name: '店長', password: PASSWORD },
      });
      expect(locked.status).toBe(429);
      expect(locked.headers.get('set-cookie')).toBeNull();
      const unknown = await call(officeApi.signIn, {
        method: 'POST',
        body: { name: 'wrong 0', password: 'wrong 0' },
      });
      expect(unknown.status).toBe(403);
      const audit = await store.listAudit({ from: new Date(0), to: new Date(clock.getTime() + 1) });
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
      expect(await store.listTemplates()).toEqual([]);
      expect(await store.listConsents('2001')).toEqual([]);

      const done = await enrol({
        photos: [photo, await jpeg('astronaut-mirrored.jpg')],
        consent: consent(),
      });
      expect(done.status).toBe(200);
      expect(done.json()).toMatchObject({ added: 2, employee: { employeeNo: '2001', photos: 2 } });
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
      const stranger = await enrol({ photos: [await jpeg('camera.jpg')] });
      expect(stranger.status).toBe(400);
      expect(stranger.json().error).toContain('同じ人に見えません');
      expect(await store.listTemplates()).toHaveLength(3);
    }, 60_000);

    it.each([
      ['no face', 'coffee.jpg', '顔が見つかりません'],
      ['two faces', 'two-astronauts.jpg', '顔が複数写っています'],
      // Faces that would make a template refusing its own employee later.
      ['a face too small', 'astronaut-far.jpg', '顔が小さすぎます（幅5'],
      ['a face too dark', 'dark', '顔が暗すぎます'],
      ['a face turned to the side', 'camera.jpg', '顔が横を向いています（4'],
    ])(
      'refuses a picture with %s',
      async (_what, file, said) => {
        const { send } = await signedIn();
        await send(officeApi.staff, newEmployee('2001', '宇宙 飛子'));
        const reply = await send(`${officeApi.staff}/2001/enrol`, {
          photos: [
            file === 'dark'
              ? (
                  await sharp(join(photos.dir, 'astronaut.jpg')).linear(0.3, 0).jpeg().toBuffer()
                ).toString('base64')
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

    describe('a number given again', () => {
      const DAY = 24 * 3600_000;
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
        clock = new Date(2026, 11, 10, 9, 0);
        const before = await signedIn();
        await before.send(officeApi.staff, newEmployee('1004', '中村 翔'));
        const his = await before.send(`${officeApi.staff}/1004/enrol`, {
          photos: [await jpeg('astronaut.jpg')],
          consent: { ...consent(), signedName: '中村 翔' },
        });
        expect(his.status).toBe(200);
        const earlier = (await store.getEmployee('1004'))!;
        await punchAt(clock, earlier);
        // Recorded by a service whose clock runs ahead: later than her enrolment below.
        await punchAt(new Date(2026, 11, 20, 9, 0), earlier);
        const missed = await before.send(officeApi.corrections, {
          kind: 'add',
          employeeNo: '1004',
          time: new Date(2026, 11, 9, 18, 0).toISOString(),
          reason: '打刻忘れ',
        });
        expect(missed.status).toBe(201);

        // A day later, a new session.
        clock = new Date(2026, 11, 11, 10, 0);
        const { cookie, send } = await signedIn();
        expect((await send(`${officeApi.staff}/1004`, {}, { method: 'DELETE' })).status).toBe(200);
        expect((await send(officeApi.staff, newEmployee('1004', '佐々木 凛'))).status).toBe(201);

        const row = await call(`${officeApi.staff}/1004`, { cookie });
        expect(row.json()).toEqual({
          employeeNo: '1004',
          name: '佐々木 凛',
          shops: 'all',
          photos: 0,
          pinSet: false,
        });
        expect((await call(`${officeApi.staff}/1004/consent`, { cookie })).status).toBe(404);
        const enrol = (body: object) => send(`${officeApi.staff}/1004/enrol`, body);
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
        await punchAt(new Date(2026, 11, 12, 9, 0), later);

        expect(await timesheetOf(cookie)).toEqual([
          ['1004', '中村 翔', '2026-12-09'],
          ['1004', '中村 翔', '2026-12-10'],
          ['1004', '佐々木 凛', '2026-12-12'],
          ['1004', '中村 翔', '2026-12-20'],
        ]);
        const csv = await call(`${officeApi.timesheetCsv}?month=2026-12`, { cookie });
        expect(csv.text.split('\r\n').slice(1, -1)).toEqual([
          '1004,中村 翔,2026-12-09,18:00,,1,corrected',
          '1004,中村 翔,2026-12-10,09:00,,1,',
          '1004,佐々木 凛,2026-12-12,09:00,,1,',
          '1004,中村 翔,2026-12-20,09:00,,1,',
        ]);

        // Her templates go the retention period after her own last punch, not after his.
        clock = new Date(new Date(2026, 11, 12, 9, 0).getTime() + DEFAULT_RETENTION_DAYS * DAY);
        expect(await office.sweepTemplates()).toEqual(['1004']);
        expect(await store.listTemplates()).toEqual([]);
      }, 60_000);

      it("counts a demo punch as nobody's once someone is given the demo number", async () => {
        clock = new Date(2026, 11, 10, 9, 0);
        const { cookie, send } = await signedIn();
        const demo = store.demoEmployee;
        // Scanned before anyone was enrolled, and again by a kiosk whose clock runs ahead.
        await punchAt(clock, { employeeNo: demo.employeeNo });
        await punchAt(new Date(clock.getTime() + 10 * DAY), { employeeNo: demo.employeeNo });
        await send(officeApi.staff, newEmployee(demo.employeeNo, '佐々木 凛'));
        const templates = [
          { model: 'faceres', vector: Array.from({ length: 1024 }, (_, i) => Math.sin(i)) },
        ];
        const person = (await store.getEmployee(demo.employeeNo))!.personId;
        await store.addTemplates(demo.employeeNo, templates, person);

        const [row] = (await call(officeApi.staff, { cookie })).json();
        expect(row).toMatchObject({ employeeNo: demo.employeeNo, photos: 1 });
        expect(row).not.toHaveProperty('lastPunchAt');
        const kiosks = (await call(officeApi.kiosks, { cookie })).json();
        expect(kiosks.map((k: { punchesToday: number }) => k.punchesToday)).toEqual([0]);
        expect(await timesheetOf(cookie)).toEqual([]);
        const csv = await call(`${officeApi.timesheetCsv}?month=2026-12`, { cookie });
        expect(csv.text.split('\r\n').slice(1, -1)).toEqual([]);
        clock = new Date(clock.getTime() + DEFAULT_RETENTION_DAYS * DAY);
        expect(await office.sweepTemplates()).toEqual([demo.employeeNo]);
      });

      it.each([
        ['a punch', 'punch'],
        ['an enrolment', 'enrol'],
        ['an enrolment entry naming no person', 'old enrol'],
      ] as const)(
        "deletes the new holder's templates on time, whatever %s of the earlier holder after her enrolment",
        async (_, what) => {
          clock = new Date(2026, 11, 10, 9, 0);
          const templates = [
            { model: 'faceres', vector: Array.from({ length: 1024 }, (_, i) => Math.cos(i)) },
          ];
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
        gate = { reached, open: new Promise<void>((done) => (open = done)) };
        const enrolling = send(`${officeApi.staff}/1004/enrol`, {
          photos: [await jpeg('astronaut.jpg')],
          consent: { ...consent(), signedName: '中村 翔' },
        });
        await waiting;
        gate = undefined;
        expect((await send(`${officeApi.staff}/1004`, {}, { method: 'DELETE' })).status).toBe(200);
        expect((await send(officeApi.staff, newEmployee('1004', '佐々木 凛'))).status).toBe(201);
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

      const removed = await send(`${officeApi.staff}/2001`, {}, { method: 'DELETE' });
      expect(removed.json()).toEqual({ removed: '2001', templatesDeleted: 1 });
      expect((await store.listTemplates()).map((t) => t.employeeNo)).toEqual(['2002']);

      const listed = await call(officeApi.staff, { cookie });
      const due = listed.json()[0].templatesDeleteOn as string;
      clock = new Date(clock.getTime() + (DEFAULT_RETENTION_DAYS - 1) * 24 * 3600_000);
      expect(await office.sweepTemplates()).toEqual([]);
      clock = new Date(clock.getTime() + 24 * 3600_000);
      expect(await office.sweepTemplates()).toEqual(['2002']);
      expect(await store.listTemplates()).toEqual([]);
      expect((await store.getEmployee('2002'))?.name, 'the employee stays').toBe('山田 花子');
      const pad = (n: number) => String(n).padStart(2, '0');
      expect(due).toBe(
        `${clock.getFullYear()}-${pad(clock.getMonth() + 1)}-${pad(clock.getDate())}`,
      );
      const audit = await store.listAudit({ from: new Date(0), to: new Date(clock.getTime() + 1) });
      expect(audit.map((e) => [e.action, e.subject])).toEqual([
        ['sign-in', '店長'],
        ['employee.remove', '2001'],
        ['templates.expire', '2002'],
      ]);
    });
  });
}

officeApiSuite('data folder', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kintora-office-api-'));
  const opened = await openStore({ kind: 'files', dataDir }, { role: 'service' });
  return {
    store: opened,
    async dispose() {
      await opened.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

describeWithPostgres('PostgreSQL', (cluster) => {
  officeApiSuite('PostgreSQL', async () => {
    const url = await cluster().createDatabase();
    const opened = await openStore({ kind: 'postgres', url }, { role: 'service' });
    return { store: opened, dispose: () => opened.close() };
  });
});
