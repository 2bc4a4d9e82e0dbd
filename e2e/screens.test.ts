// What the operator and the staff see: registration, home, check-in and the idle return,
// with screenshots of every screen at the terminal's size and at half of it.

import { mkdir } from 'node:fs/promises';
import type { Locator, Page, Request, Route } from '@playwright/test';
import { refusals, registerReply } from '../server/http/recognition';
import { expect, SETTINGS_KEY, test } from './fixtures';
import {
  activateButton,
  attendanceField,
  checkInTitle,
  homePicture,
  machineField,
  notice,
  noticeConfirm,
  REGISTER_PATH,
  registerThroughScreen,
  resultCard,
  SEARCH_ROUTE,
  scan,
  startAtCheckIn,
} from './kiosk';

/**
 * Relative to the directory the tests run from. File names carry the window size, so the two
 * viewports do not overwrite each other's pictures.
 */
const SHOTS = 'test-results/screens';

/**
 * Compares the path alone because the codes travel in the query string; the whole address would
 * differ from run to run.
 */
function isRegister(request: Request): boolean {
  return new URL(request.url()).pathname === REGISTER_PATH;
}

/** Records every route name the kiosk puts on screen since the page loaded. */
async function recordRoutes(page: Page): Promise<void> {
  // An init script runs again on every load, ahead of the page's own scripts, so a reload starts a
  // fresh list. It has to be added before the first goto, or the opening routes are missed.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { seenRoutes: seen });
    const note = (element: Element) => {
      const name = element.getAttribute('data-route');
      // Keeps the order of first appearance and drops repeats: a route shown, left and shown again
      // is listed once.
      if (name !== null && !seen.includes(name)) seen.push(name);
    };
    // A record names only the top node of what was inserted, so a screen that arrives inside a
    // wrapper is found by searching the wrapper too. Only insertions are watched: a data-route
    // changed later on an element already in place goes unrecorded.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          note(node);
          for (const inner of node.querySelectorAll('[data-route]')) note(inner);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

function seenRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { seenRoutes: string[] }).seenRoutes);
}

/**
 * Spreading turns the Storage object into a plain one that can be passed back from the page.
 * Callers compare it whole, so an unexpected extra key fails them as surely as a missing one.
 */
function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

test('a first start registers through the screen and later starts go straight home', async ({
  kiosk: page,
  service,
}) => {
  await recordRoutes(page);
  await page.goto(service.url);
  await expect(page.getByPlaceholder('请输入机器激活码')).toBeVisible();
  await registerThroughScreen(page, service);
  const home = homePicture(page);
  await expect(home).toBeVisible();
  await expect(page.getByPlaceholder('请输入机器激活码')).toHaveCount(0);
  expect(await seenRoutes(page)).toEqual(['/', '/activation', '/home']);
  // The settings are compared as a string, so the order of the keys inside the JSON counts as well
  // as their values.
  expect(await storage(page)).toEqual({
    homeOpen: 'true',
    [SETTINGS_KEY]: JSON.stringify({
      machineInfo: service.codes.machineCode,
      shopInfo: 'sorvel',
      machineAttendanceCode: service.codes.attendanceCode,
    }),
  });
  // Taken before the reload, to show that a later start leaves the stored registration as it was.
  const stored = await storage(page);

  await page.reload();
  await expect(home).toBeVisible();
  expect(await seenRoutes(page)).toEqual(['/', '/home']);
  expect(await storage(page)).toEqual(stored);
});

/**
 * One filling of one field. The text is a function because the codes are known only once the
 * service fixture is running. A list of entries may name the same field twice; the later text
 * replaces the earlier.
 */
interface Entry {
  field: (page: Page) => Locator;
  text: (codes: { machineCode: string; attendanceCode: string }) => string;
  enter: boolean;
}

/**
 * With asks false the page must refuse by itself: slice(1) leaves a code one short, and the added
 * A makes one too long. The last row's 18-character codes pass that check, so the request goes out
 * and the toast is the service's own message.
 */
const refused: { name: string; entries: Entry[]; toast: string; asks: boolean }[] = [
  {
    name: 'a machine code one character short',
    entries: [
      { field: machineField, text: (c) => c.machineCode.slice(1), enter: true },
      { field: attendanceField, text: (c) => c.attendanceCode, enter: true },
    ],
    toast: '请输入正确机器激活码',
    asks: false,
  },
  {
    name: 'an attendance code one character long',
    entries: [
      { field: machineField, text: (c) => c.machineCode, enter: true },
      { field: attendanceField, text: (c) => `${c.attendanceCode}A`, enter: true },
    ],
    toast: '请输入正确考勤激活码',
    asks: false,
  },
  {
    name: 'codes of the right length the service does not know',
    entries: [
      { field: machineField, text: () => 'Q'.repeat(18), enter: true },
      { field: attendanceField, text: () => 'W'.repeat(18), enter: true },
    ],
    toast: registerReply(false).msg,
    asks: true,
  },
];

