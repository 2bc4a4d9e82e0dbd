// The words browser tests and the benchmark drive the kiosk with: what a person sees and taps,
// and the registration a kiosk starts with. Playwright only, no test runner: bench imports it.

import { expect, type Locator, type Page } from '@playwright/test';
import {
  api,
  HOME_OPEN_KEY,
  SYSTEM_SETTING_KEY,
  type SystemSettingRecord,
  texts,
} from '../src/contract';

/** The two codes a kiosk registers with, as the local service makes them. */
export interface KioskCodes {
  codes: { machineCode: string; attendanceCode: string };
}

export const REGISTER_PATH = api.recognitionRegister;
export const SEARCH_PATH = api.oldrecognitionSearch;
/** The recognition call as a route to hold or answer with `page.route`. */
export const SEARCH_ROUTE = `**${SEARCH_PATH}`;
/** Whether a request or response is the recognition call. */
export const isSearch = (url: string) => new URL(url).pathname === SEARCH_PATH;

export const homePicture = (page: Page) => page.getByRole('button', { name: texts.checkIn });
export const scanButton = (page: Page) => page.getByRole('button', { name: texts.scan });
/** The check-in screen's title in its app bar. */
export const checkInTitle = (page: Page) => page.getByRole('heading', { name: texts.checkIn });
/** The check-in screen's back arrow. */
export const backButton = (page: Page) => page.getByRole('button', { name: texts.back });
/** The logout bar, with whatever version it shows. */
export const logoutButton = (page: Page) => page.getByRole('button', { name: /^ログアウト / });
export const activateButton = (page: Page) => page.getByRole('button', { name: texts.activate });
export const resultCard = (page: Page) => page.getByTestId('result-card');
/** The notice dialog, and its one button that closes it. */
export const notice = (page: Page) => page.getByRole('alertdialog');
export const noticeConfirm = (page: Page) => notice(page).getByRole('button', { name: '確 認' });
/** The notice's message, as shown. */
export const noticeMessage = (page: Page) => notice(page).locator('.notice-message');
/** The loading overlay: the scanning animation, or a result card. */
export const overlay = (page: Page) => page.getByTestId('loading-overlay');
/** The camera view of the check-in screen on top (covered screens keep theirs, hidden). */
export const shownView = (page: Page) => page.locator('section:not([hidden]) .camera-view');
/** The guidance line over the camera view on top. */
export const faceGuidance = (page: Page) => shownView(page).locator('.face-guidance');
/** The box drawn round the face the camera view on top sees. */
export const faceBox = (page: Page) => shownView(page).locator('.face-box');

/** The registration record the registration screen stores for these codes. */
export function registrationRecord({ codes }: KioskCodes): SystemSettingRecord {
  return {
    machineInfo: codes.machineCode,
    shopInfo: 'sorvel',
    machineAttendanceCode: codes.attendanceCode,
  };
}

/**
 * Stores a registration as the registration screen would, before the kiosk starts. Only on
 * the first load: a reload keeps what the kiosk itself stored since.
 */
export async function preRegister(page: Page, kiosk: KioskCodes): Promise<void> {
  await storeSettings(page, 'true', JSON.stringify(registrationRecord(kiosk)), { once: true });
}

/**
 * A registered kiosk's first start: the registration stored, then the kiosk's page opened. With
 * `clock`, the page's clock is installed before its first script, for the test to move.
 */
export async function startRegistered(
  page: Page,
  kiosk: KioskCodes & { url: string },
  { clock = false } = {},
) {
  await preRegister(page, kiosk);
  if (clock) await page.clock.install();
  await page.goto(kiosk.url);
}

/** Puts both stored settings in place, as they are (any text), before the kiosk starts. */
export async function storeSettings(
  page: Page,
  homeOpen: string,
  setting: string,
  { once = false } = {},
): Promise<void> {
  await page.addInitScript(
    ([openKey, settingKey, open, value, onlyOnce]) => {
      if (onlyOnce && localStorage.getItem(openKey) !== null) return;
      localStorage.setItem(openKey, open);
      localStorage.setItem(settingKey, value);
    },
    [HOME_OPEN_KEY, SYSTEM_SETTING_KEY, homeOpen, setting, once] as const,
  );
}

