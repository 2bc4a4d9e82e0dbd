import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/clips';

export { chromiumPath } from './e2e/clips';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  // A last-resort bound for what a test waits for, not a timing: a busy machine takes longer
  // to load the face detector or paint a card than a quiet one.
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    browserName: 'chromium',
    viewport: { width: 540, height: 960 },
    // The camera sees one well-framed face unless a test says otherwise.
    launchOptions: chromiumLaunchOptions('face-centred.mjpeg'),
    trace: 'off',
  },
});
