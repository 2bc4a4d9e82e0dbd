// @vitest-environment node
// Two services on one database, in this process: what one is told, the other knows, and the
// one-a-minute rule holds between them. Faces are named by the picture itself (a comment in the
// JPEG), so hundreds of scans take no model time; the gallery each service holds still decides
// who can be found.
import { expect, it } from 'vitest';
import { OFFICE_TOKEN_HEADER, type OfficeSession, officeApi } from '../../../src/contract';
import { hashPassword } from '../../domain/operators';
import { PinPunches } from '../../domain/pinPunches';
import { hashPin, PIN_ATTEMPTS } from '../../domain/pins';
import { REPEAT_MESSAGE } from '../../domain/punches';
import type { FaceMatcher } from '../../faces/types';
import { SEARCH_PATH } from '../../http/recognition';
import { startTestServer, type TestServer, tinyJpeg } from '../../testing/fixtures';
import { describeWithPostgres } from '../../testing/withPostgres';
import { DEFAULT_SHOP_ID, type NewEmployee } from '../types';
import { PostgresStore } from './postgresStore';

const FACE_TAG = 'face:';

/** A picture whose one face is this employee's: the tiny JPEG with a comment segment naming them. */
function pictureOf(employeeNo: string): Buffer {
  const jpeg = tinyJpeg();
  const text = Buffer.from(`${FACE_TAG}${employeeNo}`, 'latin1');
  const comment = Buffer.concat([
    Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]),
    text,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

/** Finds the face a picture names, among the templates of the kiosk's shop only. */
const namedFaces: FaceMatcher = {
  async read(jpeg, gallery) {
    const text = Buffer.from(jpeg).toString('latin1');
    const at = text.indexOf(FACE_TAG);
    if (at === -1) return { kind: 'faces', count: 0 };
    const employeeNo = text.slice(at + FACE_TAG.length).split(/[^A-Za-z0-9_-]/)[0]!;
    const known = gallery.owners.includes(employeeNo);
    return {
      kind: 'faces',
      count: 1,
      ...(known ? { closest: { employeeNo, similarity: 0.93 } } : {}),
    };
  },
  close: async () => {},
};

function enrolment(employeeNo: string): NewEmployee {
  return {
    employeeNo,
    name: `社員 ${employeeNo}`,
    enrolledAt: new Date('2026-12-01T00:00:00Z'),
    shops: 'all',
    templates: [{ model: 'faceres', vector: Float32Array.from({ length: 8 }, (_, i) => i) }],
  };
}

interface Reply {
  code: number;
  data: { employeeNo?: string; message: string };
}

async function scan(on: TestServer, employeeNo: string): Promise<Reply> {
  const response = await fetch(new URL(SEARCH_PATH, on.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...on.codes, photo: pictureOf(employeeNo).toString('base64') }),
  });
  return (await response.json()) as Reply;
}

