// On a phone the page is often scrolled far from where an outcome is shown: a new kiosk's codes,
// a saved employee, a refusal each come into view where the action was. Screenshots show it.
import type { Page, TestInfo } from '@playwright/test';
import { OFFICE_TOKEN_HEADER, officeApi } from '../src/contract';
import { expect, sessionToken, signedIn, test } from './officeKit';

test.use({ viewport: { width: 390, height: 844 } });

async function api(page: Page, path: string, data: unknown) {
  const reply = await page.request.post(new URL(path, page.url()).href, {
    headers: {
      Origin: new URL(page.url()).origin,
      [OFFICE_TOKEN_HEADER]: await sessionToken(page),
    },
    data,
  });
  expect(reply.status()).toBe(201);
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

test("a new kiosk's codes come into view on a phone scrolled down to the shop it was added to", async ({
  page,
  service,
}, testInfo) => {
  await signedIn(page, service);
  for (const name of ['北店', '南店', '東店', '西店', '駅前店']) {
    await api(page, officeApi.shops, { name });
  }
  await page.getByRole('link', { name: '店舗と端末' }).click();
  const last = page.getByRole('region', { name: '駅前店' });
  await last.getByLabel('新しい端末の名前').fill('入口');
  await last.getByRole('button', { name: '端末を追加' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByTestId('machine-code')).toBeInViewport();
  await expect(dialog).toBeFocused();
  await shot(page, testInfo, 'codes');
});

test('a saved employee and a refusal come into view on a phone scrolled down the staff list', async ({
  page,
  service,
}, testInfo) => {
  await signedIn(page, service);
  for (let i = 0; i < 20; i++) {
    await api(page, officeApi.staff, {
      employeeNo: String(3001 + i),
      name: `社員 ${i + 1}`,
      shops: 'all',
    });
  }
  await page.reload();
  const lastRow = page.locator('tr[data-employee="3020"]');
  await lastRow.scrollIntoViewIfNeeded();
  await lastRow.getByRole('button', { name: '編集' }).click();
  const form = page.getByRole('form', { name: 'スタッフの編集' });
  await expect(form.getByLabel('氏名')).toBeInViewport();
  await form.getByLabel('氏名').fill('社員 二十');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toHaveText('社員 二十（3020）を保存しました');
  await expect(page.getByRole('status')).toBeInViewport();
  await shot(page, testInfo, 'saved');

  // Refused: a number already on the staff, from a form opened far down the list.
  await lastRow.scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'スタッフを追加' }).click();
  const adding = page.getByRole('form', { name: 'スタッフの追加' });
  await adding.getByLabel('社員番号').fill('3020');
  await adding.getByLabel('氏名').fill('別の人');
  await lastRow.scrollIntoViewIfNeeded();
  await adding.getByRole('button', { name: '保存' }).click();
  await expect(adding.getByRole('alert')).toBeInViewport();
  await shot(page, testInfo, 'refused');
});
