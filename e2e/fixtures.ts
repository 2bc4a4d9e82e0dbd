// Shared browser-test fixtures: a local attendance service serving the built kiosk, and
// watchers that fail a test on a policy violation or a console line leaking a secret.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { contentSecurityPolicy } from '../scripts/buildSettings';
import { type RunningServer, startServer } from '../server/app';
import { SYSTEM_SETTING_KEY } from '../src/contract';

export interface Service extends RunningServer {
  dataDir: string;
}

export interface Watch {
  /** Every console line the page wrote, in order. */
  lines: string[];
  violations: string[];
}

export const SETTINGS_KEY = SYSTEM_SETTING_KEY;

interface Fixtures {
  service: Service;
  watch: Watch;
  kiosk: Page;
}

export const test = base.extend<Fixtures>({
  service: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kintora-e2e-'));
    const server = await startServer({
      port: 0,
      dataDir,
      distDir: 'dist',
      csp: contentSecurityPolicy(''),
    });
    await use({ ...server, dataDir });
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  },

  watch: async ({ page, service }, use) => {
    const watch: Watch = { lines: [], violations: [] };
    page.on('console', (message) => {
      const text = message.text();
      watch.lines.push(text);
      if (text.includes('Content Security Policy')) watch.violations.push(text);
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(
          `Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`,
        );
      });
    });
    await use(watch);
    expect(watch.violations, 'Content-Security-Policy violations').toEqual([]);
    for (const line of watch.lines) {
      for (const code of [service.codes.machineCode, service.codes.attendanceCode]) {
        expect(line, 'a console line carries a registration code').not.toContain(code);
      }
      expect(line, 'a console line carries a picture').not.toMatch(/\/9j\/[A-Za-z0-9+/]{40}/);
    }
  },

  /** A page on the kiosk, with the watchers on. */
  kiosk: async ({ page, watch }, use) => {
    void watch;
    await use(page);
  },
});

export { preRegister, registerThroughScreen } from './kiosk';
export { expect };
