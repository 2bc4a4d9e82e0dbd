import { chromiumLaunchOptions } from './clips';
import { openCheckInCountingSearches, scanAndExpectRefusal } from './faceKit';
import { expect, test } from './fixtures';
import { overlay, shownView } from './kiosk';

// The camera sees a cup of coffee and nobody.
test.use({ launchOptions: chromiumLaunchOptions('no-face.mjpeg') });

test('asks for a face, then gives up after the wait without sending anything', async ({
  kiosk: page,
  service,
  watch,
}) => {
  const sent = await openCheckInCountingSearches(page, service);

  const guidance = shownView(page).locator('.face-guidance');
  await expect(guidance).toHaveText('カメラに顔を向けてください', { timeout: 20_000 });
  await expect(shownView(page).locator('.face-box')).toBeHidden();

  const notice = await scanAndExpectRefusal(page, sent);
  await expect(overlay(page)).toHaveCount(0);
  expect(watch.lines.filter((line) => line.includes('face detector unavailable'))).toEqual([]);

  // Closed, the screen guides on.
  await notice.getByRole('button', { name: '確 認' }).click();
  await expect(notice).toHaveCount(0);
  await expect(guidance).toHaveText('カメラに顔を向けてください');
});
