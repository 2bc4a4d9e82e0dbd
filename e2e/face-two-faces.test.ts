import type { Page } from '@playwright/test';
import { chromiumLaunchOptions } from './clips';
import { expect, preRegister, test } from './fixtures';

// Two people in front of the camera at once.
test.use({ launchOptions: chromiumLaunchOptions('two-faces.mjpeg') });

const SEARCH_PATH = '/api/oa/face/recognition/old/search';
const shownView = (page: Page) => page.locator('section:not([hidden]) .camera-view');

test('asks for one person at a time, boxes nobody, and sends no picture', async ({
  kiosk: page,
  service,
}) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(SEARCH_PATH)) sent.push(r.url());
  });
  await preRegister(page, service);
  await page.goto(service.url);
  await page.getByRole('button', { name: 'チェックイン' }).click();

  await expect(shownView(page).locator('.face-guidance')).toHaveText('お一人ずつお願いします', {
    timeout: 20_000,
  });
  await expect(shownView(page).locator('.face-box')).toBeHidden();

  await page.getByRole('button', { name: 'スキャン開始' }).click();
  const notice = page.getByRole('alertdialog');
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice.locator('.notice-message')).toHaveText('認証ができません');
  expect(sent).toEqual([]);
});
