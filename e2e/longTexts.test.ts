// Long and hostile service texts: the result card keeps its box and cuts lines with an
// ellipsis, the notice fits the window with "確 認" on screen, a toast shows at most three
// lines, and every service text is bidi-isolated.

import type { Page } from '@playwright/test';
import { json, type Shaped, screen, shapeReplies, toast } from './faultKit';
import { expect, test } from './fixtures';
import {
  notice,
  noticeConfirm,
  REGISTER_PATH,
  registerThroughScreen,
  resultCard,
  SEARCH_PATH,
  scan,
  startAtCheckIn,
} from './kiosk';

/**
 * Every service field gets this text or one built on it, so a box that grew with its content would
 * show it at either size.
 */
const LONG = 'あ'.repeat(10_000);
/** Right-to-left override: reverses everything after it unless it is isolated. */
const RLO = '\u202E';

/**
 * Both windows are 9:16, the first exactly half the second in each direction, so sizes on screen
 * can be checked as one design scaled down.
 */
const viewports = [
  { width: 540, height: 960 },
  { width: 1080, height: 1920 },
];

/** Each service text on screen sits alone in an isolating element. */
async function expectIsolated(page: Page, texts: string[]): Promise<void> {
  // The comparison runs in the page and returns one boolean for each wanted text, in the order
  // given, so a failure shows which text was not isolated.
  const found = await page.evaluate((wanted) => {
    // The selector only gathers candidates; the computed style decides, so a style rule that
    // overrides the isolation of a `bdi` fails the check too.
    const isolated = [...document.querySelectorAll('bdi, [dir="auto"]')].filter(
      (element) => getComputedStyle(element).unicodeBidi === 'isolate',
    );
    // The whole textContent must match: an isolating element that also holds a label such as 名前:
    // does not count, because the label would then share the text's direction.
    return wanted.map((text) => isolated.some((element) => element.textContent === text));
  }, texts);
  // The label keeps only the first 12 characters of each text, or a failure would print tens of
  // thousands of them.
  expect(found, `isolated: ${texts.map((t) => t.slice(0, 12)).join(', ')}`).toEqual(
    texts.map(() => true),
  );
}

