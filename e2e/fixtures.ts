// Shared browser-test fixtures: a local attendance service serving the built kiosk, and
// watchers that fail a test on a policy violation or a console line leaking a secret.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { contentSecurityPolicy } from '../scripts/buildSettings';
import { type RunningServer, startServer } from '../server/app';
import { anyPictureOneFace } from '../server/fixtures';

export interface Service extends RunningServer {
  dataDir: string;
}

export interface Watch {
  /** Every console line the page wrote, in order. */
  lines: string[];
  violations: string[];
}

export const SETTINGS_KEY = 'quorvik_systemSetting';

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
      faces: anyPictureOneFace,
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

export { expect };

/** Stores a registration as the registration screen would, before the kiosk starts. */
export async function preRegister(page: Page, service: Service): Promise<void> {
  const record = JSON.stringify({
    machineInfo: service.codes.machineCode,
    shopInfo: 'sorvel',
    machineAttendanceCode: service.codes.attendanceCode,
  });
  await page.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem('homeOpen') === null) {
        localStorage.setItem('homeOpen', 'true');
        localStorage.setItem(key, value);
      }
    },
    [SETTINGS_KEY, record] as const,
  );
}

/** Registers through the registration screen with the service's codes. */
export async function registerThroughScreen(page: Page, service: Service): Promise<void> {
  const machine = page.getByPlaceholder('请输入机器激活码');
  await machine.fill(service.codes.machineCode);
  await machine.press('Enter');
  const attendance = page.getByPlaceholder('请输入考勤激活码');
  await attendance.fill(service.codes.attendanceCode);
  await attendance.press('Enter');
  await page.getByRole('button', { name: '确定激活' }).click();
}