/** Runs the calls with at most `width` in flight at once. */
async function limited<T>(width: number, calls: (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = new Array(calls.length);
  let next = 0;
  const lane = async () => {
    while (next < calls.length) {
      const i = next++;
      results[i] = await calls[i]!();
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return results;
}

describeWithPostgres('two services on one database', (cluster) => {
  async function pair(): Promise<{ a: TestServer; b: TestServer; stores: PostgresStore[] }> {
    const url = await cluster().createDatabase();
    const stores = [await PostgresStore.open(url), await PostgresStore.open(url)];
    const a = await startTestServer({ store: stores[0], faces: namedFaces });
    const b = await startTestServer({ store: stores[1], faces: namedFaces });
    return { a, b, stores };
  }
  async function dispose({ a, b, stores }: Awaited<ReturnType<typeof pair>>) {
    await a.dispose();
    await b.dispose();
    for (const store of stores) await store.close();
  }

  it('removes one of the last two all-shops operators when each service removes the other at once', async () => {
    const services = await pair();
    const { a, b, stores } = services;
    try {
      const password = 'correct horse battery';
      const passwordHash = await hashPassword(password);
      for (const name of ['店長', '副店長']) {
        await stores[0]!.putOperator({ name, passwordHash, shops: 'all' });
      }
      /** Signed in at the service as the operator: a DELETE of another operator there. */
      const removal = async (on: TestServer, name: string, other: string) => {
        const origin = on.url.replace(/\/$/, '');
        const signIn = await fetch(origin + officeApi.signIn, {
          method: 'POST',
          headers: { Origin: origin, 'Content-Type': 'application/json' },
          body: JSON.stringify({ name, password }),
        });
        expect(signIn.status).toBe(200);
        const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
        const { token } = (await signIn.json()) as Extract<OfficeSession, { signedIn: true }>;
        return () =>
          fetch(`${origin}${officeApi.operators}/${encodeURIComponent(other)}`, {
            method: 'DELETE',
            headers: { Cookie: cookie, Origin: origin, [OFFICE_TOKEN_HEADER]: token },
          });
      };
      const sends = [await removal(a, '店長', '副店長'), await removal(b, '副店長', '店長')];
      const replies = await Promise.all(sends.map((send) => send()));
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      const refused = replies.find((r) => r.status === 409)!;
      expect(await refused.json()).toMatchObject({
        error: '全店舗を管理するオペレーターが1人もいなくなるため、できません',
      });
      expect((await stores[1]!.listOperators()).filter((o) => o.shops === 'all')).toHaveLength(1);
    } finally {
      await dispose(services);
    }
  }, 60_000);

  it('counts every wrong PIN sent to both at once, and locks at the fifth', async () => {
    const url = await cluster().createDatabase();
    const stores = [await PostgresStore.open(url), await PostgresStore.open(url)];
    try {
      const [first] = stores as [PostgresStore, PostgresStore];
      await first.updateShopSettings(DEFAULT_SHOP_ID, { pinPunches: true });
      const kiosk = await first.addKiosk({ name: '入口', shopId: DEFAULT_SHOP_ID });
      await first.addEmployee(enrolment('E1'));
      await first.updateEmployee('E1', { pin: { hash: await hashPin('4821'), failures: 0 } });
      const services = stores.map((store) => new PinPunches(store));
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          services[i % 2]!.punch({ kiosk, employeeNo: 'E1', pin: '0000' }),
        ),
      );
      const kinds = results.map((r) => r.kind);
      expect(kinds.filter((k) => k === 'wrong')).toHaveLength(PIN_ATTEMPTS - 1);
      expect(kinds.filter((k) => k === 'locked')).toHaveLength(10 - (PIN_ATTEMPTS - 1));
      expect((await first.getEmployee('E1'))?.pin).toMatchObject({
        failures: PIN_ATTEMPTS,
        lockedUntil: expect.any(Date),
      });
      // Locked: the right PIN too is refused, through either.
      expect(await services[1]!.punch({ kiosk, employeeNo: 'E1', pin: '4821' })).toMatchObject({
        kind: 'locked',
      });
    } finally {
      for (const store of stores) await store.close();
    }
  }, 60_000);

  it('punches an employee enrolled through one service at the other', async () => {
    const services = await pair();
    const { a, b } = services;
    try {
      expect(b.codes).toEqual(a.codes);
      // Both must have read the roster again: the first, still empty, would punch the demo.
      const known = [a, b].map((s) => s.nextLog(/roster read again: 1 enrolled/));
      await services.stores[0]!.addEmployee(enrolment('E1'));
      await Promise.all(known);
      const reply = await scan(b, 'E1');
      expect(reply).toMatchObject({
        code: 200,
        data: { employeeNo: 'E1', message: '出勤しました' },
      });
      // Straight after, through the first: the same minute, so not punched again.
      expect((await scan(a, 'E1')).data.message).toBe(REPEAT_MESSAGE);
    } finally {
      await dispose(services);
    }
  }, 60_000);

  it('records each of 50 double scans split over both once, among 500 scans', async () => {
    const services = await pair();
    const { a, b, stores } = services;
    try {
      const staff = Array.from({ length: 450 }, (_, i) => `E${i}`);
      const heard = [a, b].map((s) => s.nextLog(/roster read again: 450 enrolled/));
      for (const no of staff) await stores[0]!.addEmployee(enrolment(no));
      await Promise.all(heard);
      // Every employee once, the first 50 a second time at the other service at the same moment.
      const scans = staff.flatMap((no, i) => {
        const first = i % 2 === 0 ? a : b;
        const other = first === a ? b : a;
        return i < 50 ? [() => scan(first, no), () => scan(other, no)] : [() => scan(first, no)];
      });
      expect(scans).toHaveLength(500);
      const replies = await limited(32, scans);
      expect(replies.every((r) => r.code === 200)).toBe(true);
      const messages = replies.map((r) => r.data.message);
      expect(messages.filter((m) => m === '出勤しました')).toHaveLength(450);
      expect(messages.filter((m) => m === REPEAT_MESSAGE)).toHaveLength(50);
      const { punches } = await stores[1]!.readPunches({
        from: new Date(Date.now() - 600_000),
        to: new Date(Date.now() + 600_000),
      });
      expect(punches.map((p) => p.employeeNo).sort()).toEqual([...staff].sort());
      expect(punches.every((p) => p.shopId === DEFAULT_SHOP_ID && p.method === 'face')).toBe(true);
    } finally {
      await dispose(services);
    }
  }, 120_000);
});
