// A second host on the shop's network: a network namespace joined to this machine by a veth
// pair, the service started with KINTORA_LISTEN=lan, and the system's Chromium run inside the
// namespace with the service's CA in its own NSS store (or without it). The namespace and the
// pair are the test's own and always removed.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, expect, test } from '@playwright/test';
import { type ServiceProcess, startProcess, stopProcess } from '../server/testing/processFixtures';
import { chromiumLaunchOptions, chromiumPath } from './clips';
import {
  homePicture,
  isSearch,
  offlineWorkerInControl,
  registerThroughScreen,
  resultCard,
  scan,
} from './kiosk';
import { addOperator, MANAGER, PASSWORD } from './officeKit';

const REPO = resolve(import.meta.dirname, '..');
// The project's own test addresses: this machine's end of the pair and the tablet's, on a
// subnet of this run's own so that two runs on one machine do not share a route.
const SUBNET = `10.213.${process.pid % 250}`;
const SERVICE_ADDRESS = `${SUBNET}.1`;
const TABLET_ADDRESS = `${SUBNET}.2`;
const NAMESPACE = `kintora-lan-${process.pid}`;
const OUTER = `ktl${process.pid % 100000}o`;
const INNER = `ktl${process.pid % 100000}i`;

const run = (command: string, args: string[]) =>
  execFileSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });

/** Makes the namespace and the pair; why not, when this machine cannot. */
function makeNetwork(): string | undefined {
  try {
    run('certutil', ['-H']);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return 'certutil is missing: install libnss3-tools';
    }
  }
  try {
    run('ip', ['netns', 'add', NAMESPACE]);
  } catch (error) {
    const why = (error as { stderr?: string }).stderr?.trim() || String(error);
    return `cannot make a network namespace here (${why}): needs root and ip netns`;
  }
  try {
    run('ip', ['link', 'add', OUTER, 'type', 'veth', 'peer', 'name', INNER]);
    run('ip', ['link', 'set', INNER, 'netns', NAMESPACE]);
    run('ip', ['addr', 'add', `${SERVICE_ADDRESS}/24`, 'dev', OUTER]);
    run('ip', ['link', 'set', OUTER, 'up']);
    const inside = (args: string[]) => run('ip', ['netns', 'exec', NAMESPACE, 'ip', ...args]);
    inside(['addr', 'add', `${TABLET_ADDRESS}/24`, 'dev', INNER]);
    inside(['link', 'set', INNER, 'up']);
    inside(['link', 'set', 'lo', 'up']);
  } catch (error) {
    removeNetwork();
    return `cannot join a network namespace to this machine: ${(error as { stderr?: string }).stderr?.trim() || String(error)}`;
  }
  return undefined;
}

function removeNetwork(): void {
  // Removing the namespace removes its end of the pair, and with it the other end.
  for (const args of [
    ['netns', 'del', NAMESPACE],
    ['link', 'del', OUTER],
  ]) {
    try {
      run('ip', args);
    } catch {
      // Already gone.
    }
  }
}

interface Tablet {
  browser: Browser;
  home: string;
}

