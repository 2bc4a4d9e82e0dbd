// What the built-in camera draws (its video, face box and guidance line) stays inside the
// check-in screen: the notice, the loading overlay and toasts are drawn above it, and the
// guidance is not drawn at all while a notice or the overlay is up. Hit testing skips the inert
// screen beneath a dialog, so the pixels are compared: what shows at the dialog must not
// change when the camera's own drawings are hidden.

import type { Locator, Page } from '@playwright/test';
import { moment } from '../server/testing/fixtures';
import { FADE_MS } from '../src/contract';
import { FAILURE_TOAST, html, json, shapeReplies, toast } from './faultKit';
import { expect, type Service, test } from './fixtures';
import {
  notice,
  noticeConfirm,
  pausePageClock,
  resultCard,
  runClockUntilVisible,
  SEARCH_PATH,
  scan,
  startAtCheckIn,
} from './kiosk';

// The kiosk's own wait before home after a failed request (src/services/HttpService.ts).
const HOME_AFTER_FAILURE_MS = 1000;

const viewports = [
  { width: 540, height: 960 },
  { width: 1080, height: 1920 },
];

const GOOD = 'そのままお待ちください';

/** Check-in with a good face in view; with the page's clock, so a card or toast can be held. */
async function openCheckInSeeingFace(page: Page, service: Service) {
  await startAtCheckIn(page, service, { clock: true });
  await expect(page.locator('.face-guidance')).toHaveText(GOOD, { timeout: 15_000 });
}

/** Hides or shows the camera view's own drawings without touching anything else. */
async function cameraDrawings(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((visible) => {
    for (const element of document.querySelectorAll<HTMLElement>(
      '.camera-view video, .face-box, .face-guidance',
    )) {
      element.style.visibility = visible ? '' : 'hidden';
    }
  }, shown);
  // A short animation's end, so the change is painted: the page's clock may be paused, and
  // animations run on the compositor's own.
  await page.evaluate(() => document.body.animate([{}, {}], { duration: 50 }).finished);
}

/** Until the layer's own fade has run. */
async function settled(layer: Locator): Promise<void> {
  await layer.evaluate((element) =>
    Promise.all(
      (element.closest('.route, .overlay') ?? element)
        .getAnimations({ subtree: true })
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The layer's pixels with the camera's drawings shown, then hidden: they must be the same.
 * Under a toast the guidance goes on; under a notice or the overlay it is not drawn at all.
 */
async function expectAbove(
  page: Page,
  layer: Locator,
  what: string,
  guidanceUnder: 'drawn' | 'hidden',
): Promise<void> {
  await settled(layer);
  const box = await layer.boundingBox();
  if (!box) throw new Error(`${what} is not on screen`);
  await expect(layer).toBeVisible({ timeout: 1 });
  // Inside the rounded corners, where the live video shows through the scrim.
  const clip = { x: box.x + 8, y: box.y + 8, width: box.width - 16, height: box.height - 16 };
  if (guidanceUnder === 'hidden') {
    await expect(page.locator('.face-guidance'), `no guidance under ${what}`).toBeHidden();
    await expect(page.locator('.face-box'), `no face box under ${what}`).toBeHidden();
  }
  const guidance = await page.locator('.face-guidance').boundingBox();
  // The guidance strip lies across the layer at this size: the check is not vacuous.
  if (guidanceUnder === 'drawn') expect(guidance, 'the guidance line is drawn').not.toBeNull();
  const overlaps =
    guidance !== null &&
    guidance.y < clip.y + clip.height &&
    guidance.y + guidance.height > clip.y &&
    guidance.x < clip.x + clip.width &&
    guidance.x + guidance.width > clip.x;
  const shown = await page.screenshot({ clip, animations: 'disabled' });
  await cameraDrawings(page, false);
  const hidden = await page.screenshot({ clip, animations: 'disabled' });
  await cameraDrawings(page, true);
  expect(
    Buffer.compare(shown, hidden),
    `${what}: the camera's drawings show through (guidance overlaps: ${overlaps})`,
  ).toBe(0);
}

for (const viewport of viewports) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the notice is drawn above the camera view', async ({ kiosk: page, service }) => {
      await openCheckInSeeingFace(page, service);
      await shapeReplies(
        page,
        SEARCH_PATH,
        json({ code: 500, data: { message: '登録されていません' }, msg: 'x' }),
      );
      await scan(page);
      const dialog = notice(page);
      await expect(dialog).toBeVisible({ timeout: 15_000 });
      await expectAbove(page, dialog.locator('.notice-title'), 'the notice title', 'hidden');
      await expectAbove(page, dialog, 'the notice', 'hidden');
      // Closed, the guidance is back with the next frame judged.
      await noticeConfirm(page).click();
      await expect(page.locator('.face-guidance')).toHaveText(GOOD);
    });

    test('the result card and a toast are drawn above the camera view', async ({
      kiosk: page,
      service,
    }) => {
      await openCheckInSeeingFace(page, service);
      await scan(page);
      const card = resultCard(page);
      await expect(card).toBeVisible({ timeout: 15_000 });
      // Held while it is looked at: it goes by itself after a second and a half.
      await pausePageClock(page);
      await expectAbove(page, page.locator('.overlay-box'), 'the result card', 'hidden');
      await page.clock.resume();
      await expect(card).toBeHidden({ timeout: 5_000 });
      await expect(page.locator('.face-guidance')).toHaveText(GOOD);

      // A failed request's toast shows over the check-in screen for a second before home: the
      // reply is held until the page's clock is paused, so that second waits for the test.
      const letGo = moment();
      const arrival = moment();
      const failed = html(500, 'Internal Server Error');
      await page.route(
        (url) => url.pathname === SEARCH_PATH,
        async (route) => {
          arrival.come();
          await letGo.reached;
          if (failed.kind === 'fulfil') {
            await route.fulfill({
              status: failed.status,
              contentType: failed.contentType,
              body: failed.body,
            });
          }
        },
      );
      await scan(page);
      await arrival.reached;
      await pausePageClock(page);
      letGo.come();
      const shown = toast(page);
      await expect(shown).toHaveText(FAILURE_TOAST, { timeout: 15_000 });
      // The overlay's fade-out, then the next detection: well inside the second before home.
      await page.clock.runFor(FADE_MS);
      // The guidance is drawn again with the next detection after the overlay has gone.
      await runClockUntilVisible(page, page.locator('.face-guidance'), {
        budget: HOME_AFTER_FAILURE_MS - FADE_MS - 100,
        step: 25,
      });
      await expectAbove(page, shown, 'the toast', 'drawn');
    });
  });
}
