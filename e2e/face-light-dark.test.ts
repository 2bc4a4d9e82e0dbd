import { chromiumLaunchOptions } from './clips';
import { expectLightRefused } from './faceKit';
import { test } from './fixtures';

// The camera sees the portrait darkened: the face well under 0.2 of full scale.
test.use({ launchOptions: chromiumLaunchOptions('face-dark.mjpeg') });

test('says "明るい場所で顔を映してください" and sends no picture', async ({
  kiosk: page,
  service,
}) => {
  await expectLightRefused(page, service, '明るい場所で顔を映してください');
});
