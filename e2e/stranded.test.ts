// A kiosk that no state strands: logout, a revoked kiosk, and codes the service refuses all end
// on a screen with a way forward, never a blank page or a scan that cannot succeed.

import type { Page, Request } from '@playwright/test';
import { refusals } from '../server/http/recognition';
import { texts } from '../src/contract';
import { expect, test } from './fixtures';
import {
  checkInTitle,
  expectRefusedHome,
  homePicture,
  isSearch,
  logoutButton,
  machineField,
  openCheckIn,
  REGISTER_PATH,
  registerThroughScreen,
  resultCard,
  SEARCH_PATH,
  scan,
  startAtCheckIn,
} from './kiosk';

/** Every request the kiosk sends the service, by path. */
function serviceRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path === REGISTER_PATH || isSearch(request.url())) sent.push(path);
  });
  return sent;
}

test('logout in a browser ends on the stopped screen, whose one button starts the kiosk again', async ({
  kiosk: page,
  service,
}) => {
  await startAtCheckIn(page, service);
  await logoutButton(page).click();

  const stopped = page.getByRole('heading', { name: texts.stopped });
  await expect(stopped).toBeVisible();
  await expect(checkInTitle(page)).toHaveCount(0);
  const buttons = page.getByRole('button');
  await expect(buttons).toHaveCount(1);
  await expect(buttons).toHaveText(texts.restart);
  await expect(buttons).toBeInViewport();

  await buttons.click();
  await expect(homePicture(page)).toBeVisible();
  await expect(stopped).toHaveCount(0);
  await openCheckIn(page);
  await expect(checkInTitle(page)).toBeVisible();
});

test('a kiosk whose stored codes the service refuses says so on home, and registers again there', async ({
  kiosk: page,
  service,
}) => {
  const sent = serviceRequests(page);
  const unknown = { machineCode: 'Q'.repeat(18), attendanceCode: 'W'.repeat(18) };
  await startAtCheckIn(page, { codes: unknown, url: service.url });
  await scan(page);
  await expectRefusedHome(page, refusals.unknownKiosk.data.message);
  expect(sent).toEqual([SEARCH_PATH]);

  // A restart keeps saying so, and asks the service nothing to know it.
  await page.reload();
  await expectRefusedHome(page, refusals.unknownKiosk.data.message);
  expect(sent).toEqual([SEARCH_PATH]);

  await page.getByRole('button', { name: texts.registerAgain }).click();
  await expect(machineField(page)).toBeVisible();
  await registerThroughScreen(page, service);
  await expect(homePicture(page)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await openCheckIn(page);
  await scan(page);
  await expect(resultCard(page)).toBeVisible();
  expect(sent).toEqual([SEARCH_PATH, REGISTER_PATH, SEARCH_PATH]);
});
