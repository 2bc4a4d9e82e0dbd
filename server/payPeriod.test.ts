// @vitest-environment node
// One month of a shop, counted alike everywhere: the office's pay period, its payroll and daily
// CSVs, and `npm run punches -- --summary`, on both backends, with the service and the command
// run under two machine time zones. The shop's zone (Asia/Tokyo) decides the days, never TZ; so
// too for the older day table, in the office and from `npm run punches`.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  OFFICE_TOKEN_HEADER,
  type OfficePayPeriod,
  type OfficeSession,
  officeApi,
} from '../src/contract';
import { hashPassword } from './domain/operators';
import { openStore, type StoreSettings } from './store/open';
import { DEFAULT_SHOP_ID, type PersonId } from './store/types';
import {
  commandEnv,
  LOADER,
  type ServiceProcess,
  startProcess,
  stopProcess,
} from './testing/processFixtures';
import { tidyAfterEach } from './testing/tidy';
import { describeWithPostgres } from './testing/withPostgres';

/**
 * Punches are written straight into a store, then read back through a running service and through
 * the command, and compared with fixed tables. `scenario` holds the one test and takes a function
 * that gives the backend's settings. It runs the service once to get a kiosk, calls `populate`
 * with the service stopped, then for each time zone starts the service, reads it with `office`,
 * stops it and runs the command. The expected rows are worked out from the times in STAFF, so a
 * change there means changing them all.
 */
const run = promisify(execFile);
const { site } = tidyAfterEach();
const PASSWORD = 'correct horse battery';
const PUNCHES = join(import.meta.dirname, 'cli/punches.ts');

// Tokyo wall times: a night shift with a break on a holiday (文化の日), a long day with a
// punched break, a short day whose break is the automatic one, and a day left open.
const STAFF: [string, string, string[]][] = [
  ['1001', '夜勤 一郎', ['11-03T22:00', '11-04T01:00', '11-04T02:00', '11-04T06:00']],
  [
    '1002',
    '長時間 花子',
    ['11-05T08:55', '11-05T12:00', '11-05T13:00', '11-05T21:30', '11-06T09:00', '11-06T16:00'],
  ],
  ['1003', '打刻 忘れ', ['11-10T09:00']],
];

/**
 * Hours are decimal here. 1001 is present 8 hours less a 1 hour break, 7.00, of which 22:00 to
 * 05:00 less that break is 6.00 late night. 1002 works 11:35 and 6:15, together 17:50 or 17.83;
 * the 3:35 past eight hours on the first day is 3.58, leaving 14.25.
 */
const SUMMARY = [
  '社員番号,氏名,店舗,出勤日数,総労働時間,所定内,法定内残業,法定外残業,60時間超,深夜,休日,未確認',
  '1001,夜勤 一郎,本店,1,7.00,7.00,0.00,0.00,0.00,6.00,0.00,0',
  '1002,長時間 花子,本店,2,17.83,14.25,0.00,3.58,0.00,0.00,0.00,0',
  '1003,打刻 忘れ,本店,1,0.00,0.00,0.00,0.00,0.00,0.00,0.00,1',
];

// The older day table: calendar days and clock times in the shop's zone, the columns as ever.
const DAILY = [
  'employeeNo,name,date,firstIn,lastOut,count',
  '1001,夜勤 一郎,2026-11-03,22:00,,1',
  '1001,夜勤 一郎,2026-11-04,01:00,06:00,3',
  '1002,長時間 花子,2026-11-05,08:55,21:30,4',
  '1002,長時間 花子,2026-11-06,09:00,16:00,2',
  '1003,打刻 忘れ,2026-11-10,09:00,,1',
];

/**
 * Splitting on CRLF alone means that rows ended by a bare LF would stay joined and fail the
 * comparison. Blank lines are dropped, so they go unnoticed.
 */
const lines = (text: string) =>
  text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '');

