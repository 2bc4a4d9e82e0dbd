/*
 * Drives employee-number-and-PIN punches through a real kiosk page, from a face refusal to the
 * stored punch. Both groups start from the same refusal: the camera's face matches nobody, and the
 * notice then leads to the keypad. The first group switches the shop setting on through the store
 * and sets the PIN by command; the second does both through the office pages, then follows the
 * punch into the timesheet. Settings and PIN are in place before the kiosk starts, and everything
 * is skipped when the London photos are absent.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { hashPassword } from '../server/domain/operators';
import { DEFAULT_SHOP_ID } from '../server/store/types';
import { LONDON_MISSING, londonDir } from '../server/testing/london';
import { commandEnv } from '../server/testing/processFixtures';
import {
  notice,
  noticeConfirm,
  openCheckIn,
  pinPunchButton,
  resultCard,
  scan,
  scanButton,
  startRegistered,
  tapKeys,
} from './kiosk';
import { expect, test } from './recognitionKit';

// The camera plays the astronaut, who is not enrolled; a person of the London set (2001, read
// from the shared folder) is, with a PIN.
const london = londonDir();
// Without the photo folder this stays falsy and no path is joined; the tests that need the
// enrolled face skip themselves.
test.use({ enrolPhoto: london && join(london, '001-neutral.jpg') });

/**
 * Six digits, typed as 9051 and then 73 in the first test. The first four must not occur in
 * anything the keypad page displays, such as the employee number, or the check that they stay
 * hidden would fail.
 */
const PIN = '905173';
const WRONG = '111111';
const MANAGER = '店長';
const OFFICE_PASSWORD = 'kintora-office-1';

/** As an operator would: the employees command, the PIN piped in. */
function setPin(dataDir: string, employeeNo: string, pin: string): void {
  // Blocks until the command exits and throws on a non-zero exit, so a PIN that was not set stops
  // the test here. The PIN goes through standard input, not the argument list.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/cli/employees.ts', 'pin', employeeNo],
    {
      env: commandEnv({ KINTORA_DATA_DIR: dataDir }),
      input: `${pin}\n`,
      stdio: 'pipe',
    },
  );
}

/** Refused at the check-in screen, and on to the keypad through the notice. */
async function refusedThenKeypad(page: Page): Promise<void> {
  await openCheckIn(page);
  await scan(page);
  const dialog = notice(page);
  await expect(dialog.locator('.notice-message')).toHaveText(
    '認証ができません-登録されていない顔です',
    { timeout: 20_000 },
  );
  // An array here fixes the number of buttons and their order as well as their words.
  await expect(dialog.getByRole('button')).toHaveText(['確 認', '番号で打刻']);
  await pinPunchButton(page).click();
  await expect(page.locator('.pin-page')).toBeVisible();
}

