// What the built-in camera draws (its video, face box and guidance line) stays inside the
// check-in screen: the notice, the loading overlay and toasts are drawn above it. Hit testing
// skips the inert screen beneath a dialog, so the pixels are compared: what shows at the
// dialog must not change when the camera's own drawings are hidden.

import type { Locator, Page } from '@playwright/test';
import { FAILURE_TOAST, html, json, shapeReplies, toast } from './faultKit';
import { expect, type Service, test } from './fixtures';
import { homePicture, notice, resultCard, SEARCH_PATH, scan, startRegistered } from './kiosk';

const viewports = [
  { width: 540, height: 960 },
  { width: 1080, height: 1920 },
];

const GOOD = 'そのままお待ちください';

async function openCheckIn(page: Page, service: Service) {
  await startRegistered(page, service);
  await homePicture(page).click();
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
  // Two frames, so the change is painted.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** The layer's pixels with the camera's drawings shown, then hidden: they must be the same. */
async function expectAbove(page: Page, layer: Locator, what: string): Promise<void> {
  const box = await layer.boundingBox();
  if (!box) throw new Error(`${what} is not on screen`);
  // Inside the rounded corners, where the live video shows through the scrim.
  const clip = { x: box.x + 8, y: box.y + 8, width: box.width - 16, height: box.height - 16 };
  const guidance = await page.locator('.face-guidance').boundingBox();
  // The guidance strip lies across the layer at this size: the check is not vacuous.
  expect(guidance, 'the guidance line is drawn').not.toBeNull();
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
      await openCheckIn(page, service);
      await shapeReplies(
        page,
        SEARCH_PATH,
        json({ code: 500, data: { message: '登録されていません' }, msg: 'x' }),
      );
      await scan(page);
      const dialog = notice(page);
      await expect(dialog).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('.face-guidance')).toHaveText(GOOD);
      await page.waitForTimeout(300);
      await expectAbove(page, dialog.locator('.notice-title'), 'the notice title');
      await expectAbove(page, dialog, 'the notice');
    });

    test('the result card and a toast are drawn above the camera view', async ({
      kiosk: page,
      service,
    }) => {
      await openCheckIn(page, service);
      await scan(page);
      const card = resultCard(page);
      await expect(card).toBeVisible({ timeout: 15_000 });
      await page.waitForTimeout(300);
      await expectAbove(page, page.locator('.overlay-box'), 'the result card');
      await expect(card).toBeHidden({ timeout: 5_000 });

      // A failed request's toast shows over the check-in screen for a second before home.
      await shapeReplies(page, SEARCH_PATH, html(500, 'Internal Server Error'));
      await scan(page);
      const shown = toast(page);
      await expect(shown).toHaveText(FAILURE_TOAST, { timeout: 15_000 });
      await expect(page.locator('.face-guidance')).toBeVisible();
      await expectAbove(page, shown, 'the toast');
    });
  });
}
