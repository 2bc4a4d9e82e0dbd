/*
 * Drives check-in in the browser and compares what the employee sees with what is sent: guidance
 * line, face box, recognition requests and the detector's own downloads. Request listeners, page
 * patches and blocked files are set up before check-in opens, since earlier traffic and calls
 * can't be recovered afterwards. The closing loop blocks one part of the detector at a time and
 * shows that scans still go through.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  backButton,
  faceBox,
  faceGuidance,
  homePicture,
  isSearch,
  openCheckIn,
  overlay,
  resultCard,
  scanButton,
  shownView,
  startAtCheckIn,
  startRegistered,
} from './kiosk';

// The built-in camera's face check, on the real detector, with Chromium's fake camera playing
// a clip. The default clip shows one well-framed face.

/** Everything the detector loads: Human's chunk, the model and the wasm runtime. */
const DETECTOR_FILE = /\/assets\/human\.esm-[^/]*\.js$|\/models\/|\/wasm\//;
const UNAVAILABLE = 'face detector unavailable';

/**
 * Returns a list that keeps filling as recognition requests leave, so a caller holds the same
 * array through the test and reads its length later. Call it before the first scan: requests sent
 * earlier are not in it.
 */
function searches(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (isSearch(request.url())) sent.push(request);
  });
  return sent;
}

