// A kiosk the office revoked, against the service `npm start` runs: its next scan turns home into
// a notice, and the tablet registers again with a new kiosk's codes, typed as they come.

import { refusals } from '../server/http/recognition';
import { texts } from '../src/contract';
import {
  activateButton,
  attendanceField,
  expectRefusedHome,
  homePicture,
  machineField,
  openCheckIn,
  scan,
  shownView,
  startRegistered,
} from './kiosk';
import { expect, signedInWithKiosk, test } from './officeKit';

test('a revoked kiosk says so on home after its next scan, and registers again with new codes', async ({
  page,
  service,
  browser,
}) => {
  test.setTimeout(90_000);
  const kiosk = await signedInWithKiosk(page, service, { shop: '新宿店', kiosk: 'レジ横' });
  const tablet = await browser.newPage({ viewport: { width: 540, height: 960 } });
  await startRegistered(tablet, { ...kiosk, url: service.url });
  await openCheckIn(tablet, { timeout: 20_000 });

  page.once('dialog', (dialog) => void dialog.accept());
  await page
    .locator('li.kiosk', { hasText: 'レジ横' })
    .getByRole('button', { name: '無効にする' })
    .click();
  await expect(page.locator('li.kiosk', { hasText: 'レジ横' })).toContainText('無効');

  await expect(shownView(tablet).locator('.face-guidance')).toHaveText('そのままお待ちください', {
    timeout: 30_000,
  });
  await scan(tablet);
  await expectRefusedHome(tablet, refusals.unknownKiosk.data.message);

  // The office gives the tablet a new kiosk's codes; typed in lower case, they register.
  const section = page.getByRole('region', { name: '新宿店' });
  await section.getByLabel('新しい端末の名前').fill('レジ横（新）');
  await section.getByRole('button', { name: '端末を追加' }).click();
  const dialog = page.getByRole('dialog');
  const machineCode = (await dialog.getByTestId('machine-code').textContent()) ?? '';
  const attendanceCode = (await dialog.getByTestId('attendance-code').textContent()) ?? '';
  expect(machineCode).toMatch(/^[A-HJKMNP-Z2-9]{18}$/);

  await tablet.getByRole('button', { name: texts.registerAgain }).click();
  await machineField(tablet).fill(machineCode.toLowerCase());
  await attendanceField(tablet).fill(attendanceCode.toLowerCase());
  await activateButton(tablet).click();
  await expect(homePicture(tablet)).toBeVisible();
  await expect(tablet.getByRole('alert')).toHaveCount(0);
  await tablet.close();
});
