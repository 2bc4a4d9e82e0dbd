// Steps the start-up, tap, main-thread and detection figures share: opening the check-in screen
// of a registered kiosk and waiting, from outside the page, for what its guidance says.

import type { Page } from '@playwright/test';
import { preRegister } from '../../e2e/kiosk';
import { texts } from '../../src/contract';
import { type Bench, freshPage } from '../kit';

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

/**
 * A registered kiosk in a slowed page of its own, `prepare`d before it starts and opened on the
 * check-in screen until the guidance says `verdict`; `use` runs there and the page closes after.
 */
export async function atCheckIn<T>(
  bench: Bench,
  { verdict, prepare }: { verdict: string; prepare: (page: Page) => Promise<void> },
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const { page } = await freshPage(bench.browser, true);
  try {
    await preRegister(page, bench.server);
    await prepare(page);
    await openCheckIn(page, bench.server.url, verdict);
    return await use(page);
  } finally {
    await page.context().close();
  }
}
