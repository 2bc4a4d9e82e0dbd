// @vitest-environment node
// NUL and other control characters, refused with a clear message wherever the office or a kiosk
// sends text: the same answer on both backends, and never the database's own words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, officeApi } from '../../src/contract';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { rawRequest, startTestServer, type TestServer } from '../testing/fixtures';
import { type OfficeSignedIn, officeFetch, signInOffice } from '../testing/office';
import { describeWithPostgres } from '../testing/withPostgres';
import { anyControl } from './controls';
import { officeTexts } from './office/texts';
import { REGISTER_PATH, SEARCH_PATH } from './recognition';

/**
 * Signing in uses this too, so the sign-in case below sends the right password and the name's NUL
 * is the one thing wrong with it.
 */
const PASSWORD = 'correct horse battery';
const EMPLOYEE = '5001';

/** The database's words for a NUL: none of them may reach anyone. */
const DATABASE_WORDS = /UTF8|0x00|byte sequence|invalid|postgres/i;

describe('control characters in a parsed body', () => {
  // The C1 and DEL rows matter because a check for codes below 0x20 would miss them. The first and
  // last rows guard the other way: Japanese text, numbers, flags and null must pass.
  it.each([
    ['plain text', { name: '山田 花子', shops: ['main'] }, false],
    ['a NUL in a value', { name: 'a\u0000b' }, true],
    ['a line break deep in a list', { shops: ['main', 'x\ny'] }, true],
    ['a DEL', { reason: 'x\u007f' }, true],
    ['a C1 control', { reason: 'x\u0085' }, true],
    ['a NUL in a key', { 'na\u0000me': 'x' }, true],
    ['numbers and flags only', { n: 1, on: true, none: null }, false],
  ])('%s', (_, value, found) => {
    expect(anyControl(value)).toBe(found);
  });
});

/**
 * Closing must release whatever start opened, since the suite holds no other handle on it.
 */
interface Running {
  server: TestServer;
  close(): Promise<void>;
}

/**
 * Registers the same cases for whichever backend start brings up. Start runs in beforeAll, not
 * while the tests are being collected, so the tables below hold functions: server and session are
 * still unset when the rows are built.
 */
