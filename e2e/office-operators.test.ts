// A manager runs the office alone: a second operator added in the office, their first sign-in
// changing the password they were given, their scope, and the first run's checklist.

import type { Page } from '@playwright/test';
import {
  addEmployee,
  axeViolations,
  expect,
  MANAGER,
  officeUrl,
  PASSWORD,
  signedIn,
  signedInWithKiosk,
  test,
} from './officeKit';

const DEPUTY = '副店長';

/** Signs out and waits for the sign-in form: the page before it may have fields of its own. */
async function signOut(page: Page) {
  await page.getByRole('button', { name: 'ログアウト' }).click();
  await expect(page.getByRole('button', { name: 'ログイン' })).toBeVisible();
}
/**
 * The two passwords differ, so the later sign-in with the given one shows whether it was really
 * replaced.
 */
const GIVEN = 'given-first-1';
const OWN = 'deputy-own-22';

test('an operator added in the office changes the given password at first sign-in, sees only their shop, and the last all-shops operator stays', async ({
  page,
  service,
}) => {
  // Adds 駅前店 beside the service's own 本店: with a single shop, the deputy's limited view could not
  // be told from the manager's.
  await signedInWithKiosk(page, service, { shop: '駅前店', kiosk: '入口' });
  await page.getByRole('link', { name: 'オペレーター' }).click();
  await page.getByRole('button', { name: 'オペレーターを追加' }).click();
  const form = page.getByRole('form', { name: 'オペレーターの追加' });
  await form.getByLabel('名前').fill(DEPUTY);
  await form.getByLabel(/最初のパスワード/).fill(GIVEN);
  await form.getByLabel('駅前店').check();
  await form.getByRole('button', { name: '追加する' }).click();
  // The locator is looked up afresh at each use, so it still serves after the sign-outs, when the
  // manager removes this operator.
  const row = page.locator(`tr[data-operator="${DEPUTY}"]`);
  await expect(row).toContainText('駅前店');
  await expect(row).toContainText('最初のパスワードの変更待ち');

  // The only all-shops operator cannot limit themselves to one shop.
  const mine = page.locator(`tr[data-operator="${MANAGER}"]`);
  await mine.getByRole('button', { name: '担当店舗を変更' }).click();
  await mine.getByLabel('全店舗').uncheck();
  await mine.getByLabel('駅前店').check();
  await mine.getByRole('button', { name: '保存する' }).click();
  // The refusal is shown in the operator's own row, and that row offers no delete button either.
  await expect(mine.getByRole('alert')).toHaveText(
    '全店舗を管理するオペレーターが1人もいなくなるため、できません',
  );
  await expect(mine.getByRole('button', { name: '削除' })).toHaveCount(0);
  await signOut(page);

  // The deputy's first sign-in asks for a password of their own before anything else.
  await page.getByLabel('名前').fill(DEPUTY);
  await page.getByLabel('パスワード').fill(GIVEN);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await expect(page.getByRole('heading', { name: 'パスワードの変更' })).toBeVisible();
  // Counted only once the heading is visible; on a page not yet drawn, zero menus would pass at
  // once.
  await expect(page.getByRole('navigation', { name: 'メニュー' })).toHaveCount(0);
  expect(await axeViolations(page), 'the password change').toEqual([]);
  await page.getByLabel('受け取ったパスワード').fill(GIVEN);
  // Without the exact match this label would also find the confirmation field, whose label begins
  // with the same words, and the locator would be ambiguous.
  await page.getByLabel('新しいパスワード', { exact: true }).fill(OWN);
  await page.getByLabel('新しいパスワード（確認）').fill(OWN);
  await page.getByRole('button', { name: '変更する' }).click();
  const menu = page.getByRole('navigation', { name: 'メニュー' });
  // Waiting for a link the deputy may see proves the menu is drawn, so the missing operators link
  // that follows means something. The two shops are checked in the same order.
  await expect(menu.getByRole('link', { name: 'スタッフ' })).toBeVisible();
  await expect(menu.getByRole('link', { name: 'オペレーター' })).toHaveCount(0);
  await menu.getByRole('link', { name: '店舗と端末' }).click();
  await expect(page.getByRole('region', { name: '駅前店' })).toBeVisible();
  await expect(page.getByRole('region', { name: '本店' })).toHaveCount(0);
  await signOut(page);
  // The given password no longer opens anything; their own does.
  await page.getByLabel('名前').fill(DEPUTY);
  await page.getByLabel('パスワード').fill(GIVEN);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await expect(page.getByRole('alert')).toBeVisible();

  // The manager removes them.
  await page.goto(officeUrl(service));
  // The deputy's last attempt failed, so nobody is signed in and the manager has to sign in again.
  await page.getByLabel('名前').fill(MANAGER);
  await page.getByLabel('パスワード').fill(PASSWORD);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await page.getByRole('link', { name: 'オペレーター' }).click();
  // Registered before the click, because Playwright dismisses a dialog that has no listener, which
  // would cancel the removal. It answers one dialog only.
  page.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: '削除' }).click();
  await expect(page.getByRole('status')).toHaveText(`${DEPUTY}を削除しました`);
  await expect(row).toHaveCount(0);
  await page.getByRole('link', { name: '操作記録' }).click();
  // A label may stand in several entries, so the first match is enough. These waits also make sure
  // the list is loaded before it is searched for the password.
  for (const label of ['オペレーターの追加', 'パスワードの変更', 'オペレーターの削除']) {
    await expect(
      page.locator('.audit-list td[data-label="操作"]', { hasText: label }).first(),
    ).toBeVisible();
  }
  // The record tells that an operator was added and a password changed, but must not hold the
  // given password itself.
  await expect(page.locator('.audit-list')).not.toContainText(GIVEN);
});

