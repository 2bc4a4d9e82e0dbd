/*
 * Plays a scene without a face through check-in, a scan, the refusal and back to guidance, with
 * one request list watched from opening to refusal.
 */
import { clipTest, openCheckInUntilGuided, scanAndExpectRefusal } from './faceKit';
import { expect } from './fixtures';
import { faceBox, faceGuidance, noticeConfirm, overlay } from './kiosk';

// The camera sees a cup of coffee and nobody.
clipTest(
  'no-face.mjpeg',
  'asks for a face, then gives up after the wait without sending anything',
  async ({ page, service, watch }) => {
    const sent = await openCheckInUntilGuided(page, service, 'カメラに顔を向けてください');
    await expect(faceBox(page)).toBeHidden();

    const notice = await scanAndExpectRefusal(page, sent);
    await expect(overlay(page)).toHaveCount(0);
    // Without a detector the camera takes any frame, so the refusal must come from a detector that
    // works.
    expect(watch.lines.filter((line) => line.includes('face detector unavailable'))).toEqual([]);

    // Closed, the screen guides on.
    await noticeConfirm(page).click();
    await expect(notice).toHaveCount(0);
    await expect(faceGuidance(page)).toHaveText('カメラに顔を向けてください');
  },
);
