import { chromiumLaunchOptions } from './clips';
import { expectLightRefused } from './faceKit';
import { test } from './fixtures';

// The camera sees a dim face between two blown-out bands, as before a bright window.
test.use({ launchOptions: chromiumLaunchOptions('face-backlit.mjpeg') });

test('says "逆光です。光を背にしないでください" and sends no picture', async ({
  kiosk: page,
  service,
}) => {
  await expectLightRefused(page, service, '逆光です。光を背にしないでください');
});
