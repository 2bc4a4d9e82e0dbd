// What the page's Content-Security-Policy must let through beyond what every browser test
// already exercises under the guard in fixtures.ts.

import { expect, test } from './fixtures';

test('the web app manifest loads under the page policy', async ({ kiosk: page, service }) => {
  await page.goto(service.url);
  // Headless Chromium fetches the manifest only when asked, as an installing browser does.
  const cdp = await page.context().newCDPSession(page);
  const { errors, data } = (await cdp.send('Page.getAppManifest')) as {
    errors: { message: string }[];
    data?: string;
  };
  expect(errors).toEqual([]);
  expect(JSON.parse(data ?? '{}')).toMatchObject({
    display: 'fullscreen',
    orientation: 'portrait',
  });
});
