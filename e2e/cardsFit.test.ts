// Every card at both kiosk sizes with the longest texts the office takes: a 40-character name and
// a 20-character employee number are drawn whole, inside their card, the card inside the window.

import type { Locator } from '@playwright/test';
import { api, PIN_FALLBACK, texts } from '../src/contract';
import { json, shapeReplies } from './faultKit';
import { expect, test } from './fixtures';
import {
  logoutButton,
  notice,
  noticeMessage,
  openCheckIn,
  pinPunchButton,
  registerThroughScreen,
  resultCard,
  SEARCH_PATH,
  scan,
  startAtCheckIn,
  tapKeys,
} from './kiosk';

const NAME_MOST = 40;
const NUMBER_MOST = 20;

/**
 * Three ways a line can break: kanji may wrap between characters, the W's offer no break at all,
 * and the spaced name breaks at its spaces. That last one is 3 × 12 characters plus 13, so 49, cut
 * to 40 and ending in "Wolf".
 */
const longest = [
  { kind: 'kanji', name: '齋藤'.repeat(NAME_MOST / 2), employeeNo: '9'.repeat(NUMBER_MOST) },
  { kind: 'latin', name: 'W'.repeat(NAME_MOST), employeeNo: 'W'.repeat(NUMBER_MOST) },
  {
    kind: 'spaced',
    name: `${'Maximiliana '.repeat(3)}Wolfeschlegel`.slice(0, NAME_MOST),
    employeeNo: 'M'.repeat(NUMBER_MOST),
  },
];

/** What of `within` is cut, spills out of it, or leaves the window; empty when all fits. */
function overflows(within: Locator): Promise<string[]> {
  // The callback runs inside the page, so it can use only its own variables and the browser's, not
  // this module's constants. It measures once without retrying, so callers wait for the content to
  // be visible first.
  return within.evaluate((box) => {
    const problems: string[] = [];
    const edge = box.getBoundingClientRect();
    // Rectangles can have fractional edges, so one pixel over is let pass: against a right edge of
    // 540, 541 fits and 541.5 does not.
    const inside = (r: DOMRect, to: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= to.left - 1 &&
      r.right <= to.right + 1 &&
      r.top >= to.top - 1 &&
      r.bottom <= to.bottom + 1;
    const window_ = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    if (!inside(edge, window_))
      problems.push(`the card leaves the ${innerWidth}x${innerHeight} window`);
    // The card itself is in the list too: its rectangle trivially fits, but its own content may
    // still be cut.
    for (const element of [box, ...box.querySelectorAll<HTMLElement>('*')]) {
      const name = `${element.tagName.toLowerCase()}.${element.className || '-'}`;
      if (!inside(element.getBoundingClientRect(), edge))
        problems.push(`${name} spills out of the card`);
      // Text hidden by its box leaves the rectangle inside the card; only the scroll size shows
      // it. With a client width of 300, a scroll width of 301 passes and 302 is reported.
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1
      ) {
        problems.push(`${name} is cut`);
      }
    }
    return problems;
  });
}

for (const viewport of [
  { width: 540, height: 960 },
  { width: 1080, height: 1920 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the registration note and the stopped screen fit', async ({ kiosk: page, service }) => {
      // Codes other than the service's own, so that the scan ends in the note offering
      // registration again.
      const unknown = { machineCode: 'Q'.repeat(18), attendanceCode: 'W'.repeat(18) };
      await startAtCheckIn(page, { codes: unknown, url: service.url });
      await scan(page);
      const note = page.getByRole('alert');
      await expect(note.getByRole('button', { name: texts.registerAgain })).toBeVisible();
      expect(await overflows(note)).toEqual([]);

      // Registering with the real service replaces the unknown codes, and the check-in screen it
      // leads to has the logout button that brings up the stopped screen.
      await page.getByRole('button', { name: texts.registerAgain }).click();
      await registerThroughScreen(page, service);
      await openCheckIn(page);
      await logoutButton(page).click();
      const stopped = page.locator('.stopped-screen');
      await expect(stopped.getByRole('button', { name: texts.restart })).toBeVisible();
      expect(await overflows(stopped)).toEqual([]);
    });

    for (const { kind, name, employeeNo } of longest) {
      // The kind keeps the titles apart, as Playwright refuses two tests with the same title in
      // one group.
      test(`the PIN keypad, its notice and its card fit the longest ${kind} name and number`, async ({
        kiosk: page,
        service,
      }) => {
        await startAtCheckIn(page, service);
        // Set before the scan so that its search gets this refusal; the fallback in it goes with
        // the notice's PIN button used below.
        await shapeReplies(
          page,
          SEARCH_PATH,
          json({
            code: 404,
            data: { message: '登録されていない顔です', fallback: PIN_FALLBACK },
            msg: 'x',
          }),
        );
        await scan(page);
        await expect(noticeMessage(page)).toHaveText(
          `${texts.refusedPrefix}登録されていない顔です`,
        );
        expect(await overflows(notice(page))).toEqual([]);
        await pinPunchButton(page).click();

        const keypad = page.locator('.pin-page');
        // The spread makes each digit a key of its own, while 次へ stays one key. Nines are typed
        // for every kind; the card's number comes from the reply below.
        await tapKeys(page, [...'9'.repeat(NUMBER_MOST), '次へ']);
        await expect(page.getByTestId('pin-entry')).toBeVisible();
        expect(await overflows(keypad)).toEqual([]);

        const message = '番号で打刻しました';
        const time = '2027-01-05 09:00:00';
        await shapeReplies(
          page,
          api.pinPunch,
          json({ code: 200, data: { name, employeeNo, time, message } }),
        );
        await tapKeys(page, [...'905173', '打刻']);
        const card = resultCard(page);
        await expect(card).toBeVisible();
        // The list fixes the number and order of the lines as well as their text. It reads the
        // document, where a name is whole even if drawn cut, so the measuring below is still
        // needed.
        await expect(card.locator('.result-line')).toHaveText([
          `名前:${name}`,
          `社員番号:${employeeNo}`,
          `打刻時間:${time}`,
        ]);
        await expect(card.locator('.result-message')).toHaveText(message);
        expect(await overflows(card)).toEqual([]);
        await expect(card.locator('.result-message')).not.toHaveClass(/clamped/);
      });
    }
  });
}
