// On a phone the page is often scrolled far from where an outcome is shown: a new kiosk's codes,
// a saved employee, a refusal each come into view where the action was. Screenshots show it.
import type { Page, TestInfo } from '@playwright/test';
import { OFFICE_TOKEN_HEADER, officeApi } from '../src/contract';
import { axeViolations, expect, sessionToken, signedIn, test } from './officeKit';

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

test("the month's table is two short lines per person-day on a phone, its punches on a tap", async ({
  page,
  service,
}, testInfo) => {
  await signedIn(page, service);
  // Ten person-days: ten employees with a punch each, added a minute ago (or at the month's
  // first moment when that was last month; never still to come, which the office refuses).
  const now = new Date();
  const missed = new Date(
    Math.max(now.getTime() - 60_000, new Date(now.getFullYear(), now.getMonth(), 1).getTime()),
  );
  for (let i = 0; i < 10; i++) {
    const employeeNo = String(4001 + i);
    await api(page, officeApi.staff, { employeeNo, name: `社員 ${i + 1}`, shops: 'all' });
    await api(page, officeApi.corrections, {
      kind: 'add',
      employeeNo,
      time: missed.toISOString(),
      reason: '出勤の打刻忘れ',
    });
  }
  await page.getByRole('link', { name: '勤務表' }).click();
  const days = page.locator('tr.day-row');
  await expect(days).toHaveCount(10);
  // Two lines of text each: a card of a line per column was about 270 px.
  const heights = await days.evaluateAll((rows) =>
    rows.map((row) => row.getBoundingClientRect().height),
  );
  expect(heights.filter((height) => height > 80)).toEqual([]);
  const first = days.first();
  for (const label of ['日付', '社員番号', '氏名', '出勤', '退勤', '時間', '修正']) {
    await expect(first.locator(`td[data-label="${label}"]`), label).toBeVisible();
  }
  await expect(first.locator('td[data-label="出勤"]')).toHaveText(/^\d\d:\d\d$/);
  // The day's punches open under it.
  await first.getByRole('button').click();
  await expect(page.locator('.punch-list tr[data-punch]')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'この日に打刻を追加' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, testInfo, 'timesheet');
});
