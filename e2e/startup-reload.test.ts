// A start-up that fails before any screen draws does not stay blank for good: the page reloads
// itself ten seconds later, at most once a minute.

import { installFakeHost, kioskCalls } from './fakeHost';
import { expect, test } from './fixtures';
import { homePicture, preRegister } from './kiosk';

test('a failed start reloads after 10 s, once a minute at most, and a start that works stays', async ({
  kiosk: page,
  service,
}) => {
  await installFakeHost(page, { failCrashInitialize: true });
  await preRegister(page, service);
  // Paused from the first moment: the failure, and with it the reload's timer, come at a known
  // time however slowly the browser runs (the fake host answers in microtasks).
  const start = Date.parse('2026-12-20T09:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  let loads = 0;
  page.on('load', () => {
    loads++;
  });
  await page.goto(service.url);
  await expect.poll(async () => (await kioskCalls(page, 'recordError')).length).toBe(1);
  expect(await page.evaluate(() => Date.now())).toBe(start + 1000);

  await page.clock.runFor(9_800);
  expect(loads).toBe(1);
  await expect(page.locator('#app')).toBeEmpty();
  const reloaded = page.waitForEvent('load');
  await page.clock.runFor(200);
  await reloaded;
  expect(loads).toBe(2);

  // Failing again within the minute: it stays blank and says why.
  await expect.poll(async () => (await kioskCalls(page, 'recordError')).length).toBe(1);
  const warned = page.waitForEvent('console', (m) => m.text().includes('not reloading'));
  await page.clock.runFor(30_000);
  await warned;
  expect(loads).toBe(2);
  await expect(page.locator('#app')).toBeEmpty();

  // The host comes right: the next start draws and nothing reloads it.
  await installFakeHost(page, {});
  await page.reload();
  // The clock stands still: the start screen's pause passes only as the test moves it on.
  await page.clock.runFor(2_000);
  await expect(homePicture(page)).toBeVisible();
  await page.clock.runFor(70_000);
  expect(loads).toBe(3);
});
