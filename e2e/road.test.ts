import { expect, registerThroughScreen, test } from './fixtures';

test('a first start registers, lands on home and clocks in with the web camera', async ({
  kiosk: page,
  service,
}) => {
  await page.goto(service.url);
  await registerThroughScreen(page, service);
  const home = page.getByRole('button', { name: 'チェックイン' });
  await expect(home).toBeVisible();
  await home.click();
  await page.getByRole('button', { name: 'スキャン開始' }).click();
  const card = page.getByTestId('result-card');
  await expect(card).toContainText('名前:山田 花子');
  await expect(card).toContainText('社員番号:1001');
  await expect(card).toBeHidden({ timeout: 5000 });
});
