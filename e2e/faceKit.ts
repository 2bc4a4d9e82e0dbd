// Shared steps of the face-check tests that run on a clip the camera must refuse.

import type { Page } from '@playwright/test';
import { texts } from '../src/contract';
import { expect, type Service } from './fixtures';
import { homePicture, isSearch, notice, overlay, scan, shownView, startRegistered } from './kiosk';

/** Opens check-in on a registered kiosk; the list fills with every recognition request sent. */
export async function openCheckInCountingSearches(page: Page, service: Service): Promise<string[]> {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (isSearch(r.url())) sent.push(r.url());
  });
  await startRegistered(page, service);
  await homePicture(page).click();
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
export async function expectLightRefused(page: Page, service: Service, line: string) {
  const sent = await openCheckInCountingSearches(page, service);
  const guidance = shownView(page).locator('.face-guidance');
  await expect(guidance).toHaveText(line, { timeout: 20_000 });
  // Boxed, so the employee sees the face was found and it is the light that is wrong.
  await expect(shownView(page).locator('.face-box')).toBeVisible();
  await scanAndExpectRefusal(page, sent);
}
