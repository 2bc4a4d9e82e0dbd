// The manager's month: the shop's timesheet rules set in the office, the pay period's days and
// totals with the day left open marked, and both payroll CSVs downloaded and read back, on a
// desk screen and on a phone (one line per person and day, opening on a tap).
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { OFFICE_TOKEN_HEADER, officeApi } from '../src/contract';
import { addEmployee, expect, sessionToken, signedIn, test } from './officeKit';

// Tokyo times: a night shift on a holiday (文化の日) with a punched break, and a day left open.
const PUNCHES = [
  '2026-11-03T22:00:00+09:00',
  '2026-11-04T01:00:00+09:00',
  '2026-11-04T02:00:00+09:00',
  '2026-11-04T06:00:00+09:00',
  '2026-11-10T09:00:00+09:00',
];

async function addPunches(page: Page) {
  const token = await sessionToken(page);
  const origin = new URL(page.url()).origin;
  for (const time of PUNCHES) {
    const reply = await page.request.post(new URL(officeApi.corrections, origin).href, {
      headers: { Origin: origin, [OFFICE_TOKEN_HEADER]: token },
      data: { kind: 'add', employeeNo: '3001', time, reason: '紙のタイムカードから' },
    });
    expect(reply.status(), await reply.text()).toBe(201);
  }
}

async function downloaded(page: Page, button: string): Promise<string[]> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const text = await readFile((await (await download).path())!, 'utf8');
  return text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '');
}