function controlSuite(start: () => Promise<Running>) {
  let running: Running;
  let server: TestServer;
  let session: OfficeSignedIn;

  // The body is returned as raw text so that the search for database words covers everything sent,
  // not just the parsed fields.
  async function office(path: string, method: string, body?: unknown) {
    const reply = await officeFetch(session, path, method, body);
    return { status: reply.status, text: await reply.text() };
  }

  // A kiosk's result is in the JSON `code`, separate from the HTTP status, so both are returned.
  async function kiosk(method: 'GET' | 'POST', path: string, body?: unknown) {
    const reply = await rawRequest(server.port, method, path, {
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, json: JSON.parse(reply.body) as { code: number } };
  }

  // The order matters: office needs the session, and the correction cases need the employee to
  // exist. Otherwise they could be refused for an unknown number instead of the control character.
  beforeAll(async () => {
    running = await start();
    server = running.server;
    session = await signInOffice(server, PASSWORD);
    const added = await office(officeApi.staff, 'POST', {
      employeeNo: EMPLOYEE,
      name: '制御 花子',
      shops: ['main'],
    });
    expect(added.status).toBe(201);
  }, 60_000);
  // Running is still unset if start failed; the optional call then keeps a second error from
  // covering the first.
  afterAll(() => running?.close());

  // Looked up when a case runs, because the id is known only once the store is open.
  const kioskId = async () => (await server.store.listKiosks())[0]!.id;
  // The correction is well formed apart from the reason, so a refusal can be put down to the
  // reason's text.
  const addedWith = (reason: string): [string, string, unknown] => [
    officeApi.corrections,
    'POST',
    { kind: 'add', employeeNo: EMPLOYEE, time: '2026-01-05T09:00:00.000Z', reason },
  ];

  it.each<[string, () => Promise<[string, string, unknown?]>]>([
    [
      'a name',
      async () => [
        officeApi.staff,
        'POST',
        { employeeNo: '5002', name: '山田\u0000花子', shops: ['main'] },
      ],
    ],
    [
      'an employee number',
      async () => [
        officeApi.staff,
        'POST',
        { employeeNo: '50\u000003', name: '山田 花子', shops: ['main'] },
      ],
    ],
    [
      'a shop in the list',
      async () => [`${officeApi.staff}/${EMPLOYEE}`, 'PATCH', { shops: ['ma\u0000in'] }],
    ],
    ['a correction’s reason', async () => addedWith('打刻\u0000忘れ')],
    ['a reason with a line break', async () => addedWith('打刻\n忘れ')],
    [
      'a voided punch’s id',
      async () => [
        officeApi.corrections,
        'POST',
        { kind: 'void', punchId: 'p\u00001', time: '2026-01-05T09:00:00.000Z', reason: '誤り' },
      ],
    ],
    ['a shop’s name', async () => [officeApi.shops, 'POST', { name: '大阪\u0000店' }]],
    [
      'a kiosk’s name',
      async () => [`${officeApi.kiosks}/${await kioskId()}`, 'PATCH', { name: '入口\u001b' }],
    ],
    [
      'a new kiosk’s shop',
      async () => [officeApi.kiosks, 'POST', { name: '入口', shopId: 'main\u0000' }],
    ],
    ['an employee number in the path', async () => [`${officeApi.staff}/50%0001`, 'GET']],
    ['a kiosk id in the path', async () => [`${officeApi.kiosks}/kiosk%00/revoke`, 'POST', {}]],
    ['a month in the query', async () => [`${officeApi.timesheet}?month=2026-01%00`, 'GET']],
    [
      'the name signing in',
      async () => [officeApi.signIn, 'POST', { name: '店長\u0000', password: PASSWORD }],
    ],
  ])('the office refuses a control character in %s, in Japanese', async (_, request) => {
    const [path, method, body] = await request();
    // The reply's text is passed along as the assertion message, so a failure shows what the
    // server said.
    const reply = await office(path, method, body);
    expect(reply.status, reply.text).toBe(400);
    // Exact equality holds every field to the same sentence, with no extra property that could
    // carry further detail.
    expect(JSON.parse(reply.text)).toEqual({ error: officeTexts.control });
    expect(reply.text).not.toMatch(DATABASE_WORDS);
  });

  // This relies on running after the table above, in the same store. 5002 and 5003 are the numbers
  // those requests would have left, the latter if the NUL had merely been stripped. Corrections
  // must be empty and the shop list unchanged.
  it('keeps nothing of a refused request', async () => {
    const staff = await office(officeApi.staff, 'GET');
    expect(staff.text).not.toContain('5002');
    expect(staff.text).not.toContain('5003');
    expect((await server.store.listCorrections()).length).toBe(0);
    expect((await server.store.listShops()).map((s) => s.id)).toEqual(['main']);
  });

  // A function, because the table is built before beforeAll has set server.
  const codes = () => server.codes;
  // Each row spoils one field and leaves the other codes valid. In the two registering rows
  // URLSearchParams writes the NUL as %00.
  it.each<[string, () => [method: 'GET' | 'POST', path: string, body?: unknown]]>([
    [
      'registering',
      () => [
        'GET',
        `${REGISTER_PATH}?${new URLSearchParams({ ...codes(), machineCode: `${codes().machineCode}\u0000` })}`,
      ],
    ],
    [
      'registering, the attendance code',
      () => [
        'GET',
        `${REGISTER_PATH}?${new URLSearchParams({ ...codes(), attendanceCode: '\u0000' })}`,
      ],
    ],
    [
      'a face punch',
      () => [
        'POST',
        SEARCH_PATH,
        { ...codes(), machineCode: `\u0000${codes().machineCode}`, photo: 'AAAA' },
      ],
    ],
    [
      'a PIN punch',
      () => [
        'POST',
        api.pinPunch,
        {
          ...codes(),
          attendanceCode: `${codes().attendanceCode}\u0000`,
          employeeNo: EMPLOYEE,
          pin: '1234',
        },
      ],
    ],
    [
      'a PIN punch’s number',
      () => ['POST', api.pinPunch, { ...codes(), employeeNo: `${EMPLOYEE}\u0000`, pin: '1234' }],
    ],
  ])('a kiosk gets a 400 refusal for a control character in %s', async (_, request) => {
    const [method, path, body] = request();
    const reply = await kiosk(method, path, body);
    // The refusal travels inside a 200 reply; the 400 is the envelope's code.
    expect(reply.status).toBe(200);
    expect(reply.json.code).toBe(400);
    expect(JSON.stringify(reply.json)).not.toMatch(DATABASE_WORDS);
  });
}

describe('the data folder', () => {
  controlSuite(async () => {
    // No store is passed, so the server opens its own, and disposing of it is the whole cleanup.
    const server = await startTestServer();
    return { server, close: () => server.dispose() };
  });
});

describeWithPostgres('PostgreSQL', (cluster) => {
  controlSuite(async () => {
    const url = await cluster().createDatabase();
    // Opened here and handed to the server, so this suite also has to close it.
    const store: Store = await openStore({ kind: 'postgres', url }, { role: 'service' });
    const server = await startTestServer({ store });
    return {
      server,
      async close() {
        // The server goes first: closing the store under it could fail a request still being
        // answered.
        await server.dispose();
        await store.close();
      },
    };
  });
});
