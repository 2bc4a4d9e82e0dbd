/*
 * Takes one kiosk from registration through home to a scan, and waits for the result card to name
 * the demo employee and then go away by itself.
 */
import { expect, test } from './fixtures';
import { homePicture, registerAtFirstStart, resultCard, scan } from './kiosk';

test('a first start registers, lands on home and clocks in with the web camera', async ({
  kiosk: page,
  service,
}) => {
  await registerAtFirstStart(page, service);
  const home = homePicture(page);
  await expect(home).toBeVisible();
  await home.click();
  await scan(page);
  const card = resultCard(page);
  await expect(card).toContainText('名前:山田 花子');
  await expect(card).toContainText('社員番号:1001');
  await expect(card).toBeHidden({ timeout: 5000 });
});
