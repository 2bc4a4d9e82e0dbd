import { chromiumLaunchOptions } from './clips';
import { openCheckInCountingSearches, scanAndExpectRefusal } from './faceKit';
import { expect, test } from './fixtures';
import { shownView } from './kiosk';

// The cameraman, seen from the side: a face to the detector, but not one the service can read.
test.use({ launchOptions: chromiumLaunchOptions('cameraman.mjpeg') });

test('a face in profile is asked to face the camera, and no picture is sent', async ({
  kiosk: page,
  service,
}) => {
  const sent = await openCheckInCountingSearches(page, service);
  await expect(shownView(page).locator('.face-guidance')).toHaveText('正面を向いてください', {
    timeout: 20_000,
  });
  await expect(shownView(page).locator('.face-box')).toHaveAttribute('data-verdict', 'turned');
  await scanAndExpectRefusal(page, sent);
});
