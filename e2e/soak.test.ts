// A long day at the kiosk: 200 clock-ins in a row with the web camera. What must not grow is
// counted: DOM nodes, listeners, routes, idle timers and camera tracks.

import type { Page } from '@playwright/test';
import { CARD_MS, FADE_MS, RESULT_DELAY_MS, ROUTE_CAP } from '../src/contract';
import { DEMO_CARD } from './faultKit';
import { expect, test } from './fixtures';
import { backButton, homePicture, isSearch, preRegister, resultCard, scanButton } from './kiosk';
import { type PageMemory, pageMemory } from './pageMemory';

const CYCLES = 200;
const BASELINE_AT = 20;

interface Probe {
  intervals: number;
  checkIns: number;
  routes: number;
  liveTracks: number;
}

declare global {
  interface Window {
    __soak?: { liveIntervals(): number; liveTracks(): number };
  }
}

// Installed after the page clock, so it counts the intervals the kiosk starts on that clock.
function instrument(): void {
  const live = new Set<unknown>();
  const setInterval = window.setInterval;
  const clearInterval = window.clearInterval;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setInterval(handler, ms, ...args);
    live.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    live.delete(id);
    clearInterval(id);
  }) as typeof window.clearInterval;

  const streams: MediaStream[] = [];
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
  window.__soak = {
    liveIntervals: () => live.size,
    liveTracks: () =>
      streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  };
}

function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const soak = window.__soak;
    if (!soak) throw new Error('the soak instrumentation is missing');
    return {
      intervals: soak.liveIntervals(),
      checkIns: document.querySelectorAll('section[data-route="/attendance"]').length,
      routes: document.querySelectorAll('.route').length,
      liveTracks: soak.liveTracks(),
    };
  });
}

async function domCounters(page: Page): Promise<PageMemory> {
  const cdp = await page.context().newCDPSession(page);
  const memory = await pageMemory(cdp);
  await cdp.detach();
  return memory;
}

test('200 clock-ins in a row leave no growth behind', async ({ kiosk: page, service }) => {
  test.setTimeout(600_000);
  await preRegister(page, service);
  await page.clock.install();
  await page.addInitScript(instrument);
  await page.goto(service.url);
  const home = homePicture(page);
  await expect(home).toBeVisible();

  const scan = scanButton(page);
  const card = resultCard(page);
  let last: Probe | undefined;
  let baseline: PageMemory | undefined;

  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    await home.click({ timeout: 10_000 });
    const replied = page.waitForResponse((r) => isSearch(r.url()), {
      timeout: 30_000,
    });
    // The camera waits for a good face on the running clock; only the fixed pauses are skipped.
    await scan.click({ timeout: 10_000 });
    expect((await (await replied).json()).code, `cycle ${cycle}: the punch`).toBe(200);
    // The page handles the reply, then the card comes after its pause.
    await expect
      .poll(async () => {
        await page.clock.runFor(RESULT_DELAY_MS / 3);
        return card.isVisible();
      })
      .toBe(true);
    await expect(card).toContainText(DEMO_CARD[0]);
    await page.clock.runFor(CARD_MS + FADE_MS);
    await expect(card).toBeHidden();
    await backButton(page).click({ timeout: 10_000 });
    await expect(home).toBeVisible();

    // Each check-in screen on the stack keeps one idle timer; disposed ones keep none.
    const sample = await probe(page);
    expect(sample.intervals, `cycle ${cycle}: live intervals`).toBeLessThanOrEqual(sample.checkIns);
    expect(sample.liveTracks, `cycle ${cycle}: live camera tracks`).toBeLessThanOrEqual(1);
    last = sample;
    if (cycle === BASELINE_AT) baseline = await domCounters(page);
  }

  const after = await domCounters(page);
  if (!baseline) throw new Error('no baseline');
  expect(after.nodes, 'DOM nodes').toBeLessThanOrEqual(baseline.nodes * 1.1);
  expect(after.jsEventListeners, 'event listeners').toBeLessThanOrEqual(
    baseline.jsEventListeners * 1.1,
  );

  if (!last) throw new Error('no cycle ran');
  expect(last.routes, 'the navigator stays at its cap').toBe(ROUTE_CAP);
  await expect(page.locator('section.route')).toHaveCount(ROUTE_CAP);
  // The instrument saw the kiosk's timers, so the per-cycle bound above meant something.
  expect(last.intervals).toBeGreaterThan(0);
  expect(last.checkIns).toBeLessThanOrEqual(ROUTE_CAP / 2);
});
