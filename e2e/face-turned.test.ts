import { clipTest, openCheckInUntilGuided, scanAndExpectRefusal } from './faceKit';
import { expect } from './fixtures';
import { faceBox } from './kiosk';

// The cameraman, seen from the side: a face to the detector, but not one the service can read.
clipTest(
  'cameraman.mjpeg',
  'a face in profile is asked to face the camera, and no picture is sent',
  async ({ page, service }) => {
    const sent = await openCheckInUntilGuided(page, service, '正面を向いてください');
    await expect(faceBox(page)).toHaveAttribute('data-verdict', 'turned');
    await scanAndExpectRefusal(page, sent);
  },
);
