// The office at a PC's 1280×800 and a phone's 390×844: nothing cut at the window's edge, no
// text or control drawn over another. The screenshots are the shop guide's (docs/).
import { readFile } from 'node:fs/promises';
import type { Page, TestInfo } from '@playwright/test';
import { OFFICE_TOKEN_HEADER, officeApi } from '../src/contract';
import {
  addEmployee,
  enrolLink,
  expect,
  kioskSearch,
  sessionToken,
  signedInWithKiosk,
  test,
} from './officeKit';

/** What is cut or drawn over something else on the page as it is now. */
function layoutProblems(page: Page): Promise<string[]> {
  // The whole function is sent to the browser, so its helpers are declared inside it: nothing from
  // this module's scope can be reached there. It returns descriptions and not booleans, so a
  // failed check names the elements at fault.
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) {
      problems.push(
        `the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`,
      );
    }
    // A text node has no tag or class, so its parent's are used, with at most 20 characters of the
    // text.
    const name = (node: Node) => {
      const element = node instanceof Element ? node : node.parentElement!;
      return `${element.tagName.toLowerCase()}${element.className ? `.${element.className}` : ''} "${(node.textContent ?? '').trim().slice(0, 20)}"`;
    };
    // The element's own style does not tell when an ancestor is display: none; having no client
    // rects does.
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      return (
        style.visibility !== 'hidden' &&
        style.display !== 'none' &&
        element.getClientRects().length > 0
      );
    };
    interface Box {
      node: Node;
      rect: DOMRect;
    }
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim() || !shown(node.parentElement!)) continue;
      // Option texts are drawn by the select control itself, and texts in `.enrol-camera` are left
      // out, so lying over the picture does not count as an overlap.
      if (node.parentElement!.closest('option, select, .enrol-camera')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // One box for each drawn line. A single bounding box of a wrapped text would also cover the
      // blank space beside a short last line and report overlaps that nobody sees.
      for (const rect of range.getClientRects()) if (rect.width > 0) boxes.push({ node, rect });
    }
    for (const element of document.querySelectorAll('button, input, select, a.button, img')) {
      if (shown(element)) boxes.push({ node: element, rect: element.getBoundingClientRect() });
    }
    for (const { node, rect } of boxes) {
      // With a width of 390, a right edge at 391 passes and one at 391.5 is reported.
      if (rect.left < -1 || rect.right > width + 1)
        problems.push(`${name(node)} is cut at the edge`);
      const element = node instanceof Element ? node : node.parentElement!;
      // The nearest enclosing cell, button, card or label is tested, which may be the node itself.
      // Where overflow is visible nothing is cut, and text that spills out is left to the edge and
      // overlap checks.
      const clip = element.closest('td, th, button, .card, label');
      if (
        clip &&
        clip.scrollWidth > clip.clientWidth + 1 &&
        getComputedStyle(clip).overflowX !== 'visible'
      ) {
        problems.push(`${name(node)} overflows its box`);
      }
    }
    // Starting j after i compares each pair once.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        // A button contains its own label, and a node contains itself, so neither a label on its
        // button nor two lines of one text count as overlapping.
        if (a.node.contains(b.node) || b.node.contains(a.node)) continue;
        // The shared width: spans 10–50 and 40–90 give 50 − 40 = 10, while spans that are apart
        // give a negative number. Boxes overlap only when both directions share more than a pixel,
        // so neighbours in a row do not.
        const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (x > 1 && y > 1) problems.push(`${name(a.node)} overlaps ${name(b.node)}`);
      }
    }
    return problems;
  });
}

/**
 * The layout is judged first, so a page with problems fails before its screenshot is written.
 */
async function check(page: Page, info: TestInfo, shot: string) {
  expect(await layoutProblems(page), shot).toEqual([]);
  await page.screenshot({ path: info.outputPath(`${shot}.png`), fullPage: true });
}

test('the office fits a PC and a phone', async ({ page, service, enrolled }, info) => {
  // Two rounds through every section, each starting the camera, share this one limit.
  test.setTimeout(180_000);
  // A month with a punch and a correction, a shop with a kiosk, an employee enrolled by photo.
  const photo = (await readFile(enrolled)).toString('base64');
  // The search with the enrolled photo must recognise 2001, because the correction below is added
  // for the same employee.
  const reply = await kioskSearch(page, service, photo);
  expect(await reply.json()).toMatchObject({ code: 200, data: { employeeNo: '2001' } });
  await page.setViewportSize({ width: 1280, height: 800 });
  await signedInWithKiosk(page, service, { shop: '渋谷道玄坂店', kiosk: '入口のタブレット' });
  await addEmployee(page, '1001', '山田 花子');
  await addEmployee(page, '1002', 'アレクサンドラ・ミハイロヴナ・スミルノワ');
  // A missed punch added, so the month shows a corrected day: a minute ago, or the month's first
  // moment when that was last month; never still to come, which the office refuses.
  const now = new Date();
  // At 00:00:30 on the 1st, a minute ago falls in last month, so 00:00:00 on the 1st is taken; at
  // 10:00 on the 15th it is simply 09:59.
  const missed = new Date(
    Math.max(now.getTime() - 60_000, new Date(now.getFullYear(), now.getMonth(), 1).getTime()),
  );
  // page.request shares the page's cookies and so its session, but the Origin and the office token
  // have to be set by hand.
  const added = await page.request.post(new URL(officeApi.corrections, service.url).href, {
    headers: {
      Origin: new URL(service.url).origin,
      [OFFICE_TOKEN_HEADER]: await sessionToken(page),
    },
    data: {
      kind: 'add',
      employeeNo: '2001',
      time: missed.toISOString(),
      reason: '出勤の打刻忘れ',
    },
  });
  expect(added.status()).toBe(201);

  for (const viewport of [
    { width: 1280, height: 800, name: 'pc' },
    { width: 390, height: 844, name: 'phone' },
  ]) {
    // The same signed-in page is resized, so both rounds show the same data.
    await page.setViewportSize(viewport);
    await page.getByRole('link', { name: 'スタッフ' }).click();
    await expect(page.locator('tr[data-employee="2001"]')).toBeVisible();
    await check(page, info, `office-staff-${viewport.name}`);

    await enrolLink(page, '1001').click();
    // The guidance text shows that the camera is running and a face has been judged, so the
    // screenshot is not of a page still starting.
    await expect(page.locator('.face-guidance')).toHaveText('そのままお待ちください', {
      timeout: 30_000,
    });
    await check(page, info, `office-enrol-${viewport.name}`);

    await page.getByRole('link', { name: '勤務表' }).click();
    const day = page.locator('tr.day-row').first();
    // The day is opened so that its punch list is measured too; closed rows would leave it out.
    await day.getByRole('button').click();
    await expect(page.locator('.punch-list')).toBeVisible();
    await check(page, info, `office-timesheet-${viewport.name}`);

    await page.getByRole('link', { name: '店舗と端末' }).click();
    await expect(page.locator('li.kiosk')).not.toHaveCount(0);
    await check(page, info, `office-shops-${viewport.name}`);

    await page.getByRole('link', { name: '操作記録' }).click();
    await expect(page.locator('.audit-list')).toBeVisible();
    await check(page, info, `office-audit-${viewport.name}`);

    await page.getByRole('link', { name: 'オペレーター' }).click();
    await expect(page.locator('.operator-list')).toBeVisible();
    await check(page, info, `office-operators-${viewport.name}`);
  }
});
