// 端末の準備 on a service that listens on this machine only: it says how to reach the shop's
// network instead of showing an address no tablet can open.
import { expect, signedIn, test } from './officeKit';

test('端末の準備 on loopback only says to start on the network, with no QR code', async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  await page.getByRole('link', { name: '店舗と端末' }).click();
  await page.getByRole('button', { name: '端末の準備' }).first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('KINTORA_LISTEN=lan');
  await expect(dialog.getByRole('img')).toHaveCount(0);
  await dialog.getByRole('button', { name: '閉じる' }).click();
  await expect(dialog).toHaveCount(0);
});
