// @vitest-environment node
// A shop's timesheet rules in the office, over HTTP through the whole service: the defaults of a
// shop that set none (in the service's default zone), a checked change, and its audit line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OfficeShop, officeApi } from '../../src/contract';
import { defaultTimesheetSettings } from '../domain/timesheet/settings';
import { DEFAULT_SHOP_ID } from '../store/types';
import { startTestServer, type TestServer } from '../testing/fixtures';
import { type OfficeSignedIn, officeFetch, signInOffice } from '../testing/office';

const PASSWORD = 'correct horse battery';
let server: TestServer;
let session: OfficeSignedIn;

/**
 * Parses the reply as JSON whatever its status, so a refusal must carry a JSON body too. The type
 * parameter is only a cast: nothing checks the shape at run time.
 */
async function call<T = unknown>(path: string, method = 'GET', body?: unknown) {
  const reply = await officeFetch(session, path, method, body);
  return { status: reply.status, json: (await reply.json()) as T };
}

// One server and one session serve the whole file, so a stored change stays for later tests. The
// defaults and the refusals have to run before the test that stores rules, because they expect a
// shop with none of its own.
beforeAll(async () => {
  server = await startTestServer({ timeZone: 'Europe/Berlin' });
  session = await signInOffice(server, PASSWORD);
}, 60_000);

afterAll(async () => {
  await server.dispose();
});

describe("a shop's timesheet rules in the office", { timeout: 60_000 }, () => {
  const path = `${officeApi.shops}/${DEFAULT_SHOP_ID}`;
  const berlin = defaultTimesheetSettings('Europe/Berlin');

  it('shows the statutory defaults in the service default zone until the shop sets its own', async () => {
    const [shop] = (await call<OfficeShop[]>(officeApi.shops)).json;
    expect(shop?.timesheet).toEqual(berlin);
  });

  // Each case lays one bad field over valid rules, so only that field can cause the refusal. The
  // limits are passed narrowly where possible: 13 * 60 is 780 minutes where noon is 720, and 8 *
  // 60 + 1 is 481 where 480 would be 8 hours.
  it.each([
    ['an unknown zone', { timeZone: 'Mars/Olympus' }],
    ['a boundary past noon', { dayBoundaryMinutes: 13 * 60 }],
    ['scheduled hours past 8', { scheduledMinutes: 8 * 60 + 1 }],
    ['a weekly limit of 48', { weeklyLimitHours: 48 }],
    ['a closing day of 31', { closingDay: 31 }],
    ['an unknown field', { overtimeRate: 1.5 }],
  ])('refuses %s and keeps the rules as they were', async (_, change) => {
    const reply = await call<{ error: string }>(path, 'PATCH', {
      timesheet: { ...berlin, ...change },
    });
    expect(reply.status).toBe(400);
    expect(reply.json.error).not.toBe('');
    // Undefined, not the defaults: the defaults are worked out on reading, and the store holds
    // rules only after an accepted change.
    expect((await server.store.listShops())[0]!.settings.timesheet).toBeUndefined();
  });

  it('keeps a checked change, reads it back, and audits it with the change', async () => {
    const rules = { ...berlin, timeZone: 'Asia/Tokyo', closingDay: 20, statutoryDayOff: 0 };
    const reply = await call<OfficeShop>(path, 'PATCH', { timesheet: rules });
    expect(reply.status).toBe(200);
    expect(reply.json.timesheet).toEqual(rules);
    // The PATCH named only the timesheet, and the PIN setting beside it is still false.
    expect((await server.store.listShops())[0]!.settings).toEqual({
      pinPunches: false,
      timesheet: rules,
    });
    const audit = await server.store.listAudit({ from: new Date(0), to: new Date(Date.now() + 1) });
    const lines = audit.filter((a) => a.action === 'shop.timesheet');
    // The refused changes above went to this same store, so a single line also shows that they
    // were not audited.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ operator: '店長', subject: DEFAULT_SHOP_ID });
    expect(lines[0]!.detail).toContain('締め 20');
  });
});

describe("an added punch in the shop's own zone", { timeout: 60_000 }, () => {
  it('reads the typed wall clock in the shop zone and shows it back on that clock', async () => {
    const path = `${officeApi.shops}/${DEFAULT_SHOP_ID}`;
    // Replaces the Tokyo rules kept by the test before. New York differs from the service's Berlin
    // default, so a time read in the wrong zone gives another instant: 09:00 in Berlin that day
    // would be 08:00 UTC.
    const rules = { ...defaultTimesheetSettings('America/New_York') };
    expect((await call(path, 'PATCH', { timesheet: rules })).status).toBe(200);
    await server.store.addEmployee({
      employeeNo: '3001',
      name: '山田 花子',
      shops: [DEFAULT_SHOP_ID],
      enrolledAt: new Date('2026-11-01T00:00:00Z'),
      templates: [],
    });
    // The time has no offset and no Z, so it names an instant only once a zone is chosen for it.
    const added = await call(officeApi.corrections, 'POST', {
      kind: 'add',
      employeeNo: '3001',
      time: '2026-12-03T09:00',
      reason: '打刻忘れ',
    });
    expect(added.status).toBe(201);
    const stored = (await server.store.listCorrections()).flatMap((c) =>
      c.kind === 'add' ? [c.punch.time.toISOString()] : [],
    );
    // 09:00 in New York in December is 14:00 UTC: neither the machine's zone nor Berlin's.
    expect(stored).toEqual(['2026-12-03T14:00:00.000Z']);
    const month = await call<{
      days: { date: string; firstIn: string; punches: { clock: string }[] }[];
    }>(`${officeApi.timesheet}?month=2026-12`);
    const day = month.json.days.find((d) => d.date === '2026-12-03');
    expect(day?.firstIn).toBe('09:00');
    expect(day?.punches.map((p) => p.clock)).toEqual(['09:00']);
  });
});
