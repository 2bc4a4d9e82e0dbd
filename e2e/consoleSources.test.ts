// The browser's own console lines name the failed request as their source, and the
// registration request carries both codes in its query. The host cuts sources at "?" before
// logging them (docs/host-bridge.md); the guard in fixtures.ts checks them the same way.

import type { ConsoleMessage, Page } from '@playwright/test';
import { html, type Reply, screen, shapeReplies, toast } from './faultKit';
import { expect, leaks, loggedSource, type Service, test } from './fixtures';
import { REGISTER_PATH, registerThroughScreen } from './kiosk';

/**
 * The returned array keeps filling after the call, so collect before goto and read it late: lines
 * printed earlier are not in it.
 */
function collect(page: Page): ConsoleMessage[] {
  const messages: ConsoleMessage[] = [];
  page.on('console', (message) => messages.push(message));
  return messages;
}

const codesOf = (service: Service) => [service.codes.machineCode, service.codes.attendanceCode];

const failures: { name: string; reply: Reply | 'refused' }[] = [
  { name: 'a reset connection', reply: { kind: 'reset' } },
  { name: 'a refused connection', reply: 'refused' },
  { name: 'a 502 from a proxy', reply: html(502, 'Bad Gateway') },
];

for (const failure of failures) {
  test(`registration failing with ${failure.name}: the browser's line names the codes only in its query`, async ({
    kiosk: page,
    service,
  }) => {
    const messages = collect(page);
    await page.goto(service.url);
    // A refused connection is no reply to shape, so that case aborts the request in a route
    // handler. Either way the rule is in place before the screen sends the registration.
    if (failure.reply === 'refused') {
      await page.route(
        (url) => url.pathname === REGISTER_PATH,
        (route) => route.abort('connectionrefused'),
      );
    } else {
      await shapeReplies(page, REGISTER_PATH, failure.reply);
    }
    await registerThroughScreen(page, service);
    await expect(toast(page)).toBeVisible();
    await expect(screen(page, '/home')).toBeVisible({ timeout: 5_000 });

    const failed = messages.filter((m) => m.text().startsWith('Failed to load resource'));
    // Without this, a run with no matching line would skip the loop and pass unchecked.
    expect(failed.length).toBeGreaterThan(0);
    for (const message of failed) {
      const source = message.location().url;
      expect(new URL(source).pathname).toBe(REGISTER_PATH);
      // The uncut source gives two entries for the two codes, which proves that leaks notices them
      // there; the empty results below then mean something.
      expect(leaks(source, codesOf(service))).toEqual([
        'a registration code',
        'a registration code',
      ]);
      expect(leaks(loggedSource(source), codesOf(service))).toEqual([]);
      expect(leaks(message.text(), codesOf(service))).toEqual([]);
    }
    // The fixture's guard then checks every line and source as the host logs them.
  });
}

test('the guard sees a code or a picture in a console source outside the query', async ({
  page,
  service,
}) => {
  const messages = collect(page);
  await page.goto(service.url);
  // Base64 of a JPEG begins with /9j/. Encoding turns its slashes into %2F, which keeps the
  // picture in a single path segment, where a cut at "?" leaves it standing.
  const picture = `/9j/${'A'.repeat(48)}`;
  await page.evaluate(
    async ([code, jpeg]) => {
      for (const path of [`/kiosk/${code}`, `/pictures/${encodeURIComponent(jpeg)}`]) {
        await fetch(path).catch(() => undefined);
      }
    },
    [service.codes.machineCode, picture] as const,
  );
  // Console lines may arrive after the fetches settle, so the list is polled; arrayContaining lets
  // other lines stand beside the two expected and ignores their order.
  await expect
    .poll(() => messages.map((m) => leaks(loggedSource(m.location().url), codesOf(service))))
    .toEqual(expect.arrayContaining([['a registration code'], ['a picture']]));
});
