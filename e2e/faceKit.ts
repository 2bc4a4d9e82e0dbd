// Shared steps of the face-check tests that run on a clip the camera must refuse.

import type { Page } from '@playwright/test';
import { texts } from '../src/contract';
import { type Clip, chromiumLaunchOptions } from './clips';
import { expect, type Service, test, type Watch } from './fixtures';
import { faceBox, faceGuidance, isSearch, notice, overlay, scan, startAtCheckIn } from './kiosk';

/**
 * A file's test on the clip its fake camera plays. The clip is the browser's, chosen as it
 * starts, so a file holds the tests of one clip.
 */
export function clipTest(
  clip: Clip,
  title: string,
  body: (on: { page: Page; service: Service; watch: Watch }) => Promise<void>,
): void {
  test.use({ launchOptions: chromiumLaunchOptions(clip) });
  test(title, ({ kiosk, service, watch }) => body({ page: kiosk, service, watch }));
}

/** Opens check-in on a registered kiosk; the list fills with every recognition request sent. */
export async function openCheckInCountingSearches(page: Page, service: Service): Promise<string[]> {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (isSearch(r.url())) sent.push(r.url());
  });
  await startAtCheckIn(page, service);
  return sent;
}

/** Opens check-in as above and waits for the guidance line the clip should bring. */
export async function openCheckInUntilGuided(
  page: Page,
  service: Service,
  line: string,
): Promise<string[]> {
  const sent = await openCheckInCountingSearches(page, service);
  await expect(faceGuidance(page)).toHaveText(line, { timeout: 20_000 });
  return sent;
}

/** A scan that finds no well-framed face ends in the notice after the wait, with nothing sent. */
export async function scanAndExpectRefusal(page: Page, sent: readonly string[]) {
  await scan(page);
  // The scan waits under the scanning overlay for a face that never comes right.
  await expect(overlay(page)).toBeVisible();
  const dialog = notice(page);
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog.locator('.notice-message')).toHaveText(texts.captureFailed);
  expect(sent).toEqual([]);
  return dialog;
}

/**
 * A well-framed face in bad light: its line shows in place of "そのままお待ちください", and a
 * scan ends in the notice with no picture sent.
 */
export function lightRefusedTest(clip: Clip, line: string): void {
  clipTest(clip, `says "${line}" and sends no picture`, async ({ page, service }) => {
    const sent = await openCheckInUntilGuided(page, service, line);
    // Boxed, so the employee sees the face was found and it is the light that is wrong.
    await expect(faceBox(page)).toBeVisible();
    await scanAndExpectRefusal(page, sent);
  });
}
