// @vitest-environment node
// Closing a pay period (締め) over HTTP through the whole service: refused while a day is left
// open unless closed anyway with a reason, a closed period refusing every change until it is
// reopened with a reason, both audited, and the closed period's payroll file named final.
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CorrectionReply, type OfficePayPeriod, officeApi } from '../../src/contract';
import { DEFAULT_SHOP_ID } from '../store/types';
import { startTestServer, type TestServer } from '../testing/fixtures';
import { type OfficeSignedIn, officeFetch, signInOffice } from '../testing/office';

const PASSWORD = 'correct horse battery';
/**
 * Noon on 15 December in Tokyo: November is over, and the December punches used below are already
 * in the past.
 */
const NOW = new Date('2026-12-15T03:00:00Z');
/**
 * Shared by the whole file, so the order of the tests matters: each leaves its punches and period
 * states to the next.
 */
let server: TestServer;
let session: OfficeSignedIn;

/**
 * The body is read once as text and parsed only when json is called, so the same helper serves CSV
 * replies and errors.
 */
async function call<T = unknown>(path: string, method = 'GET', body?: unknown) {
  const reply = await officeFetch(session, path, method, body);
  const text = await reply.text();
  return { status: reply.status, headers: reply.headers, text, json: () => JSON.parse(text) as T };
}

const add = (time: string) =>
  call<CorrectionReply>(officeApi.corrections, 'POST', {
    kind: 'add',
    employeeNo: '4001',
    time,
    reason: '紙のタイムカードから',
  });
/** Closes or reopens the main shop's period of a month. */
const period = (path: string, month: string, reason?: string) =>
  call<OfficePayPeriod>(path, 'POST', {
    month,
    shop: DEFAULT_SHOP_ID,
    ...(reason === undefined ? {} : { reason }),
  });
/**
 * Without a reason the field is left out of the request altogether, while an empty string would be
 * sent.
 */
const close = (reason?: string) => period(officeApi.periodClose, '2026-11', reason);

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW, timeZone: 'Asia/Tokyo' });
  session = await signInOffice(server, PASSWORD);
  expect(
    (await call(officeApi.staff, 'POST', { employeeNo: '4001', name: '締め 太郎', shops: 'all' }))
      .status,
  ).toBe(201);
  // One complete day, nine hours from first to last punch; the payroll rows below expect it as 8
  // hours.
  for (const time of ['2026-11-02T09:00:00+09:00', '2026-11-02T18:00:00+09:00']) {
    expect((await add(time)).status).toBe(201);
  }
}, 60_000);

afterAll(async () => {
  await server.dispose();
});

describe("a punch's kind set in the office", { timeout: 60_000 }, () => {
  it('counts the day by the kind set, audits it, and refuses it in a closed period', async () => {
    // 09:00 and 13:00 read as 出勤 and 退勤; the 13:00 set to 休憩入 leaves the day open.
    const ids: { punchId: string; time: string }[] = [];
    // Added one after the other, so index 0 is the 09:00 punch and index 1 the 13:00 one that
    // setKind changes.
    for (const time of ['2026-12-07T09:00:00+09:00', '2026-12-07T13:00:00+09:00']) {
      const reply = await add(time);
      ids.push({ punchId: reply.json().punchId!, time });
    }
    // Fetches the period anew on each call, so before and after are separate readings.
    const day = async () =>
      (await call<OfficePayPeriod>(`${officeApi.payPeriod}?month=2026-12`))
        .json()
        .people[0]!.days.find((d) => d.date === '2026-12-07')!;
    const before = await day();
    expect(before.punches.map((p) => p.kind)).toEqual(['出勤', '退勤']);
    // 09:00 to 13:00 is 240 minutes, with no issues while the second punch counts as leaving.
    expect([before.end, before.workedMinutes, before.issues]).toEqual(['13:00', 240, []]);
    const setKind = (index: number, punchKind: string) =>
      call(officeApi.corrections, 'POST', {
        kind: 'kind',
        ...ids[index]!,
        punchKind,
        reason: '休憩入の押し間違い',
      });
    // A word that is not one of the four punch kinds is turned down and, as the audit check below
    // shows, leaves no entry.
    expect((await setKind(1, '昼休み')).status).toBe(400);
    expect((await setKind(1, '休憩入')).status).toBe(201);
    const after = await day();
    expect(after.punches.map((p) => p.kind)).toEqual(['出勤', '休憩入']);
    // With the last punch now the start of a break, nothing ends the day.
    expect(after.end).toBeUndefined();
    expect(after.issues).toContain('退勤または休憩戻の打刻がありません');
    // The upper bound lies centuries ahead, so entries are found whether they carry the test's
    // fixed time or the machine's.
    const audit = await server.store.listAudit({ from: new Date(0), to: new Date(2e13) });
    // The entry gives the punch's time in UTC, so 13:00 in Tokyo appears as 04:00, then the kind
    // set and the reason.
    expect(audit.filter((a) => a.action === 'punch.kind').map((a) => a.detail)).toEqual([
      `${new Date(ids[1]!.time).toISOString()}: 休憩入: 休憩入の押し間違い`,
    ]);

    // The reason is needed here because 7 December is still open after the change of kind.
    const closed = await period(officeApi.periodClose, '2026-12', '確認済み');
    expect(closed.status).toBe(200);
    expect((await setKind(1, '退勤')).status).toBe(409);
    const reopened = await period(officeApi.periodReopen, '2026-12', '種類を直すため');
    expect(reopened.status).toBe(200);
    // December stays reopened from here on; the last test adds a punch to it and expects its
    // payroll file not to be final.
    expect((await setKind(1, '休憩戻')).status).toBe(201);
  });
});

