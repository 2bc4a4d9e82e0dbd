// A face of an employee who punches at another shop only is told so at this shop's kiosk, and
// the office counts it beside the kiosk and on its first page: a count, never a picture.
import { readFile } from 'node:fs/promises';
import { addShopAndKiosk, expect, kioskSearch, moveToShopOnly, signedIn, test } from './officeKit';

test("another shop's employee is refused as such here, and the office counts it", async ({
  page,
  service,
  enrolled,
}) => {
  test.setTimeout(90_000);
  await signedIn(page, service);
  await addShopAndKiosk(page, '駅前店', '入口');
  // She now works at the new shop only; the service's own kiosk is the first shop's.
  await moveToShopOnly(page, service, '2001', '駅前店');

  const photo = (await readFile(enrolled)).toString('base64');
  const reply = await kioskSearch(page, service, photo);
  expect(((await reply.json()) as { data: { message: string } }).data.message).toBe(
    'この店舗では打刻できません',
  );

  await page.reload();
  const attention = page.getByRole('region', { name: '要確認' });
  await expect(attention).toContainText('本店の端末：今日、打刻できなかった顔が1件あります');
  await page.getByRole('link', { name: '店舗と端末' }).click();
  const own = page.locator('li.kiosk', { hasText: '本店の端末' });
  await expect(own.getByTestId('refused-today')).toHaveText('今日の打刻できなかった顔：1件');
  const other = page.locator('li.kiosk', { hasText: '入口' });
  await expect(other.getByTestId('refused-today')).toHaveText('今日の打刻できなかった顔：0件');
  expect(service.answers.map((a) => a.body).join('\n')).not.toContain(photo.slice(0, 200));
});
