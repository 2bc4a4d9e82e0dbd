import type { Page } from '@playwright/test';
import { DETECT_MEASURE } from '../src/platform/webCamera/faceWatch';
import { CURTAIN_GREY, curtainUntilScan } from './faceCurtain';
import { openCheckInUntilGuided, scanAndExpectRefusal } from './faceKit';
import { expect, type Service, test } from './fixtures';
import { logoutButton, resultCard, scan } from './kiosk';
import { recordScanTaps } from './scanTaps';

// When the picture is taken: at once for a face the watch has just judged good, after three
// fresh good frames otherwise. The default clip shows one well-framed face.

const WORKER_SCRIPT = /\/assets\/faceDetectorWorker-[^/]*\.js$/;

/** Records when each detection ended. */
function recordDetections(measure: string): void {
  const ended: number[] = [];
  (window as Window & { __detections?: number[] }).__detections = ended;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === measure) ended.push(entry.startTime + entry.duration);
    }
  }).observe({ type: 'measure' });
}

/** Records when each detection ended and when the scan button was pressed. */
async function countDetections(page: Page): Promise<void> {
  await page.addInitScript(recordDetections, DETECT_MEASURE);
  await page.addInitScript(recordScanTaps);
}

/** Until one more detection has ended. */
async function nextDetection(page: Page): Promise<void> {
  const seen = await page.evaluate(
    () => (window as Window & { __detections?: number[] }).__detections?.length ?? 0,
  );
  await page.waitForFunction(
    (count) => ((window as Window & { __detections?: number[] }).__detections?.length ?? 0) > count,
    seen,
  );
}

/** Detections that ended between the tap and the moment the picture left. */
async function detectionsBeforeSending(page: Page): Promise<number> {
  return page.evaluate(() => {
    const recorded = window as Window & { __detections?: number[]; __scanTaps?: number[] };
    const { __detections: detections = [], __scanTaps: taps = [] } = recorded;
    const sent = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('/api/oa/face/recognition/old/search'));
    const tap = taps.at(-1);
    if (!sent || tap === undefined) throw new Error('no tap or no picture sent');
    return detections.filter((end) => end > tap && end <= sent.startTime).length;
  });
}

async function clockedIn(page: Page): Promise<void> {
  await expect(resultCard(page)).toContainText('名前:山田 花子', {
    timeout: 20_000,
  });
}

/**
 * Opens check-in counting detections and taps, taps `afterMs` after the guidance says `line`
 * and waits for the demo employee's card; the recognition requests sent.
 */
async function clockInAfter(
  page: Page,
  service: Service,
  { line, afterMs, fresh = false }: { line: string; afterMs: number; fresh?: boolean },
): Promise<string[]> {
  await countDetections(page);
  const sent = await openCheckInUntilGuided(page, service, line);
  await page.waitForTimeout(afterMs);
  // Tapped as a detection has just ended: on a busy machine the page can stall between two,
  // and a judgement left stale by that is rightly not taken at once.
  if (fresh) await nextDetection(page);
  await scan(page);
  await clockedIn(page);
  return sent;
}

test('a face held in view is taken at the tap, without waiting for new detections', async ({
  kiosk: page,
  service,
  watch,
}) => {
  // The face stays in view a while before the tap.
  const sent = await clockInAfter(page, service, {
    line: 'そのままお待ちください',
    afterMs: 2000,
    fresh: true,
  });
  expect(sent).toHaveLength(1);
  // The old rule needs three detections after the tap; one may just have been under way.
  expect(await detectionsBeforeSending(page)).toBeLessThanOrEqual(1);
  expect(watch.lines.filter((line) => line.includes('unavailable'))).toEqual([]);
});

test.describe('no face held at the tap', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(curtainUntilScan, CURTAIN_GREY);
  });

  test('a face that appears after the tap is taken after three good frames', async ({
    kiosk: page,
    service,
  }) => {
    const sent = await clockInAfter(page, service, {
      line: 'カメラに顔を向けてください',
      afterMs: 1000,
    });
    expect(sent).toHaveLength(1);
    expect(await detectionsBeforeSending(page)).toBeGreaterThanOrEqual(3);
  });

  test('no face at all ends in the refusal after the wait', async ({ kiosk: page, service }) => {
    const sent = await openCheckInUntilGuided(page, service, 'カメラに顔を向けてください');
    // The curtain lifts on the tap: put it back for good, so no face ever shows.
    await page.evaluate(() => {
      Object.defineProperty(window, '__curtainUp', { get: () => undefined, set: () => undefined });
    });
    await scanAndExpectRefusal(page, sent);
  });
});

test('the detector runs in a worker of its own, which ends when the camera is released', async ({
  kiosk: page,
  service,
}) => {
  await openCheckInUntilGuided(page, service, 'そのままお待ちください');
  const workers = page
    .workers()
    .filter((worker) => WORKER_SCRIPT.test(new URL(worker.url()).pathname));
  expect(workers).toHaveLength(1);
  const ended = new Promise<void>((resolve) => workers[0].on('close', () => resolve()));
  // Logout releases the camera and ends the kiosk's run.
  await logoutButton(page).click();
  await ended;
  expect(page.workers()).toEqual([]);
});

test('a detector worker that cannot start: one warning, detection on the page, and a clock-in', async ({
  kiosk: page,
  service,
  watch,
}) => {
  await page.route(WORKER_SCRIPT, (route) => route.abort());
  const sent = await openCheckInUntilGuided(page, service, 'そのままお待ちください');
  await scan(page);
  await clockedIn(page);
  expect(sent).toHaveLength(1);
  // No detector's worker; the picture's encoder has one of its own.
  expect(
    page.workers().filter((worker) => WORKER_SCRIPT.test(new URL(worker.url()).pathname)),
  ).toEqual([]);
  const warnings = watch.lines.filter((line) => line.includes('unavailable'));
  expect(warnings).toHaveLength(1);
  expect(warnings[0]).toContain('face detector worker unavailable');
});