/** The registration screen's two code fields, by their hints. */
export const machineField = (page: Page) => page.getByPlaceholder(texts.machineHint);
export const attendanceField = (page: Page) => page.getByPlaceholder(texts.attendanceHint);

/** Registers through the registration screen with the service's codes. */
export async function registerThroughScreen(page: Page, { codes }: KioskCodes): Promise<void> {
  const machine = machineField(page);
  await machine.fill(codes.machineCode);
  await machine.press('Enter');
  const attendance = attendanceField(page);
  await attendance.fill(codes.attendanceCode);
  await attendance.press('Enter');
  await activateButton(page).click();
}

/** A first start: the kiosk opened unregistered and registered through its screen. */
export async function registerAtFirstStart(
  page: Page,
  kiosk: KioskCodes & { url: string },
): Promise<void> {
  await page.goto(kiosk.url);
  await registerThroughScreen(page, kiosk);
}

/**
 * Waits until the page is under its offline worker, activated. `ready` settles as the worker
 * starts activating: a reload then meets the activation, which Chromium can leave unfinished.
 */
export async function offlineWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const container = navigator.serviceWorker;
    await container.ready;
    // The first worker claims the page it was installed from (clientsClaim).
    for (;;) {
      const worker = container.controller;
      if (worker?.state === 'activated') return;
      await new Promise<void>((changed) => {
        container.addEventListener('controllerchange', () => changed(), { once: true });
        worker?.addEventListener('statechange', () => changed(), { once: true });
      });
    }
  });
}

/** Taps the home picture and waits for the check-in screen's scan button. */
export async function openCheckIn(page: Page, { timeout }: { timeout?: number } = {}) {
  await homePicture(page).click({ timeout });
  await scanButton(page).waitFor({ state: 'visible', timeout });
}

/** A registered kiosk's first start, on to its check-in screen: the most tests' starting point. */
export async function startAtCheckIn(
  page: Page,
  kiosk: KioskCodes & { url: string },
  options: { clock?: boolean } = {},
) {
  await startRegistered(page, kiosk, options);
  await openCheckIn(page);
}

/** Taps "スキャン開始". */
export async function scan(page: Page): Promise<void> {
  await scanButton(page).click();
}

/** The refusal notice's second button: number and PIN, where the service offers them. */
export const pinPunchButton = (page: Page) => page.getByRole('button', { name: texts.pinPunch });

/** Taps keys of the number and PIN keypad, one after the other ("0"–"9", "クリア", "戻る", …). */
export async function tapKeys(page: Page, keys: readonly string[]): Promise<void> {
  const keypad = page.locator('.pin-page');
  for (const key of keys) await keypad.getByRole('button', { name: key, exact: true }).click();
}

/**
 * Stops the page's timers where they are, `ahead` ms of page time from now: nothing the page
 * schedules fires until stepped. A busy machine may pass that moment before the pause: then
 * the page's time is read again.
 */
export async function pausePageClock(page: Page, ahead = 20): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (!String(error).includes('past')) throw error;
    }
  }
}

/**
 * With the page's clock paused: runs it on `step` ms at a time, within `budget` ms of the page's
 * time, until `shown` is visible. What runs on real time (a detection in its worker, the
 * camera's refusal, a render) is waited for before each step, so a slow machine spends real
 * time here, not the page's.
 */
export async function runClockUntilVisible(
  page: Page,
  shown: Locator,
  { budget, step }: { budget: number; step: number },
): Promise<void> {
  for (let spent = 0; spent < budget; spent += step) {
    const visible = await expect(shown)
      .toBeVisible({ timeout: 1000 })
      .then(() => true)
      .catch(() => false);
    if (visible) return;
    await page.clock.runFor(step);
  }
  await expect(shown).toBeVisible({ timeout: 1 });
}

/** Home as it stands once the service refused the kiosk's codes. */
export async function expectRefusedHome(page: Page, message: string): Promise<void> {
  const alert = page.getByRole('alert');
  await expect(alert.getByRole('heading', { name: texts.registrationRefused })).toBeVisible();
  await expect(alert).toContainText(message);
  await expect(alert.getByRole('button', { name: texts.registerAgain })).toBeInViewport();
  // Nothing on it invites a scan that cannot succeed.
  await expect(homePicture(page)).toHaveCount(0);
  await expect(scanButton(page)).toHaveCount(0);
}
