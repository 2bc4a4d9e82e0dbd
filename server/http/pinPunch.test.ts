// @vitest-environment node
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../src/contract';
import { hashPin, PIN_ATTEMPTS, PIN_MESSAGES } from '../domain/pins';
import type { FaceMatcher, FaceReading } from '../faces/types';
import { FilesStore } from '../store/files';
import { DEFAULT_FACE_MODEL, DEFAULT_SHOP_ID } from '../store/types';
import { rawRequest, startTestServer, type TestServer, tinyJpeg } from '../testing/fixtures';
import { clockTime, SEARCH_PATH } from './recognition';

// Six digits that appear nowhere else: a file or a line holding them holds the PIN.
const PIN = '824613';
/**
 * Six digits like the real one, so it is refused for its value and not for its form.
 */
const WRONG = '111111';
/**
 * Three employees keep the tests apart: the first one punches, the second takes the refusals and
 * must end with no punch, and the third is locked. Locking either of the others would change the
 * answers in other tests.
 */
const EMPLOYEE = '3001';
const OTHER = '3002';
const LOCKED = '3003';
/**
 * A low scrypt cost, N being 1024, to keep the hashing for the seeded employees quick.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

/**
 * The matcher gives back whatever this holds at the moment of the call, so a test chooses the
 * outcome of a scan by assigning it first. The photo that is sent does not matter.
 */
let reading: FaceReading = { kind: 'faces', count: 1 };
const faces: FaceMatcher = { read: async () => reading, close: async () => {} };

let server: TestServer;
let root: string;

async function seed(): Promise<void> {
  const store = await FilesStore.open(join(root, 'data'), { role: 'command' });
  const vector = Array.from({ length: 1024 }, (_, i) => Math.sin(i));
  for (const employeeNo of [EMPLOYEE, OTHER, LOCKED]) {
    await store.addEmployee({
      employeeNo,
      name: employeeNo === EMPLOYEE ? '番号 花子' : '別 太郎',
      enrolledAt: new Date(),
      templates: [{ model: DEFAULT_FACE_MODEL, vector }],
    });
    // The same PIN for the three of them, so when the right PIN is refused the cause is the lock,
    // the shop or the kiosk, not the digits.
    await store.updateEmployee(employeeNo, {
      pin: { hash: await hashPin(PIN, CHEAP), failures: 0 },
    });
  }
  await store.close();
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kintora-pin-'));
  await seed();
  server = await startTestServer({ root, faces });
});

afterAll(async () => {
  await server.dispose();
});

// Some tests turn the shop's setting off or change the reading. Restoring both here keeps the
// order of tests from mattering for them.
beforeEach(async () => {
  reading = { kind: 'faces', count: 1 };
  await server.store.updateShopSettings(DEFAULT_SHOP_ID, { pinPunches: true });
});

