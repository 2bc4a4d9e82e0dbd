// The offline shell: a kiosk that loaded once starts, and runs its built-in camera, with the
// network down; service requests are never answered by the worker.

import type { Page } from '@playwright/test';
import { FAILURE_TOAST, screen, toast } from './faultKit';
import { expect, test } from './fixtures';
import {
  homePicture,
  isSearch,
  offlineWorkerInControl,
  resultCard,
  scan,
  startRegistered,
} from './kiosk';

/** Waits until the worker is active, which is once everything is precached. */
async function offlineReady(page: Page): Promise<void> {
  await offlineWorkerInControl(page);
}

test('a kiosk that loaded once starts, shows the camera and the guidance, and fails a scan as today, offline', async ({
  kiosk: page,
  service,
  context,
}) => {
  await startRegistered(page, service);
  await expect(homePicture(page)).toBeVisible();
  await offlineReady(page);
  // What the browser's "Install" and "Add to Home screen" need: manifest, icons, worker.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's profile is always a private one, which the browser never installs into.
  const errors = installabilityErrors.map((error) => error.errorId);
  expect(errors.filter((id) => id !== 'in-incognito')).toEqual([]);

  // Online, under the worker: the service's reply comes from the service, not the worker.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await homePicture(page).click();
  const searched = page.waitForResponse((r) => isSearch(r.url()));
  await scan(page);
  const reply = await searched;
  expect(reply.fromServiceWorker()).toBe(false);
  expect(reply.status()).toBe(200);
  await expect(resultCard(page)).toContainText('社員番号:1001');

  await context.setOffline(true);
  await page.reload();
  await expect(homePicture(page)).toBeVisible();
  await homePicture(page).click();
  const checkIn = screen(page, '/attendance');
  await expect(checkIn.locator('video.camera-video')).toBeVisible();
  // The detector, its model and its wasm come from the worker's cache.
  await expect(checkIn.locator('.face-guidance')).toHaveText('そのままお待ちください', {
    timeout: 15_000,
  });

  const failed = page.waitForEvent('requestfailed', (r) => isSearch(r.url()));
  await scan(page);
  await failed;
  await expect(toast(page)).toHaveText(FAILURE_TOAST);
  await expect(screen(page, '/home')).toBeVisible();
});
