// The scanning overlay shuts the check-in screen off from touch and keyboard while it shows,
// and the notice dialog closes as the staff expect.

import type { Page, Route } from '@playwright/test';
import { FACE_CHANNEL } from '../src/contract';
import { expect, test } from './fixtures';
import {
  checkInTitle,
  notice,
  noticeConfirm,
  SEARCH_ROUTE,
  scanButton,
  startAtCheckIn,
} from './kiosk';

/** A native host that answers every call but never sends a picture back. */
async function installHost(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the host object is already
  // there when the kiosk first looks for one.
  await page.addInitScript(() => {
    const messages: { type: string; id: number; method?: string }[] = [];
    // A method missing from this table gets a reply with a null result, and that includes the
    // picture call. The kiosk hears that the call arrived, but no picture follows.
    const results: Record<string, unknown> = {
      checkStoragePermission: 'granted',
      requestStoragePermission: 'granted',
      packageInfo: { version: '2.3.4', buildNumber: '56' },
    };
    // The page is expected to set onmessage. It is read when a reply is due, so a handler set
    // after postMessage was called still gets the answer, and with none set the reply is dropped.
    const host = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage(text: string) {
        const message = JSON.parse(text);
        messages.push(message);
        // Messages of other types are recorded above but get no answer.
        if (message.type !== 'call') return;
        const reply = { type: 'reply', id: message.id, result: results[message.method] ?? null };
        // The reply waits for a microtask so that postMessage returns first, as with a real
        // message channel. A direct call would run the page's handler inside its own send.
        queueMicrotask(() => host.onmessage?.({ data: JSON.stringify(reply) }));
      },
    };
    // The page exposes the same array the host pushes to, so hostCalls sees calls made after this
    // line too.
    Object.assign(window, { kintoraHost: host, hostMessages: messages });
  });
}

/**
 * Counts recorded calls inside the page. The method name goes in as an argument because the
 * function is serialised and cannot reach variables of the test.
 */
function hostCalls(page: Page, method: string): Promise<number> {
  return page.evaluate(
    (name) =>
      (window as unknown as { hostMessages: { method?: string }[] }).hostMessages.filter(
        (m) => m.method === name,
      ).length,
    method,
  );
}

interface Stall {
  name: string;
  /** Sets the stall up before the kiosk starts; gives how many scans reached the far side. */
  setup(page: Page): Promise<() => Promise<number>>;
  /** Lets the stalled scan end (in a refusal), as the far side finally answers. */
  release(page: Page): Promise<void>;
}

/**
 * Shared by setup and release of the second stall. Setup puts in a fresh array, so counts from an
 * earlier test do not carry over.
 */
let held: Route[] = [];

const stalls: Stall[] = [
  {
    name: 'the host never sends the picture',
    async setup(page) {
      await installHost(page);
      // Hands back a function rather than a number, so the test can poll the count as it grows.
      return () => hostCalls(page, 'takePictureButtonAndNoticeAndroid');
    },
    async release(page) {
      await page.evaluate((channel) => {
        const host = (window as unknown as { kintoraHost: { onmessage(e: unknown): void } })
          .kintoraHost;
        // A call from the host to the page, the reverse of those answered above. Its 'ERROR'
        // argument stands where a picture would be, and the scan ends with the notice.
        const call = {
          type: 'call',
          id: 1,
          channel,
          method: 'clickAndroidButtonAndNoticeFlutter',
          arguments: { AndroidResultImage: 'ERROR' },
        };
        host.onmessage({ data: JSON.stringify(call) });
      }, FACE_CHANNEL);
    },
  },
  {
    name: 'the service never answers the picture',
    async setup(page) {
      held = [];
      // The route is kept without being fulfilled, continued or aborted, so the request hangs
      // until release answers it.
      await page.route(SEARCH_ROUTE, (route) => {
        held.push(route);
      });
      return async () => held.length;
    },
    async release() {
      // Answers the newest held request, or does nothing if there is none. The refusal is the code
      // 500 in the body; the HTTP status stays at the default 200.
      await held.at(-1)?.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, data: { message: 'X' }, msg: 'x' }),
      });
    },
  },
];