function post(path: string, body: unknown, contentType = 'application/json') {
  return rawRequest(server.port, 'POST', path, {
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The kiosk's protocol answers with HTTP 200 even for a refusal and puts the outcome in the body's
 * code, so tests compare that. The fields come after the kiosk codes and can replace them, as the
 * cases with a bad machineCode do.
 */
async function pinPunch(fields: Record<string, unknown>) {
  const reply = await post(api.pinPunch, { ...server.codes, ...fields });
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body) as { code: number; data: Record<string, unknown>; msg: string };
}

async function scan() {
  const reply = await post(SEARCH_PATH, {
    ...server.codes,
    photo: tinyJpeg().toString('base64'),
  });
  return JSON.parse(reply.body) as { code: number; data: Record<string, unknown> };
}

/**
 * Reads the log from its beginning, so a count of zero means that the employee has no punch from
 * any test so far.
 */
async function pinPunches(employeeNo: string) {
  const read = await server.store.readPunches({ from: new Date(0), to: new Date(Date.now() + 1) });
  return read.punches.filter((p) => p.employeeNo === employeeNo);
}

describe('a face refusal', () => {
  // The closest face is an enrolled employee, but at 0.1 it is too far off to count as a match, so
  // the scan is refused and names nobody.
  const nobody: FaceReading = {
    kind: 'faces',
    count: 1,
    closest: { employeeNo: EMPLOYEE, similarity: 0.1 },
  };
  const none: FaceReading = { kind: 'faces', count: 0 };
  const two: FaceReading = { kind: 'faces', count: 2 };
  // The PIN is offered only where the shop allows it and the kiosk saw one unknown face or none.
  // Two faces get no offer even with the setting on: they are asked to come one at a time.
  it.each([
    ['a face that matches nobody', 'on', 'pin', nobody, '登録されていない顔です'],
    ['no face', 'on', 'pin', none, '顔が見つかりません'],
    ['two faces', 'on', undefined, two, 'お一人ずつお願いします'],
    ['a face that matches nobody', 'off', undefined, nobody, '登録されていない顔です'],
    ['no face', 'off', undefined, none, '顔が見つかりません'],
  ])('for %s with PIN punches %s has the fallback %s', async (_, on, fallback, read, message) => {
    reading = read;
    await server.store.updateShopSettings(DEFAULT_SHOP_ID, { pinPunches: on === 'on' });
    const reply = await scan();
    expect(reply.code).not.toBe(200);
    // Without an offer the data is the message alone, with no fallback key at all.
    expect(reply.data).toEqual(fallback ? { message, fallback } : { message });
  });
});

describe('a PIN punch', () => {
  it('punches the employee with method "pin", once a minute, as a face would', async () => {
    // Taken before the request, as the lower bound for the recorded time.
    const before = Date.now();
    const first = await pinPunch({ employeeNo: EMPLOYEE, pin: PIN });
    expect(first).toMatchObject({
      code: 200,
      data: { name: '番号 花子', employeeNo: EMPLOYEE, message: PIN_MESSAGES.punched },
    });
    const punched = await pinPunches(EMPLOYEE);
    expect(punched).toHaveLength(1);
    expect(punched[0]).toMatchObject({
      method: 'pin',
      employeeNo: EMPLOYEE,
      shopId: DEFAULT_SHOP_ID,
    });
    expect(punched[0]!.time.getTime()).toBeGreaterThanOrEqual(before);
    // Again at once: the first punch's time, nothing recorded twice.
    const again = await pinPunch({ employeeNo: EMPLOYEE, pin: PIN });
    expect(again.code).toBe(200);
    expect(again.data.time).toBe(clockTime(punched[0]!.time));
    expect(await pinPunches(EMPLOYEE)).toHaveLength(1);
  });

  // A number nobody has gets the same code and text as a wrong PIN, so the reply does not tell
  // which numbers exist. Letters are a string and count as a wrong PIN, 401, while the right
  // digits sent as a JSON number count as no PIN, 400.
  it.each([
    ['a wrong PIN', { employeeNo: OTHER, pin: WRONG }, 401, PIN_MESSAGES.wrong],
    ['a number nobody has', { employeeNo: '9999', pin: PIN }, 401, PIN_MESSAGES.wrong],
    ['a PIN of letters', { employeeNo: OTHER, pin: 'abcd' }, 401, PIN_MESSAGES.wrong],
    ['no PIN', { employeeNo: OTHER }, 400, PIN_MESSAGES.missing],
    ['a PIN that is a number', { employeeNo: OTHER, pin: 824613 }, 400, PIN_MESSAGES.missing],
    ['no number', { pin: PIN }, 400, PIN_MESSAGES.missing],
    [
      'no kiosk codes',
      { machineCode: '', employeeNo: OTHER, pin: PIN },
      400,
      '端末の登録コードが送られていません',
    ],
    [
      'an unregistered kiosk',
      { machineCode: 'X'.repeat(18), employeeNo: OTHER, pin: PIN },
      404,
      'この端末は登録されていません。登録コードを確認してください',
    ],
  ])('refuses %s', async (_, fields, code, message) => {
    const reply = await pinPunch(fields);
    expect(reply).toMatchObject({ code, data: { message } });
    expect(await pinPunches(OTHER)).toHaveLength(0);
  });

  it('is refused where the shop does not take PIN punches', async () => {
    await server.store.updateShopSettings(DEFAULT_SHOP_ID, { pinPunches: false });
    expect(await pinPunch({ employeeNo: OTHER, pin: PIN })).toMatchObject({
      code: 403,
      data: { message: PIN_MESSAGES.off },
    });
    expect(await pinPunches(OTHER)).toHaveLength(0);
  });

  // These two are refused by HTTP status, not by a code in the body, so they go through
  // rawRequest: pinPunch would fail on its expectation of 200. The text/plain body holds valid
  // codes and the right PIN, leaving the content type as the only reason to refuse it.
  it.each([
    ['GET', 'GET', undefined, 405],
    ['a body sent as text/plain', 'POST', 'text/plain', 415],
  ])('takes no %s', async (_, method, contentType, status) => {
    const reply = await rawRequest(server.port, method, api.pinPunch, {
      headers: contentType ? { 'Content-Type': contentType } : {},
      body:
        method === 'POST'
          ? JSON.stringify({ ...server.codes, employeeNo: OTHER, pin: PIN })
          : undefined,
    });
    expect(reply.status).toBe(status);
    expect(await pinPunches(OTHER)).toHaveLength(0);
  });
});

describe('the lock and what is kept', () => {
  it(`locks the employee at the ${PIN_ATTEMPTS}th wrong PIN, then refuses even the right one`, async () => {
    const codes: number[] = [];
    // Awaited one by one, so that the failures are counted in a known order. The fifth wrong PIN
    // is itself answered with 423, not with a last 401.
    for (let i = 0; i < PIN_ATTEMPTS; i++)
      codes.push((await pinPunch({ employeeNo: LOCKED, pin: WRONG })).code);
    expect(codes).toEqual([401, 401, 401, 401, 423]);
    const sixth = await pinPunch({ employeeNo: LOCKED, pin: PIN });
    expect(sixth).toMatchObject({ code: 423, data: { message: PIN_MESSAGES.locked(15) } });
    expect(await pinPunches(LOCKED)).toHaveLength(0);
    // Another employee is not locked with them.
    expect((await pinPunch({ employeeNo: EMPLOYEE, pin: PIN })).code).toBe(200);
  });

  // Looks at what the tests above left behind, so it belongs after them: by now the right PIN has
  // been sent in punches that succeeded and in others that were refused.
  it('never writes the PIN to a data file or a log line', async () => {
    const files: string[] = [];
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else files.push(path);
      }
    };
    await walk(server.dataDir);
    // With no files found the loop below would check nothing and still pass.
    expect(files.length).toBeGreaterThan(0);
    // Latin-1 gives one character for each byte, so a file that is not text can be searched too,
    // and digits keep their form.
    for (const file of files) expect(await readFile(file, 'latin1')).not.toContain(PIN);
    // The log does mention requests to this path, so the absence of the PIN is not due to an empty
    // log.
    expect(server.logs.some((line) => line.includes(api.pinPunch))).toBe(true);
    for (const line of server.logs) expect(line).not.toContain(PIN);
  });
});

describe('a revoked kiosk', () => {
  it('is refused as an unregistered one', async () => {
    // A kiosk of its own, because revoking the one in server.codes would break other punches in
    // this file.
    const kiosk = await server.store.addKiosk({ name: '裏口', shopId: DEFAULT_SHOP_ID });
    const codes = { machineCode: kiosk.machineCode, attendanceCode: kiosk.attendanceCode };
    await server.store.revokeKiosk(kiosk.id, new Date());
    // The employee and the PIN are right, so only the revoked kiosk can explain the 404, the same
    // code an unknown machine gets.
    const reply = await pinPunch({ ...codes, employeeNo: EMPLOYEE, pin: PIN });
    expect(reply).toMatchObject({ code: 404 });
  });
});
