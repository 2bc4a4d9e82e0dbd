// Start-up going wrong inside a native host: a failing crash reporter, a refused storage
// permission and stored settings of the wrong kind.

import { installFakeHost, kioskCalls } from './fakeHost';
import { screen, storedSettings } from './faultKit';
import { expect, test } from './fixtures';
import {
  expectRefusedHome,
  homePicture,
  isSearch,
  scan,
  startRegistered,
  storeSettings,
} from './kiosk';

/**
 * Looked up in an array of console lines, so it must equal one whole line; a line that only
 * contains this text does not match.
 */
const ZONE_LINE = 'runZonedGuarded: Caught error in my root zone.';

test('a crash reporter that fails to start leaves no screen and reports the error', async ({
  kiosk: page,
  service,
  watch,
}) => {
  // The fake host goes in before startRegistered, because that call also opens the page and
  // start-up meets the host at once.
  await installFakeHost(page, { failCrashInitialize: true });
  await startRegistered(page, service, { clock: true });

  await expect.poll(() => watch.lines).toContain(ZONE_LINE);
  // The whole list is compared, so exactly one report must have come; a second one would keep this
  // poll from passing.
  await expect
    .poll(async () => (await kioskCalls(page, 'recordError')).map((c) => c.arguments))
    .toEqual([expect.objectContaining({ message: expect.stringContaining('crash reporter') })]);
  // Long past the start screen's pause: still nothing drawn, nothing else asked of the host.
  await page.clock.runFor(5_000);
  await expect(page.locator('#app')).toBeEmpty();
  await expect(page.locator('.route')).toHaveCount(0);
  // Compared in order and in full: no storage permission request, or any other host call, may
  // follow the error report.
  expect((await kioskCalls(page)).map((c) => c.method)).toEqual(['initialize', 'recordError']);
});

test('a refused storage permission holds the start screen until a start where it is granted', async ({
  kiosk: page,
  service,
}) => {
  await installFakeHost(page, { permission: 'denied' });
  await startRegistered(page, service, { clock: true });

  await expect
    .poll(async () => (await kioskCalls(page, 'requestStoragePermission')).length)
    .toBe(1);
  // The page's clock was installed by `clock: true`, so this fires five seconds of page timers
  // without waiting that long in real time.
  await page.clock.runFor(5_000);
  const start = screen(page, '/');
  await expect(start).toBeVisible();
  await expect(start.locator('.start-page')).toBeEmpty();
  // Counts hidden sections too, so no second screen may be waiting beneath or above the start
  // screen.
  await expect(page.locator('section.route')).toHaveCount(1);

  // The host's script installed last is the one the page sees.
  await installFakeHost(page, { permission: 'granted' });
  // The registration outlasts the reload: preRegister stores with `once`, which writes nothing
  // when the "homeOpen" key already holds a value.
  await page.reload();
  await expect(homePicture(page)).toBeVisible();
  expect(await kioskCalls(page, 'requestStoragePermission')).toEqual([]);
});

/**
 * The rows with "homeOpen" of "true" reach home whatever the settings record holds, each unusable
 * code being sent as null. The last two rows pair a valid `{}` with another "homeOpen" text, so
 * that text alone decides the route.
 */
const stored: {
  name: string;
  homeOpen: string;
  setting: string;
  /** The route the start screen leads to, and for home the codes a scan sends. */
  leadsTo: '/activation' | { machineCode: string | null; attendanceCode: string | null };
}[] = [
  {
    name: 'a settings record that is not JSON',
    homeOpen: 'true',
    setting: '{"machineInfo":"AB',
    leadsTo: { machineCode: null, attendanceCode: null },
  },
  {
    name: 'a settings record that is a JSON array',
    homeOpen: 'true',
    setting: '["AB12","CD34"]',
    leadsTo: { machineCode: null, attendanceCode: null },
  },
  {
    name: 'codes that are not texts',
    homeOpen: 'true',
    setting: '{"machineInfo":123456789012345678,"machineAttendanceCode":true}',
    leadsTo: { machineCode: null, attendanceCode: null },
  },
  {
    name: 'one code missing',
    homeOpen: 'true',
    setting: '{"machineInfo":"MACHINE-CODE-00001","shopInfo":"sorvel"}',
    leadsTo: { machineCode: 'MACHINE-CODE-00001', attendanceCode: null },
  },
  { name: 'a "homeOpen" of "yes"', homeOpen: 'yes', setting: '{}', leadsTo: '/activation' },
  { name: 'a "homeOpen" of "1"', homeOpen: '1', setting: '{}', leadsTo: '/activation' },
];

// Each row becomes a test of its own, titled by its `name`; names must stay distinct, as
// Playwright refuses duplicate titles in a file.
for (const c of stored) {
  test(`start-up with ${c.name}`, async ({ kiosk: page, service }) => {
    await installFakeHost(page);
    await storeSettings(page, c.homeOpen, c.setting);
    await page.goto(service.url);
    // Read once the page is open, since the settings are written by an init script during that
    // load.
    const before = await storedSettings(page);

    if (c.leadsTo === '/activation') {
      await expect(screen(page, '/activation')).toBeVisible();
      await expect(page.getByPlaceholder('请输入机器激活码')).toBeVisible();
    } else {
      await homePicture(page).click();
      // Listening starts before the tap and is awaited after it, so a request sent at once is not
      // missed.
      const sent = page.waitForRequest((r) => isSearch(r.url()));
      await scan(page);
      const body = (await sent).postDataJSON() as Record<string, unknown>;
      // A null code must be present as null, not left out, and no further field is allowed: in the
      // "one code missing" row, `shopInfo` must not be sent.
      expect(body).toEqual({ ...c.leadsTo, photo: expect.stringMatching(/^\/9j\//) });
      // The service refuses the codes: home says so and offers registration, not another scan.
      await expectRefusedHome(page, '端末の登録コードが送られていません');
    }
    // Neither the start nor a refused scan may repair, rewrite or clear the stored texts.
    expect(await storedSettings(page)).toEqual(before);
    // Ties the first reading to the row's raw texts; without it, a change made before that reading
    // would pass the comparison above.
    expect(before).toEqual({ homeOpen: c.homeOpen, setting: c.setting });
  });
}
