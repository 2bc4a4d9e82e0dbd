// What a figure module gets from the benchmark's runner, and what it gives back.

import type { Browser, CDPSession, Page } from '@playwright/test';
import type { RunningServer } from '../../server/app';

export interface FigureRow {
  id: string;
  label: string;
  unit: 'ms' | 'KB' | '×' | 'tracks' | 'count';
  runs: number[];
  /** Infinity where the row is there to read another by. */
  goal: number;
  note?: string;
}

export interface BenchContext {
  browser: Browser;
  server: RunningServer;
  /** Runs per figure, at least 10. */
  runs: number;
  slowdown: number;
  /** A new browser context and page, its cache off, the CPU slowed when asked. */
  freshPage(slow: boolean): Promise<{ page: Page; cdp: CDPSession }>;
  /** A registered kiosk: the flag and the settings record in place before the kiosk starts. */
  register(page: Page): Promise<void>;
}

/** A function to run in the page as an init script; tsx's name helper is not there, so it is given. */
export function pageScript<A>(fn: (arg: A) => void, arg: A): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}); })();`;
}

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

export const HOME_BUTTON = 'section.page-route:not([hidden]) button[aria-label="チェックイン"]';
export const SCAN_BUTTON = 'section.page-route:not([hidden]) .scan-button';
export const GUIDANCE = 'section.page-route:not([hidden]) .camera-view .face-guidance';

/** Opens the check-in screen of a registered kiosk and waits for the guidance to say `verdict`. */
export async function openCheckIn(page: Page, url: string, verdict: string): Promise<void> {
  await page.goto(url);
  await page.locator(HOME_BUTTON).click({ timeout: 30_000 });
  await poll(page, guidanceIs(verdict), 60_000);
}

export function guidanceIs(verdict: string): string {
  return `document.querySelector(${JSON.stringify(GUIDANCE)})?.dataset.verdict === ${JSON.stringify(verdict)}`;
}
