// A camera the browser may not use: the view says so until the permission changes, and a scan
// gives the notice at once instead of waiting.

import type { Page } from '@playwright/test';
import { chromiumLaunchOptions } from './clips';
import { screen } from './faultKit';
import { expect, test } from './fixtures';
import {
  noticeConfirm,
  noticeMessage,
  pausePageClock,
  runClockUntilVisible,
  scan,
  startAtCheckIn,
} from './kiosk';

const granted = chromiumLaunchOptions('face-centred.mjpeg');
// No fake consent: the browser refuses the camera, as when the permission was taken away.
test.use({
  launchOptions: {
    ...granted,
    args: granted.args?.filter((arg) => !arg.startsWith('--use-fake-ui-for-media-stream')),
  },
});

const line = (page: Page) => screen(page, '/attendance').locator('.camera-line');
const guidance = (page: Page) => screen(page, '/attendance').locator('.face-guidance');

test('the view says the camera is not allowed, a scan gives the notice at once, and a grant brings the camera', async ({
  kiosk: page,
  service,
  context,
}) => {
  await startAtCheckIn(page, service, { clock: true });
  await expect(line(page)).toHaveText('カメラの使用が許可されていません');
  // It stays: nothing asks again while the permission stands, whatever the page's timers do.
  await pausePageClock(page);
  await page.clock.runFor(2500);
  await expect(line(page)).toHaveText('カメラの使用が許可されていません');

  // At once: the page's clock is stepped on only while the notice is awaited, and it comes well
  // inside the face wait (4 s) and the capture time-out (10 s), however slowly the machine runs.
  await scan(page);
  await runClockUntilVisible(page, noticeMessage(page), { budget: 2000, step: 50 });
  await expect(noticeMessage(page)).toHaveText('認証ができません');
  // Not drawn through the notice.
  await expect(line(page)).toBeHidden();
  await page.clock.resume();
  await noticeConfirm(page).click();
  await expect(line(page)).toHaveText('カメラの使用が許可されていません');

  await context.grantPermissions(['camera'], { origin: service.url });
  await expect(line(page)).toBeHidden({ timeout: 10_000 });
  await expect(guidance(page)).toHaveText('そのままお待ちください', { timeout: 15_000 });
});