for (const viewport of [
  { name: 'desk', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
]) {
  test(`the manager's month on a ${viewport.name} screen`, async ({ page, service }, info) => {
    test.setTimeout(90_000);
    await page.setViewportSize(viewport);
    await signedIn(page, service);

    // The closing day set in 店舗と端末: the period then runs 21 Oct – 20 Nov.
    await page.getByRole('link', { name: '店舗と端末' }).click();
    const settings = page.getByRole('form', { name: /勤務時間の設定/ });
    await page.getByRole('button', { name: '勤務時間の設定' }).click();
    await expect(settings.getByLabel('タイムゾーン')).toHaveValue('Asia/Tokyo');
    await settings.getByLabel('締め日').selectOption('20');
    await settings.getByRole('button', { name: '設定を保存' }).click();
    await expect(settings.getByRole('status')).toHaveText('保存しました');

    await addEmployee(page, '3001', '夜勤 一郎');
    await addPunches(page);
    await page.getByRole('link', { name: '勤務表' }).click();
    await page.getByLabel('月', { exact: true }).fill('2026-11');
    const period = page.getByRole('region', { name: /給与計算/ });
    await expect(period.getByRole('heading', { name: /給与計算/ })).toContainText(
      '2026/10/21 〜 2026/11/20',
    );
    const total = period.locator('tr[data-person="3001"]');
    await expect(total.locator('td[data-label="総労働"]')).toHaveText('7:00');
    await expect(total.locator('td[data-label="深夜"]')).toHaveText('6:00');
    await expect(total.locator('td[data-label="未確認"]')).toHaveText('1');
    const night = period.locator('tr[data-work-day="3001/2026-11-03"]');
    const open = period.locator('tr[data-work-day="3001/2026-11-10"]');
    await expect(open).toHaveClass(/exception/);
    if (viewport.name === 'phone') {
      // One line a day: the date, the name and the hours; the rest on a tap.
      await expect(night.locator('td[data-label="出勤"]')).toBeHidden();
      await expect(night.locator('.phone-line')).toHaveText(/夜勤 一郎 7:00/);
    } else {
      await expect(night.locator('td[data-label="出勤"]')).toHaveText('22:00');
      await expect(night.locator('td[data-label="退勤"]')).toHaveText('30:00');
      await expect(night.locator('td[data-label="深夜"]')).toHaveText('6:00');
    }
    await night.getByRole('button').click();
    const detail = period.locator('.work-day-detail');
    await expect(detail).toContainText('出勤 22:00、休憩入 25:00、休憩戻 26:00、退勤 30:00');
    await page.screenshot({ path: info.outputPath(`pay-period-${viewport.name}.png`) });

    expect(await downloaded(page, '給与用CSV')).toEqual([
      '社員番号,氏名,店舗,出勤日数,総労働時間,所定内,法定内残業,法定外残業,60時間超,深夜,休日,未確認',
      '3001,夜勤 一郎,本店,2,7.00,7.00,0.00,0.00,0.00,6.00,0.00,1',
    ]);
    await period.getByLabel('時間の形式').selectOption('h:mm');
    const detailCsv = await downloaded(page, '日別CSV');
    expect(detailCsv.slice(1)).toEqual([
      '3001,夜勤 一郎,2026-11-03,火,文化の日,本店,22:00,30:00,1:00,7:00,0:00,0:00,6:00,0:00,あり,,',
      '3001,夜勤 一郎,2026-11-10,火,,本店,09:00,,,,,,,,あり,,退勤または休憩戻の打刻がありません',
    ]);

    // The 01:00 punch set to 休憩戻 by mistake and back: the kinds follow, each a correction.
    await detail.getByLabel('変更の理由').fill('種類の確認');
    await detail.getByLabel('25:00 の種類').selectOption('休憩戻');
    await expect(detail).toContainText('出勤 22:00、休憩戻 25:00');
    await detail.getByLabel('25:00 の種類').selectOption('休憩入');
    await expect(detail).toContainText('出勤 22:00、休憩入 25:00、休憩戻 26:00、退勤 30:00');
    await expect(total.locator('td[data-label="総労働"]')).toHaveText('7:00');

    // What needs the manager, then 締め: refused for the open day until a reason is given.
    const needs = period.getByRole('region', { name: /要対応/ });
    await expect(needs.getByRole('heading')).toHaveText('要対応（1件）');
    // The menu counts the same beside 勤務表.
    const menu = page.getByRole('navigation', { name: 'メニュー' });
    await expect(menu.getByRole('link', { name: '勤務表（要対応 1件）' })).toBeVisible();
    await expect(menu.locator('.menu-count')).toHaveText('1');
    await expect(needs).toContainText(
      '2026/11/10 夜勤 一郎: 退勤の打刻がありません（勤務中のまま）',
    );
    const closing = period.getByRole('region', { name: '締め' });
    await closing.getByRole('button', { name: 'この期間を締める' }).click();
    await expect(period.getByRole('alert')).toContainText('未確認の日が 1 件あります');
    await closing.getByLabel('未確認のまま締める理由').fill('本人に確認済み');
    await closing.getByRole('button', { name: 'この期間を締める' }).click();
    await expect(closing.getByRole('status')).toHaveText('締め済み（店長）: 本人に確認済み');
    const final = page.waitForEvent('download');
    await page.getByRole('button', { name: '給与用CSV' }).click();
    expect((await final).suggestedFilename()).toBe('payroll-2026-11-final.csv');
    await page.screenshot({ path: info.outputPath(`pay-period-closed-${viewport.name}.png`) });
  });
}

test('a month asked for is not replaced by the answer for the month shown before, arriving late', async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  // The first answers (this month's) are held back until November's have been shown.
  let release!: () => void;
  const held = new Promise<void>((done) => {
    release = done;
  });
  const heldBack: Promise<void>[] = [];
  const late = (path: string) =>
    page.route(`**${path}?*`, async (route) => {
      if (route.request().url().includes('month=2026-11')) return route.continue();
      heldBack.push(
        (async () => {
          await held;
          await route.continue();
        })(),
      );
    });
  await late(officeApi.payPeriod);
  await late(officeApi.timesheet);
  await page.getByRole('link', { name: '勤務表' }).click();
  await expect.poll(() => heldBack.length).toBe(2);
  await page.getByLabel('月', { exact: true }).fill('2026-11');
  const period = page.getByRole('region', { name: /給与計算/ });
  await expect(period.getByRole('heading', { name: /給与計算/ })).toContainText(
    '2026/11/01 〜 2026/11/30',
  );
  const answered = page.waitForResponse((r) => !r.url().includes('month=2026-11'));
  release();
  await answered;
  await Promise.all(heldBack);
  // Both answers for this month have arrived: November's stays.
  await expect(period.getByRole('heading', { name: /給与計算/ })).toContainText(
    '2026/11/01 〜 2026/11/30',
  );
});
