import { chromiumLaunchOptions } from './clips';
import { openCheckInCountingSearches, scanAndExpectRefusal } from './faceKit';
import { expect, test } from './fixtures';
import { shownView } from './kiosk';

// Two people in front of the camera at once.
test.use({ launchOptions: chromiumLaunchOptions('two-faces.mjpeg') });

test('asks for one person at a time, boxes nobody, and sends no picture', async ({
  kiosk: page,
  service,
}) => {
  const sent = await openCheckInCountingSearches(page, service);

  await expect(shownView(page).locator('.face-guidance')).toHaveText('お一人ずつお願いします', {
    timeout: 20_000,
  });
  await expect(shownView(page).locator('.face-box')).toBeHidden();

  await scanAndExpectRefusal(page, sent);
});
