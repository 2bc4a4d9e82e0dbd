import { chromiumLaunchOptions } from './clips';
import { openCheckInCountingSearches, scanAndExpectRefusal } from './faceKit';
import { expect, test } from './fixtures';
import { shownView } from './kiosk';

// One face, near the top-left corner of the camera's frame.
test.use({ launchOptions: chromiumLaunchOptions('face-off-centre.mjpeg') });

test('boxes the face where the mirrored view shows it, asks to centre it, sends nothing', async ({
  kiosk: page,
  service,
}) => {
  const sent = await openCheckInCountingSearches(page, service);

  await expect(shownView(page).locator('.face-guidance')).toHaveText(
    '枠の中央に顔を合わせてください',
    { timeout: 20_000 },
  );
  const box = shownView(page).locator('.face-box');
  await expect(box).toHaveAttribute('data-verdict', 'offCentre');
  // Left in the frame is right on the mirrored screen; top stays top.
  const view = await shownView(page).boundingBox();
  const drawn = await box.boundingBox();
  if (!view || !drawn) throw new Error('view or face box not laid out');
  expect(drawn.x + drawn.width / 2).toBeGreaterThan(view.x + view.width / 2);
  expect(drawn.y + drawn.height / 2).toBeLessThan(view.y + view.height / 2);

  await scanAndExpectRefusal(page, sent);
});