async function centre(page: Page, name: string): Promise<{ x: number; y: number }> {
  // boundingBox gives null for a button that is not visible; throwing here names the button
  // instead of failing later on missing coordinates.
  const box = await page.getByRole('button', { name }).boundingBox();
  if (!box) throw new Error(`no box for the button ${name}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('while the scanning overlay shows', () => {
  for (const stall of stalls) {
    test(`nothing beneath takes a touch or a key when ${stall.name}`, async ({
      kiosk: page,
      service,
    }) => {
      // The stall must be in place before the kiosk starts, as an init script has no effect on a
      // page already loaded.
      const scans = await stall.setup(page);
      await startAtCheckIn(page, service, { clock: true });
      const title = checkInTitle(page);
      await expect(title).toBeVisible();
      // Both centres are measured while the buttons are uncovered. The test then clicks bare
      // coordinates, because a locator's click would wait for the overlay to go away.
      const scan = await centre(page, 'スキャン開始');
      const back = await centre(page, '戻る');

      await page.mouse.click(scan.x, scan.y);
      await expect(page.locator('.overlay-shown .scanning')).toBeVisible();
      await expect.poll(scans).toBe(1);
      // Time stands still from here: no time-out may take the overlay away mid-test.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

      // If either tap got through, the scan count would rise to 2 or the back button would act;
      // both are checked after the key presses.
      await page.mouse.click(scan.x, scan.y);
      await page.mouse.click(back.x, back.y);
      // The scan button had the focus when it was tapped; Enter and Space must not reach it.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        const beneath = await page.evaluate(() => {
          const active = document.activeElement;
          // Gives the start of the focused element's markup, for the failure message, if focus is
          // inside the navigator. Focus on the body or in the overlay gives null.
          return active?.closest('.navigator') ? active.outerHTML.slice(0, 80) : null;
        });
        expect(beneath, `focus after ${i + 1} Tab presses`).toBeNull();
        // Enter after each Tab presses whatever took the focus, so a reachable button would show
        // up in the route or scan counts below.
        await page.keyboard.press('Enter');
      }
      await expect(page.locator('section.page-route')).toHaveCount(2);
      await expect(title).toBeVisible();
      await expect(page.locator('.overlay-shown .scanning')).toBeVisible();
      expect(await scans()).toBe(1);

      // Once the scan ends, the same button answers again.
      await page.clock.resume();
      await stall.release(page);
      const dialog = notice(page);
      await expect(dialog).toBeVisible();
      await noticeConfirm(page).click();
      await expect(dialog).toBeHidden();
      // The second scan may stall like the first; reaching the far side is enough, so the count
      // goes from 1 to 2.
      await page.mouse.click(scan.x, scan.y);
      await expect.poll(scans).toBe(2);
    });
  }
});

const closers: { name: string; close(page: Page): Promise<void> }[] = [
  {
    name: 'its 確 認 button',
    close: (page) => noticeConfirm(page).click(),
  },
  {
    name: 'a tap outside it',
    async close(page) {
      const size = page.viewportSize();
      if (!size) throw new Error('no viewport');
      // A point in the middle, 20 px above the bottom edge, clear of the dialog. In a window of
      // 1080 x 1920 that is 540, 1900.
      await page.mouse.click(size.width / 2, size.height - 20);
    },
  },
];

test.describe('the notice dialog', () => {
  for (const { name, close } of closers) {
    test(`closes by ${name} and leaves the check-in screen working`, async ({
      kiosk: page,
      service,
    }) => {
      let searches = 0;
      // Each search is refused at once, so the counter shows how many scans left the page: one
      // before the dialog closes and one after.
      await page.route(SEARCH_ROUTE, (route) => {
        searches++;
        return route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 500, data: { message: 'X' }, msg: 'x' }),
        });
      });
      await startAtCheckIn(page, service);
      const scan = scanButton(page);
      await scan.click();

      // This local name hides the imported notice helper for the rest of the test.
      const notice = page.getByRole('alertdialog', { name: 'お知らせ' });
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('認証ができません-X');
      // A tap on the dialog itself keeps it open.
      await notice.getByText('認証ができません-X').click();
      await expect(notice).toBeVisible();

      await close(page);
      await expect(notice).toBeHidden();
      await expect(page.locator('section.page-route')).toHaveCount(2);
      await expect(checkInTitle(page)).toBeVisible();
      await scan.click();
      await expect(notice).toBeVisible();
      expect(searches).toBe(2);
    });
  }
});
