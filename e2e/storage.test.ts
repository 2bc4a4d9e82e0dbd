// A browser whose localStorage is full: the kiosk still starts, and a registration it cannot
// keep is reported on the registration screen instead of landing on a home that cannot scan.

import type { Page } from '@playwright/test';
import { ACTIVATION_FAILED, expectDemoCard, screen, storedSettings, toast } from './faultKit';
import { expect, type Service, test } from './fixtures';
import { homePicture, preRegister, registerThroughScreen, scan } from './kiosk';

/** Fills the origin's localStorage to the last character before the kiosk's scripts run. */
async function fillLocalStorage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('__filler0') !== null) return;
    let n = 0;
    for (let size = 1 << 20; size >= 1; size >>= 1) {
      const chunk = 'x'.repeat(size);
      for (;;) {
        try {
          localStorage.setItem(`__filler${n}`, chunk);
          n++;
        } catch {
          break;
        }
      }
    }
  });
}

/** Opens the kiosk on a localStorage already full; registered before it filled, if asked. */
async function openOnFullStorage(
  page: Page,
  service: Service,
  { registered = false } = {},
): Promise<void> {
  // A registration is stored first: once the storage is full, it could not be.
  if (registered) await preRegister(page, service);
  await fillLocalStorage(page);
  await page.goto(service.url);
}

test('a full localStorage: registration says it failed, stays, and stores nothing', async ({
  kiosk: page,
  service,
}) => {
  await openOnFullStorage(page, service);
  const activation = screen(page, '/activation');
  await expect(activation).toBeVisible();

  await registerThroughScreen(page, service);
  await expect(toast(page)).toHaveText(ACTIVATION_FAILED);
  await page.waitForTimeout(1500);
  await expect(activation).toBeVisible();
  await expect(screen(page, '/home')).toHaveCount(0);
  expect(await storedSettings(page)).toEqual({ homeOpen: null, setting: null });

  // A restart still asks for registration, and registers once there is room again.
  await page.reload();
  await expect(activation).toBeVisible();
  await page.evaluate(() => localStorage.removeItem('__filler1'));
  await registerThroughScreen(page, service);
  await expect(homePicture(page)).toBeVisible();
  expect((await storedSettings(page)).homeOpen).toBe('true');
});

test('a registered kiosk whose localStorage is full starts and clocks in', async ({
  kiosk: page,
  service,
}) => {
  await openOnFullStorage(page, service, { registered: true });
  await homePicture(page).click();
  await scan(page);
  await expectDemoCard(page);
});
