import { join } from 'node:path';
import { LONDON_MISSING, londonDir } from '../server/testing/london';
import { notice, resultCard, scan, startAtCheckIn } from './kiosk';
import { expect, test } from './recognitionKit';

// Someone else is enrolled (a person of the London set, read from the shared folder); the camera
// plays the astronaut, who is not.
const london = londonDir();
test.use({ enrolPhoto: london && join(london, '001-neutral.jpg') });

test.describe('someone not enrolled', () => {
  test('is refused with the notice that the face is not registered', async ({
    kiosk: page,
    service,
  }) => {
    test.skip(!london, LONDON_MISSING);
    await startAtCheckIn(page, service);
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
