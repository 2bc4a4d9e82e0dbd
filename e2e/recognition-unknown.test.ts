import { chromiumLaunchOptions } from './clips';
import { homePicture, notice, resultCard, scan, startRegistered } from './kiosk';
import { expect, test } from './recognitionKit';

// The camera plays the cameraman, who is not enrolled.
test.use({ launchOptions: chromiumLaunchOptions('cameraman.mjpeg') });

test.describe('someone not enrolled', () => {
  test('is refused with the notice that the face is not registered', async ({
    kiosk: page,
    service,
  }) => {
    await startRegistered(page, service);
    await homePicture(page).click();
    await scan(page);
    const dialog = notice(page);
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog.locator('.notice-message')).toHaveText(
      '認証ができません-登録されていない顔です',
    );
    // A shop that does not take PIN punches: the notice as it always was, one button.
    await expect(dialog.getByRole('button')).toHaveText(['確 認']);
    await expect(resultCard(page)).toHaveCount(0);
  });
});
