// @vitest-environment node
// The office's side of PIN punches, over HTTP through the whole service: the shop's setting, an
// employee's PIN, and the timesheet's flag with its approval, the punch log left as it was.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  type CorrectionReply,
  type OfficeEmployee,
  type OfficeShop,
  officeApi,
  type Timesheet,
} from '../../src/contract';
import { DEFAULT_FACE_MODEL, DEFAULT_SHOP_ID } from '../store/types';
import { rawRequest, startTestServer, type TestServer, tinyJpeg } from '../testing/fixtures';
import { type OfficeSignedIn, officeFetch, signInOffice } from '../testing/office';
import { SEARCH_PATH } from './recognition';

const PASSWORD = 'correct horse battery';
// Digits that appear nowhere else: a reply, a file or a log line holding them holds the PIN.
const PIN = '640392';
const EMPLOYEE = '3001';

let server: TestServer;
let session: OfficeSignedIn;

async function call<T = unknown>(path: string, method = 'GET', body?: unknown) {
  const reply = await officeFetch(session, path, method, body);
  const text = await reply.text();
  expect(text).not.toContain(PIN);
  return { status: reply.status, text, json: JSON.parse(text) as T };
}

async function kiosk(path: string, body: Record<string, unknown>) {
  const reply = await rawRequest(server.port, 'POST', path, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...server.codes, ...body }),
  });
  return JSON.parse(reply.body) as { code: number; data: Record<string, unknown> };
}

// The service's clock, mid-month: a run at the turn of a month would otherwise look for its
// punches and corrections in a month they were not made in.
const NOW = new Date(2026, 10, 16, 12, 0, 0);
const month = () => `${NOW.getFullYear()}-${String(NOW.getMonth() + 1).padStart(2, '0')}`;

async function punchesOfMonth() {
  const sheet = await call<Timesheet>(`${officeApi.timesheet}?month=${month()}`);
  return sheet.json.days.flatMap((day) => day.punches);
}

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  session = await signInOffice(server, PASSWORD);
  const added = await call(officeApi.staff, 'POST', {
    employeeNo: EMPLOYEE,
    name: '番号 花子',
    shops: 'all',
  });
  expect(added.status).toBe(201);
  // A face enrolled ends the demo mode: a face that matches nobody is refused. The read for the
  // employee added without a face may still end after this; the one awaited has the face.
  const read = server.nextLog(/roster read again: 1 enrolled/);
  const person = (await server.store.getEmployee(EMPLOYEE))!.personId;
  await server.store.addTemplates(
    EMPLOYEE,
    [{ model: DEFAULT_FACE_MODEL, vector: Array.from({ length: 1024 }, (_, i) => Math.cos(i)) }],
    person,
  );
  await read;
}, 60_000);

afterAll(async () => {
  await server.dispose();
});

describe('PIN punches in the office', { timeout: 60_000 }, () => {
  it("turns a shop's PIN punches on and off", async () => {
    const path = `${officeApi.shops}/${DEFAULT_SHOP_ID}`;
    const shop = (on: boolean) => ({ id: DEFAULT_SHOP_ID, pinPunches: on });
    expect((await call<OfficeShop[]>(officeApi.shops)).json).toEqual([
      expect.objectContaining(shop(false)),
    ]);
    for (const on of [true, false, true]) {
      expect((await call(path, 'PATCH', { pinPunches: on })).json).toMatchObject(shop(on));
      expect((await server.store.listShops())[0]!.settings.pinPunches).toBe(on);
    }
    const audit = await server.store.listAudit({ from: new Date(0), to: new Date(Date.now() + 1) });
    expect(audit.filter((a) => a.action === 'shop.pin-punches').map((a) => a.detail)).toEqual([
      'on',
      'off',
      'on',
    ]);
  });

  it("sets an employee's PIN, refuses one that is not 4 to 6 digits, and keeps only its hash", async () => {
    const path = `${officeApi.staff}/${EMPLOYEE}/pin`;
    for (const bad of ['123', '1234567', '12a4', 1234]) {
      expect((await call(path, 'POST', { pin: bad })).status).toBe(400);
    }
    const set = await call<OfficeEmployee>(path, 'POST', { pin: PIN });
    expect(set.status).toBe(200);
    expect(set.json).toMatchObject({ employeeNo: EMPLOYEE, pinSet: true });
    expect(set.text).not.toContain('scrypt');
    const stored = await server.store.getEmployee(EMPLOYEE);
    expect(stored?.pin?.hash).toMatch(/^scrypt\$/);
    const audit = await server.store.listAudit({ from: new Date(0), to: new Date(Date.now() + 1) });
    expect(audit.map((a) => a.action)).toContain('employee.pin-set');
    for (const entry of audit) expect(JSON.stringify(entry)).not.toContain(PIN);
  });

  it('flags the PIN punch in the timesheet until it is approved, the log unchanged', async () => {
    // A refused face at the shop's kiosk now offers the PIN, and the PIN punches.
    const refused = await kiosk(SEARCH_PATH, { photo: tinyJpeg().toString('base64') });
    expect(refused.data.fallback).toBe('pin');
    expect((await kiosk(api.pinPunch, { employeeNo: EMPLOYEE, pin: PIN })).code).toBe(200);
    const log = await readFile(server.punchesFile, 'utf8');

    const [punch] = (await punchesOfMonth()).filter((p) => p.method === 'pin');
    expect(punch).toBeDefined();
    expect(punch!.approved).toBeUndefined();
    const approve = { kind: 'approve', punchId: punch!.id, time: punch!.time };
    expect((await call(officeApi.corrections, 'POST', approve)).status).toBe(201);
    expect((await call(officeApi.corrections, 'POST', approve)).status).toBe(409);
    const [after] = (await punchesOfMonth()).filter((p) => p.id === punch!.id);
    expect(after!.approved).toMatchObject({ operator: '店長' });
    expect(after!.voided).toBeUndefined();
    expect(await readFile(server.punchesFile, 'utf8')).toBe(log);
  });

  it('approves PIN punches only', async () => {
    const added = await call<CorrectionReply>(officeApi.corrections, 'POST', {
      kind: 'add',
      employeeNo: EMPLOYEE,
      time: new Date(NOW.getTime() - 60_000).toISOString(),
      reason: '打刻忘れ',
    });
    const other = (await punchesOfMonth()).find((p) => p.id === added.json.punchId);
    expect(other?.method).toBe('added');
    const reply = await call(officeApi.corrections, 'POST', {
      kind: 'approve',
      punchId: other!.id,
      time: other!.time,
    });
    expect(reply.status).toBe(400);
  });
});
