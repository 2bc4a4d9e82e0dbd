import { chromiumLaunchOptions } from './clips';
import { expectLightRefused } from './faceKit';
import { test } from './fixtures';

// The camera sees the portrait overexposed: a fifth of the face clipped to white.
test.use({ launchOptions: chromiumLaunchOptions('face-overexposed.mjpeg') });

test('says "光が強すぎます" and sends no picture', async ({ kiosk: page, service }) => {
  await expectLightRefused(page, service, '光が強すぎます');
});
