// A kiosk the office revoked, against the service `npm start` runs: its next scan turns home into
// a notice, its codes never register again, and the tablet registers again with a new kiosk's
// codes, typed as they come.

import { refusals } from '../server/http/recognition';
import { api, texts } from '../src/contract';
import {
  activateButton,
  attendanceField,
  expectRefusedHome,
  homePicture,
  machineField,
  scan,
  shownView,
} from './kiosk';
import { expect, revokeKiosk, signedInWithKiosk, tabletAtCheckIn, test } from './officeKit';

const REVOKED = { shop: '新宿店', kiosk: 'レジ横' };

test.beforeEach(() => test.setTimeout(90_000));

test('a revoked kiosk says so on home after its next scan, and registers again with new codes', async ({
  page,
  service,
  browser,
}) => {
  const kiosk = await signedInWithKiosk(page, service, REVOKED);
  const tablet = await tabletAtCheckIn(browser, service, kiosk);
  await revokeKiosk(page, 'レジ横');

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

test("a revoked kiosk's next scan fails as an unknown kiosk's does, and its codes never register again", async ({
  page,
  service,
  browser,
}) => {
  const kiosk = await signedInWithKiosk(page, service, REVOKED);
  const register = () =>
    page.request
      .get(
        new URL(
          `${api.recognitionRegister}?machineCode=${kiosk.codes.machineCode}&attendanceCode=${kiosk.codes.attendanceCode}`,
          service.url,
        ).href,
      )
      .then((reply) => reply.json() as Promise<{ code: number }>);
  expect((await register()).code).toBe(200);

  const tablet = await tabletAtCheckIn(browser, service, kiosk);
  await revokeKiosk(page, 'レジ横');

  await expect(tablet.locator('section:not([hidden]) .face-guidance')).toHaveText(
    'そのままお待ちください',
    { timeout: 30_000 },
  );
  await scan(tablet);
  await expect(
    tablet.getByText('この端末は登録されていません。登録コードを確認してください'),
  ).toBeVisible({
    timeout: 20_000,
  });
  await tablet.close();
  expect((await register()).code).toBe(404);
});