test.describe('one face, centred', () => {
  test('the employee is told to hold still, the face is boxed, and a tap clocks in', async ({
    kiosk: page,
    service,
  }) => {
    const sent = searches(page);
    await startAtCheckIn(page, service);

    // The detector loads on first show: allow for it.
    await expect(faceGuidance(page)).toHaveText('そのままお待ちください', { timeout: 20_000 });
    await expect(faceBox(page)).toBeVisible();
    await expect(faceBox(page)).toHaveAttribute('data-verdict', 'good');
    // The box sits around the middle of the camera view.
    const view = await shownView(page).boundingBox();
    const box = await faceBox(page).boundingBox();
    if (!view || !box) throw new Error('view or face box not laid out');
    // Compares centre with centre, whatever the box's size. With a view at x 100 and 400 px wide
    // the middle is 300, so the box's middle must lie between 200 and 400.
    expect(Math.abs(box.x + box.width / 2 - (view.x + view.width / 2))).toBeLessThan(
      view.width / 4,
    );
    expect(box.width).toBeGreaterThan(view.width / 8);

    await scanButton(page).click();
    await expect(resultCard(page)).toContainText('名前:山田 花子');
    expect(sent).toHaveLength(1);
    // A request without a body is read as an empty object, so photo is undefined and the next
    // check fails plainly instead of the read throwing. Base64 of a JPEG begins with /9j/.
    const photo = (JSON.parse(sent[0].postData() ?? '{}') as { photo?: unknown }).photo;
    expect(typeof photo === 'string' && photo.startsWith('/9j/')).toBe(true);

    // Home covers the check-in screen: no guidance left on it.
    await backButton(page).click();
    await expect(homePicture(page)).toBeVisible();
    await expect(page.locator('.face-guidance:not([hidden])')).toHaveCount(0);
    await expect(page.locator('.face-box:not([hidden])')).toHaveCount(0);
  });

  test('no guidance is drawn through the scanning overlay or the result card, and it comes back after', async ({
    kiosk: page,
    service,
  }) => {
    await startAtCheckIn(page, service);
    await expect(faceGuidance(page)).toHaveText('そのままお待ちください', { timeout: 20_000 });
    // Every frame the browser paints, from the tap until the card has gone.
    await page.evaluate(() => {
      const seen = { covered: 0, through: [] as string[] };
      (window as Window & { __seen?: typeof seen }).__seen = seen;
      // Books itself again for the next animation frame, with no end until the page goes. It only
      // adds to the shared record, so a line shown for a single frame is still there when the test
      // reads it.
      const look = () => {
        if (document.querySelector('[data-testid="loading-overlay"]')) {
          seen.covered++;
          for (const line of document.querySelectorAll<HTMLElement>(
            '.face-guidance, .face-box, .camera-line',
          )) {
            if (!line.hidden) seen.through.push(line.className);
          }
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await scanButton(page).click();
    await expect(page.getByTestId('result-card')).toContainText('名前:山田 花子');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
    const seen = await page.evaluate(
      () => (window as Window & { __seen?: { covered: number; through: string[] } }).__seen,
    );
    // An empty list proves nothing if no frame fell under the overlay, so the count is checked
    // first.
    expect(seen?.covered, 'frames painted under the overlay').toBeGreaterThan(0);
    expect(seen?.through).toEqual([]);
    await expect(faceGuidance(page)).toHaveText('そのままお待ちください');
  });

  test('the guidance line is set as plain text, never parsed as markup', async ({
    kiosk: page,
    service,
  }) => {
    // Counts every markup write into a guidance line.
    await page.addInitScript(() => {
      const w = window as Window & { __guidanceMarkup?: number };
      w.__guidanceMarkup = 0;
      const proto = Element.prototype;
      const inner = Object.getOwnPropertyDescriptor(proto, 'innerHTML');
      const adjacent = proto.insertAdjacentHTML;
      const count = (element: Element) => {
        // Writes on the line or on anything inside it count; a write on an ancestor does not, as
        // closest looks only upwards from the element written to.
        if (element.closest('.face-guidance')) w.__guidanceMarkup = (w.__guidanceMarkup ?? 0) + 1;
      };
      // The spread keeps the native getter and flags, and both replacements pass the write on to
      // the original, so the kiosk renders as usual while being counted.
      Object.defineProperty(proto, 'innerHTML', {
        ...inner,
        set(this: Element, value: string) {
          count(this);
          inner?.set?.call(this, value);
        },
      });
      proto.insertAdjacentHTML = function (this: Element, position, text) {
        count(this);
        adjacent.call(this, position, text);
      };
    });
    await startAtCheckIn(page, service);
    await expect(faceGuidance(page)).toHaveText('そのままお待ちください', { timeout: 20_000 });
    // Several detections later.
    await page.waitForTimeout(1000);
    const line = await faceGuidance(page).evaluate((element) => ({
      textNodes: [...element.childNodes].every((node) => node.nodeType === Node.TEXT_NODE),
      elements: element.children.length,
      markupWrites: (window as Window & { __guidanceMarkup?: number }).__guidanceMarkup,
    }));
    expect(line).toEqual({ textNodes: true, elements: 0, markupWrites: 0 });
  });

  test('nothing of the detector loads before the check-in screen shows', async ({
    kiosk: page,
    service,
  }) => {
    const loaded: string[] = [];
    page.on('request', (request) => {
      if (DETECTOR_FILE.test(new URL(request.url()).pathname)) loaded.push(request.url());
    });
    await startRegistered(page, service);
    await expect(homePicture(page)).toBeVisible();
    // Long enough for any idle-time preloading to have started.
    await page.waitForTimeout(2000);
    expect(loaded).toEqual([]);

    await openCheckIn(page);
    await expect(faceGuidance(page)).toBeVisible({ timeout: 20_000 });
    // The list was empty on home, so these files were asked for after check-in began to open.
    // Finding each by name also shows that the pattern matches real requests, without which the
    // empty list would mean little.
    const paths = loaded.map((url) => new URL(url).pathname);
    expect(paths.some((path) => path.includes('/assets/human.esm-'))).toBe(true);
    expect(paths.some((path) => path.endsWith('/models/blazeface.bin'))).toBe(true);
    expect(paths.some((path) => path.includes('/wasm/'))).toBe(true);
  });

  for (const [what, pattern] of [
    ['the wasm runtime', '**/wasm/**'],
    ['the model', '**/models/**'],
    ["Human's chunk", '**/assets/human.esm-*.js'],
  ] as const) {
    test(`without ${what} the camera takes any frame and warns once`, async ({
      kiosk: page,
      service,
      watch,
    }) => {
      await page.route(pattern, (route) => route.abort());
      const sent = searches(page);
      await startAtCheckIn(page, service);

      // The list must hold 1 and then 2 requests, while the warning count read after the loop is
      // 1: the second scan must not warn again.
      for (let scan = 1; scan <= 2; scan++) {
        await scanButton(page).click();
        await expect(resultCard(page)).toContainText('名前:山田 花子', {
          timeout: 20_000,
        });
        // Waits the overlay out, so the next round can't take the old card for its own.
        await expect(overlay(page)).toHaveCount(0, { timeout: 10_000 });
        expect(sent).toHaveLength(scan);
      }
      expect(watch.lines.filter((line) => line.includes(UNAVAILABLE))).toHaveLength(1);
      await expect(faceGuidance(page)).toBeHidden();
    });
  }
});