describe('the payroll CSV as asked', { timeout: 60_000 }, () => {
  // The rows rely on November holding just the complete day from beforeAll, so this has to run
  // before the next test adds to that month.
  it.each([
    ['decimal', 'utf-8', '4001,締め 太郎,本店,1,8.00,8.00,0.00,0.00,0.00,0.00,0.00,0'],
    ['h:mm', 'shift_jis', '4001,締め 太郎,本店,1,8:00,8:00,0:00,0:00,0:00,0:00,0:00,0'],
  ])('writes hours as %s in %s', async (hours, encoding, row) => {
    // Fetched without the call helper, which would decode the body as UTF-8 text and spoil the
    // Shift_JIS bytes.
    const reply = await officeFetch(
      session,
      `${officeApi.payrollCsv}?month=2026-11&hours=${hours}&encoding=${encoding}`,
    );
    expect(reply.headers.get('content-type')).toContain(encoding);
    const bytes = Buffer.from(await reply.arrayBuffer());
    const text = iconv.decode(bytes, encoding === 'utf-8' ? 'utf-8' : 'Shift_JIS');
    const lines = text.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]!.startsWith('社員番号,氏名,店舗,出勤日数,総労働時間')).toBe(true);
    expect(lines[1]).toBe(row);
    // Shift_JIS has no BOM; UTF-8 keeps one for spreadsheets.
    expect(bytes[0] === 0xef).toBe(encoding === 'utf-8');
  });
});

describe('closing a pay period', { timeout: 60_000 }, () => {
  it('refuses while a day is open, closes anyway with a reason, then refuses changes until reopened', async () => {
    // A single punch with no clock-out leaves 9 November open, which is the one day the refusal
    // counts.
    const open = await add('2026-11-09T09:00:00+09:00');
    expect(open.status).toBe(201);
    const refused = await close();
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('未確認の日が 1 件あります');
    // The refused close must not have been kept, not even in part.
    expect(
      (await call<OfficePayPeriod>(`${officeApi.payPeriod}?month=2026-11`)).json().closed,
    ).toBeUndefined();

    const closed = await close('本人に確認済み、翌月に精算');
    expect(closed.status).toBe(200);
    expect(closed.json().closed).toMatchObject({
      operator: '店長',
      reason: '本人に確認済み、翌月に精算',
    });
    // A period already closed is refused even when a reason is given.
    expect((await close('again')).status).toBe(409);

    // No change of any kind inside the closed period; one in the next period still goes in.
    const voidOpen = await call(officeApi.corrections, 'POST', {
      kind: 'void',
      punchId: open.json().punchId,
      time: '2026-11-09T09:00:00+09:00',
      reason: '誤り',
    });
    // Both a void and an addition are tried, since either would change hours that are already
    // final.
    expect([voidOpen.status, (await add('2026-11-09T18:00:00+09:00')).status]).toEqual([409, 409]);
    expect((await add('2026-12-01T09:00:00+09:00')).status).toBe(201);

    const csv = await call(`${officeApi.payrollCsv}?month=2026-11&shop=${DEFAULT_SHOP_ID}`);
    expect(csv.headers.get('content-disposition')).toContain('payroll-2026-11-final.csv');
    expect(csv.headers.get('x-period-final')).toBe('true');
    const december = await call(`${officeApi.payrollCsv}?month=2026-12&shop=${DEFAULT_SHOP_ID}`);
    expect(december.headers.get('content-disposition')).toContain('payroll-2026-12.csv');

    const reopen = (reason: string) => period(officeApi.periodReopen, '2026-11', reason);
    // The empty reason does reach the server, because period drops only undefined, and the period
    // stays closed.
    expect((await reopen('')).status).toBe(400);
    const reopened = await reopen('退勤の打刻を追加するため');
    expect(reopened.status).toBe(200);
    expect(reopened.json().closed).toBeUndefined();
    // The punch refused while the period was closed now goes in and completes the day, which
    // brings the exceptions down to zero.
    expect((await add('2026-11-09T18:00:00+09:00')).status).toBe(201);
    const after = (await call<OfficePayPeriod>(`${officeApi.payPeriod}?month=2026-11`)).json();
    expect(after.exceptions).toBe(0);

    const audit = await server.store.listAudit({ from: new Date(0), to: new Date(2e13) });
    // Filtering on the month drops the December close and reopen made by the first test. What
    // remains is one entry for each step that succeeded; the refused attempts left none. The close
    // records how many days were still unchecked, here 1.
    expect(
      audit
        .filter((a) => a.action.startsWith('period.') && a.subject === DEFAULT_SHOP_ID)
        .filter((a) => (a.detail ?? '').startsWith('2026-11'))
        .map((a) => [a.action, a.detail]),
    ).toEqual([
      ['period.close', '2026-11 (未確認 1): 本人に確認済み、翌月に精算'],
      ['period.reopen', '2026-11: 退勤の打刻を追加するため'],
    ]);
  });
});