async function populate(settings: StoreSettings) {
  // The data folder's logs take the service's role; it is stopped meanwhile.
  const store = await openStore(settings, {
    role: settings.kind === 'files' ? 'service' : 'command',
  });
  try {
    await store.putOperator({
      name: '店長',
      passwordHash: await hashPassword(PASSWORD),
      shops: 'all',
    });
    // Relies on the service having already run once on this store; with no kiosk the first punch
    // would throw at `kiosk!.id`.
    const [kiosk] = await store.listKiosks();
    for (const [employeeNo, name, times] of STAFF) {
      const { personId } = await store.addEmployee({
        employeeNo,
        name,
        enrolledAt: new Date('2026-10-01T00:00:00Z'),
        templates: [],
      });
      for (const time of times) {
        // The fixed offset makes the instant independent of the zone the test itself runs in:
        // `11-03T22:00` is 13:00 UTC. A punch carries no in or out, so the order of the times in
        // STAFF matters.
        await store.recordPunch({
          time: new Date(`2026-${time}+09:00`),
          employeeNo,
          personId: personId as PersonId,
          name,
          kioskId: kiosk!.id,
          shopId: DEFAULT_SHOP_ID,
          method: 'face',
        });
      }
    }
  } finally {
    await store.close();
  }
}

async function office(service: ServiceProcess) {
  const signIn = await fetch(new URL(officeApi.signIn, service.url), {
    method: 'POST',
    headers: { Origin: service.url.replace(/\/$/, ''), 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: '店長', password: PASSWORD }),
  });
  expect(signIn.status).toBe(200);
  // Just the `name=value` pair goes back in the Cookie header, without the attributes that follow
  // it.
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  const { token } = (await signIn.json()) as Extract<OfficeSession, { signedIn: true }>;
  const get = (path: string, withToken = true) =>
    fetch(new URL(path, service.url), {
      headers: { Cookie: cookie, ...(withToken ? { [OFFICE_TOKEN_HEADER]: token } : {}) },
    });
  const period = (await (
    await get(`${officeApi.payPeriod}?month=2026-11`)
  ).json()) as OfficePayPeriod;
  // Signed in by cookie but without the token header. The status is handed back for the caller to
  // check against 403.
  const untokened = await get(`${officeApi.payrollCsv}?month=2026-11`, false);
  const summary = await (await get(`${officeApi.payrollCsv}?month=2026-11`)).text();
  const detail = await (await get(`${officeApi.detailCsv}?month=2026-11&hours=h:mm`)).text();
  const daily = await (await get(`${officeApi.timesheetCsv}?month=2026-11`)).text();
  return { period, untokenedStatus: untokened.status, summary, detail, daily };
}

