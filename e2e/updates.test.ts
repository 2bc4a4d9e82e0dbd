// Updates never interrupt a clock-in: two builds served one after the other at one address;
// the second waits until home shows with nothing going on, then takes over.

import { execFileSync } from 'node:child_process';
import { mkdtemp, rename, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { screen } from './faultKit';
import { test as base, expect, serveKiosk } from './fixtures';
import { backButton, homePicture, isSearch, resultCard, scan, startRegistered } from './kiosk';

interface Builds {
  folder: string;
  /** Points the served folder at build A or B. */
  serve(build: 'a' | 'b'): Promise<void>;
}

const BUILD_NUMBER = { a: '101', b: '102' } as const;

const test = base.extend<{ builds: Builds }, { built: string }>({
  built: [
    async ({}, use) => {
      const folder = await mkdtemp(join(tmpdir(), 'kintora-updates-'));
      for (const build of ['a', 'b'] as const) {
        execFileSync(
          process.execPath,
          [
            'node_modules/vite/bin/vite.js',
            'build',
            '--outDir',
            join(folder, build),
            '--emptyOutDir',
            // Other tests may build at the same time; each build has an output folder of its own.
            '--bypass-lock',
            '--logLevel',
            'warn',
          ],
          { env: { ...process.env, KINTORA_BUILD_NUMBER: BUILD_NUMBER[build] }, stdio: 'inherit' },
        );
      }
      await use(folder);
      await rm(folder, { recursive: true, force: true });
    },
    // Two builds: their own time, not the test's.
    { scope: 'worker', timeout: 180_000 },
  ],
  builds: async ({ built }, use) => {
    const live = join(built, `live-${test.info().testId}`);
    const serve = async (build: 'a' | 'b') => {
      // A new link moved over the old one: the server sees one build or the other, never none.
      await symlink(join(built, build), `${live}.next`);
      await rename(`${live}.next`, live);
    };
    await serve('a');
    await use({ folder: live, serve });
    await rm(live, { force: true });
  },
  service: ({ builds }, use) => serveKiosk(undefined, use, { distDir: builds.folder }),
});

const logoutOf = (build: 'a' | 'b') => `ログアウト 1.0.0+${BUILD_NUMBER[build]}`;

async function findUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? null;
      }),
    )
    .toBe('installed');
}

// A service worker's install, a clock-in and a take-over: on a busy machine well past the
// default minute, so a last-resort bound of its own; every step waits for its event.
test.describe.configure({ timeout: 150_000 });

test('a new build waits through a clock-in and takes over once home shows idle', async ({
  kiosk: page,
  service,
  builds,
}) => {
  await startRegistered(page, service);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first worker took this page over: from now on it serves it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await homePicture(page).click();
  await expect(page.getByRole('button', { name: logoutOf('a') })).toBeVisible();
  // Set on this page only: a reload clears it.
  await page.evaluate(() => {
    (window as Window & { kintoraSamePage?: boolean }).kintoraSamePage = true;
  });
  const samePage = () =>
    page.evaluate(
      () => (window as Window & { kintoraSamePage?: boolean }).kintoraSamePage === true,
    );

  await builds.serve('b');
  await findUpdate(page);

  // A clock-in under the waiting build: not cut short.
  const searched = page.waitForResponse((r) => isSearch(r.url()));
  await scan(page);
  // The camera may take a while to find the face on a busy machine: the reply is the event.
  await searched;
  await expect(resultCard(page)).toContainText('社員番号:1001');
  await expect(resultCard(page)).toBeHidden({ timeout: 5000 });
  await page.waitForTimeout(2000);
  expect(await samePage()).toBe(true);
  await expect(page.getByRole('button', { name: logoutOf('a') })).toBeVisible();

  const reloaded = page.waitForEvent('load');
  await backButton(page).click();
  await reloaded;
  expect(await samePage()).toBe(false);
  await expect(screen(page, '/home')).toBeVisible();
  await homePicture(page).click();
  await expect(page.getByRole('button', { name: logoutOf('b') })).toBeVisible();
});