for (const viewport of viewports) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });
    // Scale against a 1080×1920 design: at 540×960 both factors are 0.5, so the card's 500×400 is
    // expected as 250×200 pixels.
    const unit = { x: viewport.width / 1080, y: viewport.height / 1920 };

    test('the result card and the notice hold a 10,000-character text', async ({
      kiosk: page,
      service,
    }) => {
      await startAtCheckIn(page, service);
      const bar = await page.locator('.app-bar').boundingBox();
      let shaped: Shaped | undefined;
      // Takes the previous shaped reply away before setting the next, so that one is in force at a
      // time; on the first call there is nothing to undo.
      const reply = async (body: unknown) => {
        await shaped?.undo();
        shaped = await shapeReplies(page, SEARCH_PATH, json(body));
      };

      const name = `${RLO}${LONG}`;
      await reply({ code: 200, data: { name, employeeNo: LONG, time: LONG, message: LONG } });
      await scan(page);
      const card = resultCard(page);
      await expect(card).toBeVisible({ timeout: 15_000 });
      const box = await card.boundingBox();
      // One decimal of precision allows less than 0.05 pixel of difference, so a card stretched by
      // its text fails. A missing box gives undefined, which fails as well.
      expect(box?.width).toBeCloseTo(500 * unit.x, 1);
      expect(box?.height).toBeCloseTo(400 * unit.y, 1);
      expect(box && bar && box.y >= bar.y + bar.height, 'the card clear of the app bar').toBe(true);
      // Everything is measured in one call, because the card goes by itself and separate calls
      // could find it gone. Plain values are returned, since elements cannot leave the page.
      const drawn = await card.evaluate((element) => {
        const edge = element.getBoundingClientRect();
        const lines = [...element.querySelectorAll<HTMLElement>('.result-line')];
        const message = element.querySelector<HTMLElement>('.result-message');
        // One pixel of slack on each side absorbs fractional layout positions.
        const inside = (r: DOMRect) =>
          r.left >= edge.left - 1 &&
          r.right <= edge.right + 1 &&
          r.top >= edge.top - 1 &&
          r.bottom <= edge.bottom + 1;
        return {
          lines: lines.map((line) => ({
            // Lines wrap before they are cut: cut across or down.
            cut: line.scrollWidth > line.clientWidth || line.scrollHeight > line.clientHeight,
            ellipsis: getComputedStyle(line).textOverflow,
            inside: inside(line.getBoundingClientRect()),
          })),
          message: message && {
            cut: message.scrollHeight > message.clientHeight,
            clamp: getComputedStyle(message).webkitLineClamp,
            inside: inside(message.getBoundingClientRect()),
          },
        };
      });
      const cutLine = { cut: true, ellipsis: 'ellipsis', inside: true };
      // This also fixes the number of lines at three: a missing or extra line fails like one that
      // is not cut.
      expect(drawn.lines).toEqual([cutLine, cutLine, cutLine]);
      // A card without a message element gives null here and fails. The clamp may be one to four
      // lines, but the text must really exceed it.
      expect(drawn.message).toEqual({
        cut: true,
        clamp: expect.stringMatching(/^[1-4]$/),
        inside: true,
      });
      await expectIsolated(page, [name, LONG]);
      // The next scan waits for the card to go, so the notice is judged on a screen the card has
      // left.
      await expect(card).toBeHidden({ timeout: 5_000 });

      await reply({ code: 500, data: { message: `${RLO}${LONG}` }, msg: 'x' });
      await scan(page);
      const shown = notice(page);
      await expect(shown).toBeVisible({ timeout: 15_000 });
      const dialog = await shown.boundingBox();
      // If the dialog has no box the expression is null, not true, so the check fails instead of
      // being skipped.
      expect(dialog && dialog.y >= 0 && dialog.y + dialog.height <= viewport.height).toBe(true);
      await expect(shown.getByText('お知らせ')).toBeInViewport({ ratio: 1 });
      const confirm = noticeConfirm(page);
      await expect(confirm).toBeInViewport({ ratio: 1 });
      const message = shown.locator('.notice-message');
      // Shows that there is something to scroll; without it, the confirm button staying put after
      // the scroll below would prove nothing.
      expect(await message.evaluate((m) => m.scrollHeight > m.clientHeight)).toBe(true);
      // The body scrolls within the dialog; the title and button stay where they are.
      await message.evaluate((m) => m.scrollTo(0, m.scrollHeight));
      await expect(confirm).toBeInViewport({ ratio: 1 });
      await expectIsolated(page, [`${RLO}${LONG}`]);
      await confirm.click();
      await expect(shown).toBeHidden();
    });

    // The counterpart of the test above, using the same scroll-size comparison: ordinary texts
    // must not be cut, so a layout that shortens everything cannot pass both.
    test('normal texts are drawn whole', async ({ kiosk: page, service }) => {
      await startAtCheckIn(page, service);
      await scan(page);
      const card = resultCard(page);
      await expect(card).toContainText('名前:山田 花子', { timeout: 15_000 });
      const cut = (selector: string) =>
        page.evaluate(
          (s) =>
            [...document.querySelectorAll(s)].map(
              (e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight,
            ),
          selector,
        );
      // Four values stand for three lines and the message. An empty selection would give an empty
      // array and fail, so a renamed class is noticed.
      expect(await cut('.result-line, .result-message')).toEqual([false, false, false, false]);
      await expect(card).toBeHidden({ timeout: 5_000 });

      await shapeReplies(
        page,
        SEARCH_PATH,
        json({ code: 500, data: { message: '登録されていません' }, msg: 'x' }),
      );
      await scan(page);
      await expect(notice(page)).toBeVisible({ timeout: 15_000 });
      expect(await cut('.notice-message')).toEqual([false]);
    });

    test('a 10,000-character toast shows three lines', async ({ kiosk: page, service }) => {
      await page.goto(service.url);
      const msg = `${RLO}${LONG}`;
      // The refusal is in place before the registration is sent through the screen, so its msg is
      // what the toast has to show.
      await shapeReplies(page, REGISTER_PATH, json({ code: 404, data: false, msg }));
      await registerThroughScreen(page, service);
      const shown = toast(page);
      await expect(shown).toBeVisible();
      // Height divided by line height counts the drawn lines: a text 90 pixels high with a
      // 30-pixel line height gives 3. A line height of "normal" would parse to NaN and fail.
      const lines = await shown.evaluate((element) => {
        const text = element.firstElementChild as HTMLElement;
        return text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight);
      });
      expect(lines).toBeCloseTo(3, 1);
      await expect(shown).toBeInViewport({ ratio: 1 });
      await expectIsolated(page, [msg]);
      // A refused registration leaves the kiosk on the activation screen.
      await expect(screen(page, '/activation')).toBeVisible();
    });
  });
}