function scenario(
  settings: (dataDir: string) => Promise<{ store: StoreSettings; env: Record<string, string> }>,
) {
  it('gives the same figures in the office, both CSVs and the summary command under TZ=UTC and TZ=Asia/Tokyo', async () => {
    const { root, dataDir } = await site();
    const { store, env } = await settings(dataDir);
    // The command learns its store from the environment alone: the folder's path for files, the
    // database URL already in `env` for PostgreSQL.
    const where = store.kind === 'files' ? { KINTORA_DATA_DIR: dataDir } : env;
    // The service makes the first kiosk; the punches are then written beside it.
    await stopProcess(await startProcess({ cwd: root, dataDir, env: { ...env, TZ: 'UTC' } }));
    // Written once, before the loop, so both zones read the same punches.
    await populate(store);
    const seen: string[] = [];
    for (const TZ of ['UTC', 'Asia/Tokyo']) {
      const service = await startProcess({ cwd: root, dataDir, env: { ...env, TZ } });
      let read: Awaited<ReturnType<typeof office>>;
      try {
        read = await office(service);
      } finally {
        // Stopped even when a read fails, so no process outlives the test, and before the command
        // opens the same store.
        await stopProcess(service);
      }
      expect(read.untokenedStatus).toBe(403);
      const [header, ...days] = DAILY;
      // The office's table has one more column than the command's; it is empty in these rows,
      // hence the trailing comma.
      expect(lines(read.daily)).toEqual([`${header},corrected`, ...days.map((d) => `${d},`)]);
      expect(lines(read.summary)).toEqual(SUMMARY);
      const detail = lines(read.detail);
      expect(detail[0]).toBe(
        '社員番号,氏名,日付,曜日,祝日,店舗,出勤,退勤,休憩,実働,法定内残業,法定外残業,深夜,休日,修正,承認,未確認',
      );
      // The night shift is one row under the day it began, its end written 30:00 for 06:00 the
      // next morning. On 11-06 the 7 hours present lose an automatic 0:45, giving 6:15.
      expect(detail.slice(1)).toEqual([
        '1001,夜勤 一郎,2026-11-03,火,文化の日,本店,22:00,30:00,1:00,7:00,0:00,0:00,6:00,0:00,,,',
        '1002,長時間 花子,2026-11-05,木,,本店,08:55,21:30,1:00,11:35,0:00,3:35,0:00,0:00,,,',
        '1002,長時間 花子,2026-11-06,金,,本店,09:00,16:00,0:45,6:15,0:00,0:00,0:00,0:00,,,',
        '1003,打刻 忘れ,2026-11-10,火,,本店,09:00,,,,,,,,,,退勤または休憩戻の打刻がありません',
      ]);
      expect(read.period.period).toEqual({
        month: '2026-11',
        from: '2026-11-01',
        to: '2026-11-30',
      });
      // The same totals in minutes: 1002 has 695 + 375 = 1070.
      expect(
        read.period.people.map((p) => [
          p.employeeNo,
          p.totals.workedMinutes,
          p.totals.lateNightMinutes,
        ]),
      ).toEqual([
        ['1001', 420, 360],
        ['1002', 1070, 0],
        ['1003', 0, 0],
      ]);
      const command = await run(
        process.execPath,
        ['--import', LOADER, PUNCHES, '--summary', '--month', '2026-11'],
        { env: commandEnv({ ...where, TZ }), cwd: root },
      );
      seen.push(command.stdout);
      expect(lines(command.stdout)).toEqual(SUMMARY);
      const dates = ['--from', '2026-11-01', '--to', '2026-11-30'];
      const opts = { env: commandEnv({ ...where, TZ }), cwd: root };
      const csv = await run(
        process.execPath,
        ['--import', LOADER, PUNCHES, ...dates, '--csv'],
        opts,
      );
      expect(lines(csv.stdout)).toEqual(DAILY);
      const table = await run(process.execPath, ['--import', LOADER, PUNCHES, ...dates], opts);
      // Index 3 follows the heading and the two rows of 1001, as in DAILY. The pattern leaves the
      // padding between columns open.
      expect(table.stdout.split('\n')[3]).toMatch(
        /^1002 +長時間 花子 +2026-11-05 +08:55 +21:30 +4$/,
      );
      seen.push(table.stdout);
    }
    // Two outputs are pushed per zone, summary then table, so the halves are UTC and Asia/Tokyo;
    // another push in the loop would need both slices changed. This also covers the table's lines
    // not matched above.
    expect(seen.slice(0, 2)).toEqual(seen.slice(2));
  }, 120_000);
}

describe('a pay period on the data folder', () => {
  scenario(async (dataDir) => ({ store: { kind: 'files', dataDir }, env: {} }));
});

// The database is created inside the test, and its one URL goes both to `populate` and, by the
// environment, to the service and command.
describeWithPostgres('a pay period on PostgreSQL', (cluster) => {
  scenario(async () => {
    const url = await cluster().createDatabase();
    return { store: { kind: 'postgres', url }, env: { KINTORA_DATABASE_URL: url } };
  });
});