test.describe('registration refusals', () => {
  for (const { name, entries, toast, asks } of refused) {
    test(`refuses ${name}`, async ({ kiosk: page, service }) => {
      const asked: string[] = [];
      // Listening starts before the page loads, so a request sent at any point of the test is
      // counted.
      page.on('request', (request) => {
        if (isRegister(request)) asked.push(request.url());
      });
      await page.goto(service.url);
      for (const entry of entries) {
        const field = entry.field(page);
        await field.fill(entry.text(service.codes));
        if (entry.enter) await field.press('Enter');
      }
      await activateButton(page).click();
      await expect(page.getByRole('status')).toHaveText(toast);
      await expect(activateButton(page)).toBeVisible();
      // Read after the toast has appeared, when the outcome is settled; any earlier, a count of 0
      // could just mean the request had not left yet.
      expect(asked).toHaveLength(asks ? 1 : 0);
      expect(await storage(page)).toEqual({});
    });
  }
});

/**
 * In each row the last text put in a field is the right code, whatever was submitted before it.
 * The lower-case row expects that text unchanged both in the request and in the stored settings.
 */
const accepted: { name: string; entries: Entry[] }[] = [
  {
    name: 'right codes typed but never submitted with Enter',
    entries: [
      { field: machineField, text: (c) => c.machineCode, enter: false },
      { field: attendanceField, text: (c) => c.attendanceCode, enter: false },
    ],
  },
  {
    name: 'an attendance code typed but not submitted',
    entries: [
      { field: machineField, text: (c) => c.machineCode, enter: true },
      { field: attendanceField, text: (c) => c.attendanceCode, enter: false },
    ],
  },
  {
    name: 'a short code submitted, then the right one typed over it without Enter',
    entries: [
      { field: machineField, text: (c) => c.machineCode.slice(1), enter: true },
      { field: machineField, text: (c) => c.machineCode, enter: false },
      { field: attendanceField, text: (c) => c.attendanceCode, enter: true },
    ],
  },
  {
    name: 'codes typed in lower case',
    entries: [
      { field: machineField, text: (c) => c.machineCode.toLowerCase(), enter: true },
      { field: attendanceField, text: (c) => c.attendanceCode.toLowerCase(), enter: false },
    ],
  },
];

test.describe('registration with codes as typed', () => {
  for (const { name, entries } of accepted) {
    test(`registers ${name}, sending the fields as they show`, async ({ kiosk: page, service }) => {
      const asked: URL[] = [];
      page.on('request', (request) => {
        if (isRegister(request)) asked.push(new URL(request.url()));
      });
      await page.goto(service.url);
      // Follows what each field shows at the end. In the row with a short code first, machineCode
      // is set to the short text, then overwritten by the full one, and only the full one may be
      // sent.
      const shown = { machineCode: '', attendanceCode: '' };
      for (const entry of entries) {
        const field = entry.field(page);
        const text = entry.text(service.codes);
        await field.fill(text);
        if (entry.enter) await field.press('Enter');
        // The field is told apart by comparing functions, so an entry must use machineField
        // itself; a wrapper around it would be filed as the attendance code.
        shown[entry.field === machineField ? 'machineCode' : 'attendanceCode'] = text;
      }
      await activateButton(page).click();
      await expect(homePicture(page)).toBeVisible();
      // Comparing the whole list checks three things at once: one request went out, it carried
      // these two parameters and no others, and the values are as typed.
      expect(asked.map((url) => Object.fromEntries(url.searchParams))).toEqual([shown]);
      const record = JSON.parse((await storage(page))[SETTINGS_KEY] ?? '{}') as Record<
        string,
        string
      >;
      expect(record).toMatchObject({
        machineInfo: shown.machineCode,
        machineAttendanceCode: shown.attendanceCode,
      });
    });
  }
});

