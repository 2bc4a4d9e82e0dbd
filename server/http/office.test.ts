// @vitest-environment node
// The office's API over HTTP, with the data folder's store and the real face pool.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type CorrectionReply,
  OFFICE_TOKEN_HEADER,
  type OfficeSession,
  officeApi,
  type Timesheet,
} from '../../src/contract';
import { FacePool } from '../faces/pool';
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

interface Backend {
  store: Store;
  dispose(): Promise<void>;
}

function officeApiSuite(backend: string, open: () => Promise<Backend>) {
  beforeEach(async () => {
    ({ store, dispose } = await open());
    await store.putOperator({ name: '店長', passwordHash: hash, shops: 'all' });
    clock = new Date();
    office = new Office({
      store,
      faces: pool,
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

  async function signIn(name = '店長') {
    const reply = await call(officeApi.signIn, {
      method: 'POST',
      body: { name, password: PASSWORD },
    });
    expect(reply.status).toBe(200);
    const cookie = reply.headers.get('set-cookie')!.split(';')[0]!;
    const session = reply.json() as Extract<OfficeSession, { signedIn: true }>;
    return { cookie, token: session.token, setCookie: reply.headers.get('set-cookie')! };
  }

  /** Signs in; `send` makes a change (a POST unless told) as that session, cookie and token. */
  async function signedIn(name?: string) {
    const session = await signIn(name);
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

    describe('voids and approvals', () => {
      const pad = (n: number) => String(n).padStart(2, '0');
      const monthOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;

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
        await store.addEmployee({
          ...newEmployee('1001', '山田 花子'),
          shops: ['main'],
          enrolledAt: clock,
          templates: [],
        });
        await store.addEmployee({
          ...newEmployee('1002', '佐藤 次郎'),
          shops: ['east'],
          enrolledAt: clock,
          templates: [],
        });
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
        expect(new Set([id, punchId, recorded.id]).size).toBe(3);

        const voidOf = (punchId: string | undefined) =>
          east.send(officeApi.corrections, { kind: 'void', punchId, time, reason: '日付の誤り' });
        expect((await voidOf(punchId)).status).toBe(201);
        expect((await voidOf(punchId)).status).toBe(409);
        // Another shop's punch is as unknown as none, by its own id or the added one's number.
        expect((await voidOf(recorded.id)).status).toBe(404);
        expect((await voidOf(punchId!.replace(/^a/, 'p'))).status).toBe(404);
        expect((await voidOf(punchId!.replace(/^a/, ''))).status).toBe(404);

        const { cookie } = await signIn();
        const shown = await punchesIn(cookie, monthOf(new Date(time)));
        expect(shown.map((p) => [p.employeeNo, p.id, p.voided?.operator])).toEqual([
          ['1001', recorded.id, undefined],
          ['1002', punchId, '東店長'],
        ]);
        const audit = await store.listAudit({
          from: new Date(0),
          to: new Date(clock.getTime() + 1),
        });
        expect(
          audit.filter((e) => e.action.startsWith('punch.')).map((e) => [e.action, e.subject]),
        ).toEqual([
          ['punch.add', '1002'],
          ['punch.void', '1002'],
        ]);
      });

      it('answers one of many voids or approvals sent at once 201 and the rest 409', async () => {
        await store.addEmployee({
          ...newEmployee('1001', '山田 花子'),
          shops: 'all',
          enrolledAt: clock,
          templates: [],
        });
        const pin = await punchOf('1001', 'main', 'pin');
        const { send, cookie } = await signedIn();
        const burst = async (body: object) => {
          const replies = await Promise.all(
            Array.from({ length: 6 }, () => send(officeApi.corrections, body)),
          );
          return replies.map((r) => r.status).sort();
        };
        const approve = { kind: 'approve', punchId: pin.id, time: pin.time };
        const voids = { kind: 'void', punchId: pin.id, time: pin.time, reason: '別人' };
        expect(await burst(approve)).toEqual([201, 409, 409, 409, 409, 409]);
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
        expect((await store.listCorrections()).map((c) => c.kind)).toEqual([
          'approve',
          'void',
          'void',
        ]);
      });

      it.each([
        ['$1', 400],
        ['2026-12-03', 400],
        ['1', 400],
        ['2026-12-03T09:00', 400],
        ['2026-12-03T09:00:00', 400],
        ['2026-12-03 09:00:00Z', 400],
        ['2026-02-30T09:00:00Z', 400],
        ['2026-12-03T24:00:00Z', 400],
        ['2026-12-03T09:00:00+9:00', 400],
        ['2026-12-03T09:00:00+09:00', 201],
        ['2026-12-03T00:00:00Z', 201],
        ['2026-12-03T00:00:00.000Z', 201],
      ])(
        'takes the correction time %j only as a full date-time with its zone (%i)',
        async (time, status) => {
          clock = new Date('2026-12-10T00:00:00Z');
          await store.addEmployee({
            ...newEmployee('1001', '山田 花子'),
            shops: 'all',
            enrolledAt: clock,
            templates: [],
          });
          const { send } = await signedIn();
          const reply = await send(officeApi.corrections, {
            kind: 'add',
            employeeNo: '1001',
            time,
            reason: '打刻忘れ',
          });
          expect(reply.status).toBe(status);
          const added = (await store.listCorrections()).flatMap((c) =>
            c.kind === 'add' ? [c.punch.time.toISOString()] : [],
          );
          expect(added).toEqual(status === 201 ? [new Date(time).toISOString()] : []);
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
