// Shared browser-test fixtures: a local attendance service serving the built kiosk, and
// watchers that fail a test on a policy violation or a console line leaking a secret.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { contentSecurityPolicy } from '../scripts/buildSettings';
import type { FaceMatcher } from '../server/faces/types';
import { type RunningServer, startServer } from '../server/http/app';
import { openStore } from '../server/store/open';
import { anyPictureOneFace } from '../server/testing/fixtures';
import { SYSTEM_SETTING_KEY } from '../src/contract';
import { type FakeHostOptions, installFakeHost } from './fakeHost';

export interface Service extends RunningServer {
  dataDir: string;
}

export interface Watch {
  /** Every console line the page wrote, in order. */
  lines: string[];
  /** Each console line's source location, as a host logs it (docs/host-bridge.md). */
  sources: string[];
  violations: string[];
}

/**
 * A console message's source URL as the host is told to log it: cut at the first "?" or "#".
 * The registration request keeps its codes in the query, as the service expects.
 */
export function loggedSource(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

/** What of a logged text gives away a registration code or a picture. */
export function leaks(logged: string, codes: readonly string[]): string[] {
  let text = logged;
  try {
    // A URL may carry a picture percent-encoded.
    text = `${logged} ${decodeURIComponent(logged)}`;
  } catch {
    // Not percent-encoding: looked at as it is.
  }
  const found = codes.filter((code) => text.includes(code)).map(() => 'a registration code');
  if (/\/9j\/[A-Za-z0-9+/]{40}/.test(text)) found.push('a picture');
  return found;
}

export const SETTINGS_KEY = SYSTEM_SETTING_KEY;

/**
 * The local service on a fresh data folder, serving a built kiosk (`dist` unless told) for one
 * test, and gone after it. `prepare` does to the data folder what an operator does before the
 * service starts.
 */
export async function serveKiosk(
  faces: FaceMatcher | undefined,
  use: (service: Service) => Promise<void>,
  {
    prepare = () => {},
    distDir = 'dist',
  }: { prepare?: (dataDir: string) => void; distDir?: string } = {},
): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kintora-e2e-'));
  prepare(dataDir);
  const store = await openStore({ kind: 'files', dataDir }, { role: 'service' });
  const server = await startServer({
    port: 0,
    store,
    distDir,
    csp: contentSecurityPolicy(''),
    ...(faces ? { faces } : {}),
  });
  await use({ ...server, dataDir });
  await server.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
}

interface Fixtures {
  service: Service;
  watch: Watch;
  /** The kiosk inside a fake native host with these options; in a plain browser unless set. */
  fakeHost: FakeHostOptions | undefined;
  kiosk: Page;
}

export const test = base.extend<Fixtures>({
  service: ({}, use) => serveKiosk(anyPictureOneFace, use),

  watch: async ({ page, service }, use) => {
    const watch: Watch = { lines: [], sources: [], violations: [] };
    page.on('console', (message) => {
      const text = message.text();
      watch.lines.push(text);
      watch.sources.push(loggedSource(message.location().url));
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
    const codes = [service.codes.machineCode, service.codes.attendanceCode];
    for (const line of watch.lines) {
      expect(
        leaks(line, codes),
        `a console line gives away something: ${line.slice(0, 200)}`,
      ).toEqual([]);
    }
    for (const source of watch.sources) {
      expect(
        leaks(source, codes),
        `a console source gives away something: ${source.slice(0, 200)}`,
      ).toEqual([]);
    }
  },

  fakeHost: [undefined, { option: true }],

  /** A page on the kiosk, with the watchers on, in the fake host where one is asked for. */
  kiosk: async ({ page, watch, fakeHost }, use) => {
    void watch;
    if (fakeHost) await installFakeHost(page, fakeHost);
    await use(page);
  },
});

export { expect };