test('two minutes without a scan return the check-in screen to home', async ({
  kiosk: page,
  service,
}) => {
  await startAtCheckIn(page, service, { clock: true });
  const title = checkInTitle(page);
  await expect(title).toBeVisible();
  // 110 seconds in, short of the two minutes, the screen must still be there. The next jump brings
  // the total to 121, just past the limit.
  await page.clock.fastForward('01:50');
  await expect(title).toBeVisible();
  await page.clock.fastForward('00:11');
  await expect(homePicture(page)).toBeVisible();
  await expect(title).toBeHidden();
});

/**
 * Text that leaves the window, or spills out of any box around it. Text that a box cuts on
 * purpose (an ellipsis, a line clamp, a scrolled box) counts only where that box shows it.
 */
function layoutProblems(page: Page): Promise<string[]> {
  // The function is sent to the page as source, so its helpers have to be defined inside it;
  // nothing from this module can be reached there.
  return page.evaluate(() => {
    // Finds the nearest box, starting with the element itself, that cuts on purpose. Clipping
    // alone does not qualify: text chopped by a plain hidden overflow gets null here, keeps its
    // full size and is reported as a spill.
    const cutter = (from: Element): Element | null => {
      for (let box: Element | null = from; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
        if (
          clips &&
          (style.textOverflow === 'ellipsis' ||
            style.webkitLineClamp !== 'none' ||
            /auto|scroll/.test(style.overflowY))
        ) {
          return box;
        }
      }
      return null;
    };
    // The part of one rectangle that lies inside another. A line at 10..300 in a box at 20..200
    // becomes 20..200. One at 250..300 misses the box, and its width of -50 is raised to 0, so the
    // filter on lines drops it.
    const clip = (rect: DOMRect, to: DOMRect | null): DOMRect => {
      if (!to) return rect;
      const left = Math.max(rect.left, to.left);
      const top = Math.max(rect.top, to.top);
      const right = Math.min(rect.right, to.right);
      const bottom = Math.min(rect.bottom, to.bottom);
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    const problems: string[] = [];
    const width = window.innerWidth;
    const root = document.documentElement;
    // Catches sideways overflow from anything on the page, pictures and empty boxes included,
    // which the walk over text below cannot see.
    if (root.scrollWidth > width) {
      problems.push(`the page is ${root.scrollWidth}px wide in a ${width}px window`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || !element?.checkVisibility({ visibilityProperty: true })) continue;
      // A range gives one rectangle for each line of wrapped text, where the element would give
      // only its own box, which text can overflow.
      const range = document.createRange();
      range.selectNodeContents(node);
      const cut = cutter(element);
      const shown = cut ? cut.getBoundingClientRect() : null;
      const lines = [...range.getClientRects()]
        .map((r) => clip(r, shown))
        .filter((r) => r.width > 0 && r.height > 0);
      const own = clip(element.getBoundingClientRect(), shown);
      if (own.left < 0 || own.right > width) {
        problems.push(`"${text}" sits at ${own.left}..${own.right} in a ${width}px window`);
      }
      for (let box: Element | null = element; box && box !== document.body; ) {
        const edge = box.getBoundingClientRect();
        // A box with neither width nor height has no edges to spill over, so it is passed by and
        // the walk goes on to its parent.
        if (edge.width > 0 || edge.height > 0) {
          // One pixel of tolerance absorbs fractional layout: with an edge at 500, a line ending
          // at 500.6 passes and one at 501.5 is reported. The break ends the search in this box
          // only, so the same text can be reported again for an outer one.
          for (const line of lines) {
            if (
              line.left < edge.left - 1 ||
              line.right > edge.right + 1 ||
              line.top < edge.top - 1 ||
              line.bottom > edge.bottom + 1
            ) {
              problems.push(`"${text}" spills out of <${box.tagName} class="${box.className}">`);
              break;
            }
          }
        }
        box = box.parentElement;
      }
    }
    return problems;
  });
}

/**
 * Served in place of the service's reply, so no such employee has to be enrolled.
 */
const LONG_PUNCH = {
  code: 200,
  data: {
    name: '長谷川 小百合子',
    employeeNo: '2024000123',
    time: '08:59',
    message: 'おはようございます。今日も一日よろしくお願いします',
    avatarUrl: '',
  },
  msg: 'success',
};

const viewports = [
  { width: 1080, height: 1920 },
  { width: 540, height: 960 },
];

for (const viewport of viewports) {
  const size = `${viewport.width}x${viewport.height}`;
  test.describe(`at ${size}`, () => {
    test.use({ viewport });

    test('every screen fits the window and shows its texts', async ({ kiosk: page, service }) => {
      await mkdir(SHOTS, { recursive: true });
      // Waits for each text to be in the window, takes the picture, then measures the layout. An
      // empty list of texts still gets the last two.
      const shot = async (name: string, texts: string[]) => {
        for (const text of texts) {
          await expect(page.getByText(text, { exact: true }).first()).toBeInViewport();
        }
        // Recorded before the check, so a screen that fails it can be looked at.
        await page.screenshot({
          path: `${SHOTS}/${size}-${name}.png`,
          animations: 'disabled',
          caret: 'hide',
        });
        expect(await layoutProblems(page), `${name} at ${size}`).toEqual([]);
      };
      const toast = page.getByRole('status');

      await page.goto(service.url);
      // Placeholders are attributes, not text nodes, so neither the text list of shot nor the
      // layout check covers them.
      await expect(page.getByPlaceholder('请输入机器激活码')).toBeInViewport();
      await expect(page.getByPlaceholder('请输入考勤激活码')).toBeInViewport();
      await shot('1-registration', ['请选择所在店铺', '翠苑', '确定激活']);

      await activateButton(page).click();
      await expect(toast).toBeVisible();
      await shot('2-registration-toast', ['请输入正确机器激活码']);
      // The toast must be gone before going on, or it would show up in the next pictures.
      await expect(toast).toBeHidden({ timeout: 10_000 });

      await registerThroughScreen(page, service);
      const picture = page.locator('.home-page img');
      await expect(picture).toBeInViewport();
      // An img element takes its place in the layout before its file arrives; naturalWidth stays 0
      // until the picture has really loaded.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await shot('3-home', []);

      await homePicture(page).click();
      // Ready state 2 means a frame is there to show. Without this wait the screenshot could catch
      // the camera area before its first picture.
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return video !== null && video.readyState >= 2 && !video.paused;
      });
      await expect(page.getByText(/^ログアウト \S+\+\S+$/)).toBeInViewport();
      await shot('4-check-in', ['チェックイン', 'スキャン開始']);

      // The picture is taken; its reply is held back until the scanning screen is recorded.
      let held: Route | undefined;
      // The handler stores the route and does not answer it, which leaves the request pending and
      // the kiosk on its scanning screen for as long as the picture needs.
      await page.route(SEARCH_ROUTE, (route) => {
        held = route;
      });
      await scan(page);
      await expect.poll(() => held !== undefined).toBe(true);
      const overlay = page.locator('.overlay-shown');
      await expect(overlay.locator('.scanning img')).toBeInViewport();
      await shot('5-scanning', []);

      // Lets the held request go on to the real service, so the card that follows shows a genuine
      // punch.
      await held?.continue();
      await page.unroute(SEARCH_ROUTE);
      const card = resultCard(page);
      await expect(overlay.getByTestId('result-card')).toBeVisible();
      await shot('6-result-card', ['名前:山田 花子', '社員番号:1001']);
      await expect(card).toBeHidden({ timeout: 10_000 });

      // A longer name and greeting than the demo employee's stay inside the card: wrapped
      // where the card has room, cut with an ellipsis where it has not (at 540 x 960).
      const reply = (body: unknown) => (route: Route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
      await page.route(SEARCH_ROUTE, reply(LONG_PUNCH));
      await scan(page);
      await expect(overlay.getByTestId('result-card')).toBeVisible();
      await shot('6b-result-card-long', [`名前:${LONG_PUNCH.data.name}`]);
      await expect(card).toBeHidden({ timeout: 10_000 });
      await page.unroute(SEARCH_ROUTE);

      await page.route(SEARCH_ROUTE, reply(refusals.failed));
      await scan(page);
      const dialog = notice(page);
      await expect(dialog).toBeVisible();
      await expect(page.locator('.overlay')).toHaveCount(0);
      await shot('7-notice', [
        'お知らせ',
        `認証ができません-${refusals.failed.data.message}`,
        '確 認',
      ]);
      // The notice is confirmed before the next scan, so that the failure below starts from a
      // clear check-in screen.
      await noticeConfirm(page).click();
      await expect(dialog).toBeHidden();

      await page.unroute(SEARCH_ROUTE);
      // A failed request, unlike the refusal above, ends in a toast; the overlay has to be gone in
      // both cases.
      await page.route(SEARCH_ROUTE, (route) => route.fulfill({ status: 500, body: 'down' }));
      await scan(page);
      await expect(toast).toBeVisible();
      await expect(page.locator('.overlay')).toHaveCount(0);
      await shot('8-service-failure-toast', [
        '異常が生じてます。お近くのスタッフにお声かけください〜。',
      ]);
    });
  });
}