test.describe('a shop that takes PIN punches', () => {
  test.beforeEach(async ({ service, kiosk: page }) => {
    // Skipping throws, so the setup below does not run without the photo set.
    test.skip(!london, LONDON_MISSING);
    await service.store.updateShopSettings(DEFAULT_SHOP_ID, { pinPunches: true });
    setPin(service.dataDir, '2001', PIN);
    await startRegistered(page, service);
  });

  test('punches a refused employee by number and PIN, recorded as a PIN punch', async ({
    kiosk: page,
    service,
    watch,
  }) => {
    await refusedThenKeypad(page);
    // Spreading a string gives one key per character: 2, 0, 0, 1, then the next key, then 9, 0, 5,
    // 1.
    await tapKeys(page, [...'2001', '次へ', ...PIN.slice(0, 4)]);
    // The PIN's digits are never drawn.
    await expect(page.getByTestId('pin-entry')).toHaveText('●●●●');
    await expect(page.locator('body')).not.toContainText(PIN.slice(0, 4));
    await tapKeys(page, [...PIN.slice(4), '打刻']);
    const card = resultCard(page);
    await expect(card).toContainText('社員番号:2001');
    await expect(card.locator('.result-message')).toHaveText('番号で打刻しました');
    // Under the card, and after it, the check-in screen.
    await expect(card).toBeHidden({ timeout: 5000 });
    await expect(scanButton(page)).toBeVisible();
    await expect(page.locator('.pin-page')).toHaveCount(0);

    const { punches } = await service.store.readPunches({
      from: new Date(Date.now() - 3_600_000),
      to: new Date(Date.now() + 60_000),
    });
    // Compares the whole list, so a punch left by the refused scan or a second one from the keypad
    // would fail too.
    expect(punches.map((p) => [p.employeeNo, p.method])).toEqual([['2001', 'pin']]);
    for (const line of watch.lines) expect(line).not.toContain(PIN);
    for (const file of await readdir(service.dataDir, { recursive: true })) {
      // Latin-1 maps every byte to a character, so binary files can be searched as well. The
      // recursive listing also names directories, whose failed read counts as empty text.
      const text = await readFile(join(service.dataDir, file), 'latin1').catch(() => '');
      expect(text, file).not.toContain(PIN);
    }
  });

  test("says the service's words for a wrong PIN, and the lock at the sixth", async ({
    kiosk: page,
  }) => {
    await refusedThenKeypad(page);
    const dialog = notice(page);
    await tapKeys(page, [...'2001', '次へ']);
    // Attempts 1 to 4 get the wrong-PIN words and the fifth already gets the lock's. The sixth
    // sends the right PIN and must still meet the lock. The employee number is typed once, before
    // the loop, as the keypad keeps it between attempts.
    for (let attempt = 1; attempt <= 6; attempt++) {
      await tapKeys(page, [...(attempt === 6 ? PIN : WRONG), '打刻']);
      await expect(dialog.locator('.notice-message')).toHaveText(
        attempt < 5
          ? '認証ができません-社員番号または暗証番号が違います'
          : '認証ができません-暗証番号を5回間違えたため、あと15分は番号で打刻できません',
      );
      await noticeConfirm(page).click();
      // The old notice must be gone before the next attempt, since its identical words could
      // satisfy the next check.
      await expect(dialog).toHaveCount(0);
    }
    await expect(resultCard(page)).toHaveCount(0);
  });
});

test.describe('a shop that turns PIN punches on in the office', () => {
  // The refusal needs someone enrolled who is not the astronaut.
  test.beforeEach(() => test.skip(!london, LONDON_MISSING));

  test('the refused employee punches by PIN, and the timesheet flags it until the manager approves', async ({
    kiosk: page,
    service,
    context,
  }) => {
    await service.store.putOperator({
      name: MANAGER,
      passwordHash: await hashPassword(OFFICE_PASSWORD),
      shops: 'all',
    });
    const office = await context.newPage();
    await office.goto(new URL('/office/', service.url).href);
    await office.getByLabel('名前').fill(MANAGER);
    await office.getByLabel('パスワード').fill(OFFICE_PASSWORD);
    await office.getByRole('button', { name: 'ログイン' }).click();

    await office.getByRole('link', { name: '店舗と端末' }).click();
    const allow = office.getByRole('checkbox', { name: /番号で打刻を許可/ });
    await allow.check();
    await expect(allow).toBeChecked();
    await office.getByRole('link', { name: 'スタッフ' }).click();
    const row = office.locator('tr[data-employee="2001"]');
    await row.getByRole('button', { name: '暗証番号を設定' }).click();
    await office.getByLabel('新しい暗証番号（4〜6桁の数字）').fill(PIN);
    // Exact, because the row's own button contains the same word within a longer name.
    await office.getByRole('button', { name: '設定', exact: true }).click();
    // Waits until the office shows the PIN as set before the kiosk relies on it.
    await expect(row.locator('td[data-label="暗証番号"]')).toHaveText('あり');

    await startRegistered(page, service);
    await refusedThenKeypad(page);
    await tapKeys(page, [...'2001', '次へ', ...PIN, '打刻']);
    await expect(resultCard(page).locator('.result-message')).toHaveText('番号で打刻しました');

    await office.getByRole('link', { name: '勤務表' }).click();
    const day = office.locator('tr.day-row', { hasText: '2001' });
    await expect(day).toContainText('要確認');
    await day.getByRole('button').first().click();
    const punch = office.locator('tr[data-punch]', { hasText: '番号と暗証番号' });
    await expect(punch).toContainText('要確認');
    await punch.getByRole('button', { name: '承認' }).click();
    await expect(punch).toContainText(`承認：${MANAGER}`);
    // The day's flag goes once its only punch is approved.
    await expect(office.locator('tr.day-row', { hasText: '2001' })).not.toContainText('要確認');
    const { punches } = await service.store.readPunches({
      from: new Date(Date.now() - 3_600_000),
      to: new Date(Date.now() + 60_000),
    });
    expect(punches.map((p) => p.method)).toEqual(['pin']);
  });
});
