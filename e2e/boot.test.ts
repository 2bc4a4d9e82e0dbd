// The page's first script draws home while the application's code is still on its way; the
// application then takes home over as it stands: the same picture, never taken off the page,
// never hidden for a frame.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { homePicture, preRegister, resultCard, scan, scanButton, startAtCheckIn } from './kiosk';

const APPLICATION = '**/assets/main-*.js';

/** Holds the application's code back until release() is called. */
async function holdApplication(page: Page): Promise<{ release(): void }> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(APPLICATION, async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** From the first byte: the first home picture, whether it or what holds it ever left the page, and frames it was not visible in. */
function watchHomePicture(): void {
  const seen = { picture: null as HTMLImageElement | null, removed: 0, hiddenFrames: 0 };
  (window as Window & { __home?: typeof seen }).__home = seen;
  new MutationObserver((records) => {
    seen.picture ??= document.querySelector<HTMLImageElement>('img[src$="home8.png"]');
    for (const record of records) {
      for (const node of record.removedNodes) {
        if (seen.picture && (node === seen.picture || node.contains(seen.picture))) seen.removed++;
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const frame = () => {
    const picture = seen.picture;
    if (
      picture?.complete &&
      !picture.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      seen.hiddenFrames++;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const tookOver = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('kintora:app-took-over').length);

test('home shows before the application has loaded, and the application takes it over as it stands', async ({
  kiosk: page,
  service,
}) => {
  await preRegister(page, service);
  await page.addInitScript(watchHomePicture);
  const application = await holdApplication(page);
  await page.goto(service.url);

  await expect(homePicture(page)).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        () => document.querySelector<HTMLImageElement>('img[src$="home8.png"]')?.complete,
      ),
    )
    .toBe(true);
  expect(await tookOver(page)).toBe(0);

  application.release();
  await expect.poll(() => tookOver(page)).toBe(1);
  const home = await page.evaluate(() => {
    const seen = (
      window as Window & {
        __home?: { picture: HTMLImageElement | null; removed: number; hiddenFrames: number };
      }
    ).__home;
    return {
      same: seen?.picture === document.querySelector('img[src$="home8.png"]'),
      removed: seen?.removed,
      hiddenFrames: seen?.hiddenFrames,
      sections: document.querySelectorAll('section.route').length,
    };
  });
  expect(home).toEqual({ same: true, removed: 0, hiddenFrames: 0, sections: 1 });

  // The home the application took over is its own: a tap opens the check-in screen.
  await homePicture(page).click();
  await expect(scanButton(page)).toBeVisible();
});

test('a tap on home before the application has loaded opens the check-in screen once it has', async ({
  kiosk: page,
  service,
}) => {
  await preRegister(page, service);
  const application = await holdApplication(page);
  const searches: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') searches.push(request.postDataJSON());
  });
  await page.goto(service.url);
  await homePicture(page).click();
  application.release();

  await expect(scanButton(page)).toBeVisible();
  await expect(page.locator('section.route[data-route="/attendance"]')).toHaveCount(1);
  await scan(page);
  await expect(resultCard(page)).toBeVisible();
  expect(searches).toEqual([{ ...service.codes, photo: expect.stringMatching(/^\/9j\//) }]);
});

test("the page's own style is applied once: the check-in screen's code asks for no sheet of it, and every file it asks for is there", async ({
  kiosk: page,
  service,
}) => {
  await startAtCheckIn(page, service);

  const loaded = await page.evaluate(() => {
    const inline = document.querySelector('head style');
    const first = (sheet: CSSStyleSheet) => sheet.cssRules[0]?.cssText;
    const own = inline instanceof HTMLStyleElement && inline.sheet ? first(inline.sheet) : null;
    const files = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      own,
      again: Array.from(document.styleSheets)
        .filter((sheet) => sheet.ownerNode !== inline && first(sheet) === own)
        .map((sheet) => sheet.href),
      sheets: files.filter((file) => file.name.endsWith('.css')).length,
      failed: files
        .filter((file) => file.responseStatus >= 400)
        .map((file) => `${file.responseStatus} ${file.name}`),
    };
  });
  expect(loaded.own).toMatch(/^:root/);
  expect(loaded.again).toEqual([]);
  // The check-in screen's own sheets did come as files: the check above saw them.
  expect(loaded.sheets).toBeGreaterThan(0);
  expect(loaded.failed).toEqual([]);
});
