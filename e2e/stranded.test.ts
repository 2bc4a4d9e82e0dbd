// A kiosk that no state strands: logout, a revoked kiosk, and codes the service refuses all end
// on a screen with a way forward, never a blank page or a scan that cannot succeed.

import { texts } from '../src/contract';
import { expect, test } from './fixtures';
import { checkInTitle, homePicture, logoutButton, openCheckIn, startAtCheckIn } from './kiosk';

test('logout in a browser ends on the stopped screen, whose one button starts the kiosk again', async ({
  kiosk: page,
  service,
}) => {
  await startAtCheckIn(page, service);
  await logoutButton(page).click();

  const stopped = page.getByRole('heading', { name: texts.stopped });
  await expect(stopped).toBeVisible();
  await expect(checkInTitle(page)).toHaveCount(0);
  const buttons = page.getByRole('button');
  await expect(buttons).toHaveCount(1);
  await expect(buttons).toHaveText(texts.restart);
  await expect(buttons).toBeInViewport();

  await buttons.click();
  await expect(homePicture(page)).toBeVisible();
  await expect(stopped).toHaveCount(0);
  await openCheckIn(page);
  await expect(checkInTitle(page)).toBeVisible();
});
