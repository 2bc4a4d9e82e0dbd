// Steps the start-up, tap, main-thread and detection figures share: opening the check-in screen
// of a registered kiosk and waiting, from outside the page, for what its guidance says.

import type { Page } from '@playwright/test';
import { texts } from '../../src/contract';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls an expression from outside (a string: no tsx helpers) until it is neither null nor false. */
export async function poll(page: Page, expression: string, timeoutMs: number): Promise<unknown> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value: unknown = await page.evaluate(expression);
    if (value !== null && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await sleep(100);
  }
}

export const TOP = 'section.page-route:not([hidden])';
export const HOME_BUTTON = `${TOP} button[aria-label="${texts.checkIn}"]`;
export const SCAN_BUTTON = `${TOP} .scan-button`;
const GUIDANCE = `${TOP} .camera-view .face-guidance`;

export function guidanceIs(verdict: string): string {
  return `document.querySelector(${JSON.stringify(GUIDANCE)})?.dataset.verdict === ${JSON.stringify(verdict)}`;
}

/** Opens the check-in screen of a registered kiosk and waits for the guidance to say `verdict`. */
export async function openCheckIn(page: Page, url: string, verdict: string): Promise<void> {
  await page.goto(url);
  await page.locator(HOME_BUTTON).click({ timeout: 30_000 });
  await poll(page, guidanceIs(verdict), 60_000);
}
