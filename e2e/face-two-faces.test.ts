/*
 * Holds a single test, as the clip is fixed when the browser starts; the request list begun at
 * check-in must still be empty after the scan.
 */
import { clipTest, openCheckInUntilGuided, scanAndExpectRefusal } from './faceKit';
import { expect } from './fixtures';
import { faceBox } from './kiosk';

// Two people in front of the camera at once.
clipTest(
  'two-faces.mjpeg',
  'asks for one person at a time, boxes nobody, and sends no picture',
  async ({ page, service }) => {
    const sent = await openCheckInUntilGuided(page, service, 'お一人ずつお願いします');
    await expect(faceBox(page)).toBeHidden();

    await scanAndExpectRefusal(page, sent);
  },
);
