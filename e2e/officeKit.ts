// The office's browser tests run the service as an operator does: `server/main.ts` in a process
// of its own over the real build, a fresh data folder, the first operator added by the operator
// command before it starts.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type APIResponse,
  type Browser,
  test as base,
  expect,
  type Page,
  type Response,
} from '@playwright/test';
import { makeFacePhotos } from '../server/testing/fixtures';
import {
  commandEnv,
  type ServiceProcess,
  startProcess,
  stopProcess,
} from '../server/testing/processFixtures';
import { officeApi } from '../src/contract';
import { type KioskCodes, openCheckIn, SEARCH_PATH, startRegistered } from './kiosk';

export { expect };

const REPO = resolve(import.meta.dirname, '..');
const AXE = readFileSync(join(REPO, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact?: string | null;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** The serious and critical violations on the page as it is now, one line each. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the office's own policy allows no inline script.
  await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return (found as Violation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} at ${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`),
    );
}

export const MANAGER = '店長';
export const PASSWORD = 'kintora-office-1';

export interface OfficeService extends ServiceProcess {
  dataDir: string;
  /** Every answer the service gave the office's pages, as text. */
  answers: { url: string; status: number; body: string }[];
}

/** Runs one of the service's built commands in the data folder, as `npm run <name> -- …` does. */
export function runCommand(dataDir: string, name: string, args: string[], input = ''): string {
  return execFileSync(process.execPath, [join(REPO, 'dist-server', `${name}.js`), ...args], {
    cwd: REPO,
    env: commandEnv({ KINTORA_DATA_DIR: dataDir }),
    input,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Enrols an employee from a photo with the employees command, as an operator does. */
export function enrolByCommand(dataDir: string, employeeNo: string, name: string, photo: string) {
  return runCommand(dataDir, 'employees', ['add', '--no', employeeNo, '--name', name, photo]);
}

export function addOperator(dataDir: string, name = MANAGER, password = PASSWORD): string {
  return runCommand(dataDir, 'operator', ['add', '--name', name], `${password}\n`);
}

export const test = base.extend<{
  service: OfficeService;
  photos: Awaited<ReturnType<typeof makeFacePhotos>>;
  enrolled: string;
}>({
  service: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kintora-office-'));
    addOperator(dataDir);
    // Built, as `npm start` runs it.
    const service = await startProcess({ cwd: REPO, dataDir, built: true });
    const office: OfficeService = { ...service, dataDir, answers: [] };
    await use(office);
    await stopProcess(service);
    await rm(dataDir, { recursive: true, force: true });
  },
  /** The test faces' pictures in a folder of their own, removed after the test. */
  photos: async ({}, use) => {
    const photos = await makeFacePhotos();
    await use(photos);
    await photos.dispose();
  },
  /** 2001 宇宙 飛子 enrolled by command from the astronaut's photo, whose path it is. */
  enrolled: async ({ service, photos }, use) => {
    const photo = join(photos.dir, 'astronaut.jpg');
    await enrolledByCommand(service, photo);
    await use(photo);
  },
  page: async ({ page, service }, use) => {
    // Every office answer is kept, to look for what none may carry.
    page.on('response', (response: Response) => {
      if (!response.url().includes('/api/office/')) return;
      void response.text().then(
        (body) => service.answers.push({ url: response.url(), status: response.status(), body }),
        () => undefined,
      );
    });
    await use(page);
  },
});

export const officeUrl = (service: ServiceProcess) => new URL('/office/', service.url).href;

export async function signIn(
  page: Page,
  service: ServiceProcess,
  password = PASSWORD,
  name = MANAGER,
) {
  await page.goto(officeUrl(service));
  await page.getByLabel('名前').fill(name);
  await page.getByLabel('パスワード').fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
}

export async function signedIn(page: Page, service: ServiceProcess) {
  await signIn(page, service);
  await expect(page.getByRole('button', { name: 'ログアウト' })).toBeVisible();
}

/** The session's token, as the page itself got it. */
export async function sessionToken(page: Page): Promise<string> {
  const reply = await page.request.get(new URL(officeApi.session, page.url()).href);
  const session = (await reply.json()) as { token?: string };
  return session.token ?? '';
}

export async function addShopAndKiosk(page: Page, shop: string, kiosk: string) {
  await page.getByRole('link', { name: '店舗と端末' }).click();
  await page.getByLabel('新しい店舗の名前').fill(shop);
  await page.getByRole('button', { name: '店舗を追加' }).click();
  const section = page.getByRole('region', { name: shop });
  await section.getByLabel('新しい端末の名前').fill(kiosk);
  await section.getByRole('button', { name: '端末を追加' }).click();
  const dialog = page.getByRole('dialog');
  const machineCode = (await dialog.getByTestId('machine-code').textContent())?.trim() ?? '';
  const attendanceCode = (await dialog.getByTestId('attendance-code').textContent())?.trim() ?? '';
  // Shown in groups of six, read whole.
  for (const [id, code] of [
    ['machine-code', machineCode],
    ['attendance-code', attendanceCode],
  ] as const) {
    await expect(dialog.getByTestId(id).locator('.code-group')).toHaveText(
      code.match(/.{1,6}/g) ?? [],
    );
  }
  await dialog.getByRole('button', { name: '入力しました（閉じる）' }).click();
  return { codes: { machineCode, attendanceCode } };
}

/** Moves an enrolled employee to one shop only, once the service has read its roster again. */
export async function moveToShopOnly(
  page: Page,
  service: ServiceProcess,
  employeeNo: string,
  shop: string,
) {
  await page.getByRole('link', { name: 'スタッフ', exact: true }).click();
  await page
    .locator(`tr[data-employee="${employeeNo}"]`)
    .getByRole('button', { name: '編集' })
    .click();
  const form = page.getByRole('form', { name: 'スタッフの編集' });
  await form.getByLabel('全店舗').uncheck();
  await form.getByLabel(shop).check();
  const reread = service.nextLog(/roster read again: 1 enrolled/);
  await form.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toContainText('保存しました');
  await reread;
}

/** Signs in and adds a shop with one kiosk; the kiosk's codes, as shown once. */
export async function signedInWithKiosk(
  page: Page,
  service: ServiceProcess,
  { shop, kiosk }: { shop: string; kiosk: string },
) {
  await signedIn(page, service);
  return addShopAndKiosk(page, shop, kiosk);
}

export async function addEmployee(page: Page, employeeNo: string, name: string, shop?: string) {
  await page.getByRole('link', { name: 'スタッフ' }).click();
  await page.getByRole('button', { name: 'スタッフを追加' }).click();
  const form = page.getByRole('form', { name: 'スタッフの追加' });
  await form.getByLabel('社員番号').fill(employeeNo);
  await form.getByLabel('氏名').fill(name);
  if (shop) {
    await form.getByLabel('全店舗').uncheck();
    await form.getByLabel(shop).check();
  }
  await form.getByRole('button', { name: '保存' }).click();
  await expect(page.locator(`tr[data-employee="${employeeNo}"]`)).toBeVisible();
}

/**
 * Enrols an employee from one of the test photos by command, and waits until the service has
 * read the new roster: a scan before it would punch the demo.
 */
async function enrolledByCommand(
  service: OfficeService,
  photo: string,
  employeeNo = '2001',
  name = '宇宙 飛子',
) {
  const read = service.nextLog(/roster read again: 1 enrolled/);
  enrolByCommand(service.dataDir, employeeNo, name, photo);
  await read;
}

/** The kiosk's own search request with a photo (base64), as a tablet sends it. */
export function kioskSearch(
  page: Page,
  service: ServiceProcess,
  photo: string,
): Promise<APIResponse> {
  return page.request.post(new URL(SEARCH_PATH, service.url).href, {
    data: { ...service.codes, photo },
  });
}

/** A staff row's link to the employee's enrolment page. */
export const enrolLink = (page: Page, employeeNo: string) =>
  page.locator(`tr[data-employee="${employeeNo}"]`).getByRole('link', { name: '顔を登録' });

/** A staff row's count of enrolled photos. */
export const photoCount = (page: Page, employeeNo: string) =>
  page.locator(`tr[data-employee="${employeeNo}"] td[data-label="登録写真"]`);

/** On the enrolment page: the employee's consent given, and JPEG files chosen. */
export async function consentWithFiles(page: Page, signedName: string, files: string | string[]) {
  await page.getByLabel(/上記の内容を読み/).check();
  await page.getByLabel('本人の氏名（本人が入力）').fill(signedName);
  await chooseFiles(page, files);
}

/** On the enrolment page: JPEG files chosen from the files tab. */
export async function chooseFiles(page: Page, files: string | string[]) {
  await page.getByRole('tab', { name: '写真ファイル' }).click();
  await page.getByLabel(/JPEG の写真/).setInputFiles(files);
}

/** A tablet registered with a kiosk's codes, on its check-in screen. */
export async function tabletAtCheckIn(
  browser: Browser,
  service: ServiceProcess,
  kiosk: KioskCodes,
) {
  const tablet = await browser.newPage({ viewport: { width: 540, height: 960 } });
  await startRegistered(tablet, { ...kiosk, url: service.url });
  await openCheckIn(tablet, { timeout: 20_000 });
  return tablet;
}

/** Revokes a kiosk from the shops page, the confirmation accepted. */
export async function revokeKiosk(page: Page, name: string) {
  page.once('dialog', (dialog) => void dialog.accept());
  await page
    .locator('li.kiosk', { hasText: name })
    .getByRole('button', { name: '無効にする' })
    .click();
  await expect(page.locator('li.kiosk', { hasText: name })).toContainText('無効');
}
