import type { Page } from '@playwright/test';
import { chromiumLaunchOptions } from './clips';
import { expect, preRegister, test } from './fixtures';

// The camera sees a cup of coffee and nobody.
test.use({ launchOptions: chromiumLaunchOptions('no-face.mjpeg') });

const SEARCH_PATH = '/api/oa/face/recognition/old/search';
const shownView = (page: Page) => page.locator('section:not([hidden]) .camera-view');

test('asks for a face, then gives up after the wait without sending anything', async ({
  kiosk: page,
  service,
  watch,
}) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(SEARCH_PATH)) sent.push(r.url());
  });
  await preRegister(page, service);
  await page.goto(service.url);
  await page.getByRole('button', { name: 'チェックイン' }).click();

  const guidance = shownView(page).locator('.face-guidance');
  await expect(guidance).toHaveText('カメラに顔を向けてください', { timeout: 20_000 });
  await expect(shownView(page).locator('.face-box')).toBeHidden();

  await page.getByRole('button', { name: 'スキャン開始' }).click();
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  const notice = page.getByRole('alertdialog');
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice.locator('.notice-message')).toHaveText('認証ができません');
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  expect(sent).toEqual([]);
  expect(watch.lines.filter((line) => line.includes('face detector unavailable'))).toEqual([]);

  // Closed, the screen guides on.
  await notice.getByRole('button', { name: '確 認' }).click();
  await expect(notice).toHaveCount(0);
  await expect(guidance).toHaveText('カメラに顔を向けてください');
});