/** Chromium inside the namespace, with a HOME of its own whose NSS store trusts `ca`, if given. */
async function tablet(root: string, name: string, ca?: string): Promise<Tablet> {
  const home = join(root, name);
  const nssdb = join(home, '.pki', 'nssdb');
  await mkdir(nssdb, { recursive: true });
  run('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  if (ca !== undefined) {
    run('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'Kintora shop CA', '-i', ca]);
  }
  const launcher = join(root, `${name}.sh`);
  await writeFile(
    launcher,
    `#!/bin/sh\nexec ip netns exec '${NAMESPACE}' env HOME='${home}' '${chromiumPath()}' "$@"\n`,
  );
  await chmod(launcher, 0o755);
  const options = chromiumLaunchOptions('face-centred.mjpeg');
  const browser = await chromium.launch({ ...options, executablePath: launcher });
  return { browser, home };
}

test.describe.configure({ mode: 'serial' });

test.describe('a tablet on the shop’s network', () => {
  let skipped: string | undefined;
  let root = '';
  let service: ServiceProcess | undefined;
  let caFile = '';
  let port = 0;
  const browsers: Browser[] = [];

  test.beforeAll(async () => {
    skipped = makeNetwork();
    if (skipped) {
      // The list reporter shows no skip reason: said once here too.
      console.warn(`Skipping the network tests: ${skipped}`);
      return;
    }
    root = await mkdtemp(join(tmpdir(), 'kintora-lan-'));
    const dataDir = join(root, 'data');
    addOperator(dataDir);
    service = await startProcess({
      cwd: REPO,
      dataDir,
      built: true,
      env: { KINTORA_LISTEN: 'lan' },
    });
    port = service.port;
    caFile = join(dataDir, 'tls', 'ca.pem');
  });

  test.afterAll(async () => {
    for (const browser of browsers.splice(0)) await browser.close();
    if (service) await stopProcess(service);
    removeNetwork();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const lanUrl = (path: string, scheme = 'https') =>
    `${scheme}://${SERVICE_ADDRESS}:${port}${path}`;

  test('registers the kiosk, installs its offline worker, punches a scan and signs in to the office, trusted', async ({}, info) => {
    test.skip(skipped !== undefined, skipped);
    // A browser started in the namespace, a worker installed, a face read and an office signed
    // in: a last-resort bound for a busy machine, as the other long roads have.
    test.setTimeout(150_000);
    const trusted = await tablet(root, 'trusted', caFile);
    browsers.push(trusted.browser);
    const context = await trusted.browser.newContext({ viewport: { width: 540, height: 960 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('requestfailed', (request) =>
      failures.push(`${request.url()} ${request.failure()?.errorText}`),
    );

    await page.goto(lanUrl('/'));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await registerThroughScreen(page, service!);
    await expect(homePicture(page)).toBeVisible();
    await offlineWorkerInControl(page);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await homePicture(page).click();
    const punched = page.waitForResponse((r) => isSearch(r.url()));
    await scan(page);
    expect((await punched).status()).toBe(200);
    await expect(resultCard(page)).toContainText('社員番号');

    const office = await context.newPage();
    await office.goto(lanUrl('/office/'));
    await office.getByLabel('名前').fill(MANAGER);
    await office.getByLabel('パスワード').fill(PASSWORD);
    await office.getByRole('button', { name: 'ログイン' }).click();
    await expect(office.getByRole('button', { name: 'ログアウト' })).toBeVisible();
    // The session's cookie is a secure one over HTTPS.
    const cookies = await context.cookies();
    expect(cookies.length).toBeGreaterThan(0);
    expect(cookies.every((cookie) => cookie.secure)).toBe(true);
    expect(failures.filter((line) => /ERR_CERT/.test(line))).toEqual([]);

    // 端末の準備 shows what set this tablet up: the address it opened and the CA it trusts.
    await office.getByRole('link', { name: '店舗と端末' }).click();
    await office.getByRole('button', { name: '端末の準備' }).first().click();
    const dialog = office.getByRole('dialog');
    await expect(dialog.getByTestId('kiosk-url')).toHaveText(lanUrl('/'));
    await expect(dialog.getByTestId('ca-url')).toHaveText(lanUrl('/kintora-ca.crt', 'http'));
    const fingerprint = new X509Certificate(await readFile(caFile)).fingerprint256;
    await expect(dialog.getByTestId('fingerprint')).toHaveText(`SHA-256：${fingerprint}`);
    await expect(dialog.getByRole('img', { name: '証明書の QR コード' })).toBeVisible();
    await expect(dialog.getByRole('img', { name: '端末のアドレスの QR コード' })).toBeVisible();
    for (const device of ['Android（Chrome）', 'iPad（Safari）', 'Windows または Mac のブラウザ']) {
      await expect(dialog.getByRole('region', { name: device })).toBeVisible();
    }
    // The shop guide's picture of 端末の準備 (docs/office-setup.png).
    await office.setViewportSize({ width: 1280, height: 800 });
    await office.screenshot({ path: info.outputPath('office-setup.png'), fullPage: true });
  });

  test('the same browser without the CA gets a certificate error', async () => {
    test.skip(skipped !== undefined, skipped);
    const untrusted = await tablet(root, 'untrusted');
    browsers.push(untrusted.browser);
    const page = await untrusted.browser.newPage();
    await expect(page.goto(lanUrl('/'))).rejects.toThrow(/net::ERR_CERT_AUTHORITY_INVALID/);
    await expect(page.goto(lanUrl('/office/'))).rejects.toThrow(/net::ERR_CERT_AUTHORITY_INVALID/);
  });

  test('plain HTTP on the network address gets only the certificate and how to trust it', async () => {
    test.skip(skipped !== undefined, skipped);
    const untrusted = await tablet(root, 'plain');
    browsers.push(untrusted.browser);
    const page = await untrusted.browser.newPage();
    for (const path of ['/', '/office/', '/api/office/session', '/index.html']) {
      await page.goto(lanUrl(path, 'http'));
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(
        'この端末で証明書を信頼する',
      );
      // Neither the kiosk's nor the office's page: no script at all.
      await expect(page.locator('script')).toHaveCount(0);
    }
    // Downloaded as a person does, from the page's own button.
    await page.goto(lanUrl('/', 'http'));
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: '証明書をダウンロード' }).click();
    const served = await readFile(await (await download).path());
    const made = (await readFile(caFile, 'utf8')).replace(/-----[^-]+-----|\s/g, '');
    expect(served.toString('base64')).toBe(made);
  });
});
