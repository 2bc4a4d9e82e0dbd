// A screen that fails to draw is reported once and gives way to a fresh home a second later.

import { screen } from './faultKit';
import { expect, test } from './fixtures';
import { homePicture, pausePageClock, startRegistered } from './kiosk';

test('a check-in screen that throws while drawing is replaced by home one second later', async ({
  kiosk: page,
  service,
}) => {
  // The check-in screen's back arrow cannot be drawn: its label throws, inside the screen's own draw.
  await page.addInitScript(() => {
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name: string, value: string) {
      if (name === 'aria-label' && value === '戻る') throw new Error('cannot draw the back arrow');
      return setAttribute.call(this, name, value);
    };
  });
  await startRegistered(page, service, { clock: true });
  await expect(homePicture(page)).toBeVisible();
  // From here the page's time moves only when the test says.
  await pausePageClock(page, 100);
  await homePicture(page).click();

  // Nothing of the check-in screen is drawn, and the failure is reported once.
  await expect(page.locator('section.route[data-route="/attendance"]')).toHaveCount(1);
  await expect(screen(page, '/attendance')).toBeEmpty();
  const reports = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('kintora_crashReports') ?? '[]'));
  await expect.poll(reports).toEqual([
    expect.objectContaining({
      kind: 'frameworkError',
      message: 'Error: cannot draw the back arrow',
    }),
  ]);

  await page.clock.runFor(900);
  await expect(screen(page, '/home')).toHaveCount(0);
  await page.clock.runFor(100);
  await expect(screen(page, '/home')).toBeVisible();
  await expect(homePicture(page)).toBeVisible();
  expect(await reports()).toHaveLength(1);
});
