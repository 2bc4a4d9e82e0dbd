// axe-core on the sign-in page and every office section, at a PC's and a phone's size: no
// serious or critical violation (colours of at least 4.5:1, every control named by its label).
import type { Page } from '@playwright/test';
import {
  addEmployee,
  enrolLink,
  expect,
  officeUrl,
  signedInWithKiosk,
  test,
  axeViolations as violations,
} from './officeKit';

const SECTIONS = [
  { link: 'スタッフ', shown: (page: Page) => page.locator('tr[data-employee="2001"]') },
  { link: '勤務表', shown: (page: Page) => page.getByRole('heading', { name: '勤務表' }) },
  { link: '店舗と端末', shown: (page: Page) => page.getByRole('region', { name: '駅前店' }) },
  { link: '操作記録', shown: (page: Page) => page.locator('.audit-list') },
  { link: 'オペレーター', shown: (page: Page) => page.locator('.operator-list') },
];

for (const size of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`the sign-in page and every section pass axe-core at ${size.width}×${size.height}`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(size);
    await page.goto(officeUrl(service));
    await expect(page.getByRole('button', { name: 'ログイン' })).toBeVisible();
    expect(await violations(page), 'the sign-in page').toEqual([]);

    await signedInWithKiosk(page, service, { shop: '駅前店', kiosk: '入口' });
    await addEmployee(page, '2001', '宇宙 飛子');
    for (const section of SECTIONS) {
      // On a phone the menu may scroll; the link is the same.
      await page.getByRole('link', { name: section.link, exact: true }).click();
      await expect(section.shown(page).first()).toBeVisible();
      expect(await violations(page), section.link).toEqual([]);
    }
    // The PIN setting's box sits on its words' first line, not a line above them.
    await page.getByRole('link', { name: '店舗と端末', exact: true }).click();
    const beside = await page
      .getByRole('checkbox', { name: /番号で打刻を許可/ })
      .first()
      .evaluate((box) => {
        const words = [...(box.parentElement?.childNodes ?? [])].find(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        );
        const range = document.createRange();
        range.selectNodeContents(words!);
        const line = range.getClientRects()[0]!;
        const rect = box.getBoundingClientRect();
        return rect.right <= line.left && rect.bottom > line.top && rect.top < line.bottom;
      });
    expect(beside).toBe(true);
    // The first page with its checklist, and a form open on the staff page.
    await page.getByRole('link', { name: 'スタッフ', exact: true }).click();
    await expect(page.getByRole('region', { name: 'はじめに' })).toBeVisible();
    await page.getByRole('button', { name: 'スタッフを追加' }).click();
    await expect(page.getByRole('form', { name: 'スタッフの追加' })).toBeVisible();
    expect(await violations(page), 'the staff form').toEqual([]);

    // The enrolment page of the staff section, its camera running.
    await page.getByRole('button', { name: 'キャンセル' }).click();
    await enrolLink(page, '2001').click();
    await expect(page.getByRole('heading', { name: /顔の登録/ })).toBeVisible();
    expect(await violations(page), 'the enrolment page').toEqual([]);
  });
}