test('the first page guides a new manager step by step until the shop is set up', async ({
  page,
  service,
}) => {
  // Signed in without adding a shop or kiosk, so that the checklist starts from its first step.
  await signedIn(page, service);
  const checklist = page.getByRole('region', { name: 'はじめに' });
  const steps = checklist.getByRole('listitem');
  // The array fixes both the number of steps and their order, while the open-ended patterns leave
  // room for text after each title, such as the 済み counted at the end.
  await expect(steps).toHaveText([
    /^店舗を確認/,
    /^端末を追加/,
    /^スタッフを追加/,
    /^顔を登録/,
    /^打刻を確認/,
  ]);
  await expect(checklist.locator('[aria-current="step"]')).toContainText('店舗を確認');
  // The service's own shop and kiosk carry Japanese names.
  await page.getByRole('link', { name: '店舗と端末' }).click();
  await expect(page.getByRole('region', { name: '本店' })).toContainText('本店の端末');
  await page.getByRole('link', { name: 'スタッフ', exact: true }).click();
  // Nothing was saved in between: opening the shops section is enough to complete the first step.
  await expect(checklist.locator('[aria-current="step"]')).toContainText('端末を追加');
  const section = page.getByRole('link', { name: '店舗と端末' });
  await section.click();
  const shop = page.getByRole('region', { name: '本店' });
  await shop.getByLabel('新しい端末の名前').fill('レジ横');
  await shop.getByRole('button', { name: '端末を追加' }).click();
  // The dialog that follows adding a kiosk is closed first, so that it does not stay over the page
  // while the employee is added.
  await page.getByRole('dialog').getByRole('button', { name: '入力しました（閉じる）' }).click();
  await addEmployee(page, '2001', '宇宙 飛子');
  // After the reload the progress has to come from what was kept, not from the state of the open
  // page.
  await page.reload();
  await expect(checklist.locator('[aria-current="step"]')).toContainText('顔を登録');
  // Shop, kiosk and staff are done; registering a face and checking a punch remain, which makes
  // three of five.
  await expect(steps.filter({ hasText: '済み' })).toHaveCount(3);
});
