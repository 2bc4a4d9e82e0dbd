// The office against the service `npm start` runs: a manager signs in, adds a shop and a kiosk,
// enrols an employee from Chromium's fake camera (the astronaut) with consent, corrects the
// timesheet, revokes a kiosk; and what the office refuses.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { frameSize } from '../server/faces/jpegLimits';
import { OFFICE_TOKEN_HEADER, officeApi } from '../src/contract';
import { openCheckIn, registerAtFirstStart, resultCard, scan } from './kiosk';
import {
  addEmployee,
  chooseFiles,
  consentWithFiles,
  enrolLink,
  expect,
  kioskSearch,
  MANAGER,
  officeUrl,
  PASSWORD,
  photoCount,
  runCommand,
  sessionToken,
  signedIn,
  signedInWithKiosk,
  signIn,
  test,
} from './officeKit';

/**
 * The page's alert and the service's JSON error are both checked against this one text, so a
 * change of wording has to reach both.
 */
const NO_CONSENT = '本人の同意がないため登録できません';

/** Scans at the tablet once its camera sees a good face, opening the check-in screen first. */
async function kioskCard(kiosk: Page) {
  // The check-in screen has to be open before the guidance below can appear at all.
  await openCheckIn(kiosk, { timeout: 20_000 });
  // Only the section now shown is read, because hidden sections may hold guidance of their own.
  // The wait is long since the camera has to start and a face be found before the text settles.
  await expect(kiosk.locator('section:not([hidden]) .face-guidance')).toHaveText(
    'そのままお待ちください',
    { timeout: 30_000 },
  );
  await scan(kiosk);
}

/** The page's note that the photos were enrolled. */
async function expectEnrolled(page: Page, said: string) {
  await expect(page.getByRole('status')).toContainText(said, {
    // The service reads each picture's face first; a busy machine takes its time.
    timeout: 30_000,
  });
}

test('a manager adds a shop and a kiosk, enrols from the camera with consent, and the kiosk knows the face', async ({
  page,
  service,
  browser,
}) => {
  // The separate waits below would add up to more than 150 seconds if each ran to its limit, so
  // this caps the whole test even when several of them are slow.
  test.setTimeout(150_000);
  // The codes are kept from here because the page shows them once. They register the tablet later,
  // and at the end they are looked for in the audit list, where they must not be.
  const kiosk = await signedInWithKiosk(page, service, {
    shop: '渋谷店',
    kiosk: '入口のタブレット',
  });
  // Eighteen capitals and digits without I, L, O, 0 and 1, which are easily misread when a code is
  // copied by hand.
  expect(kiosk.codes.machineCode).toMatch(/^[A-HJKMNP-Z2-9]{18}$/);
  await expect(page.getByRole('dialog'), 'the codes are shown once').toHaveCount(0);
  await expect(page.getByText(kiosk.codes.machineCode)).toHaveCount(0);

  // The employee is put in the shop the new kiosk belongs to, so that the tablet registered below
  // may punch them.
  await addEmployee(page, '2001', '宇宙 飛子', '渋谷店');
  await enrolLink(page, '2001').click();
  await expect(page.getByTestId('consent-text')).toContainText('顔の特徴データ');
  await page.getByRole('button', { name: '3枚撮影する' }).click();
  // A locator is looked up afresh at each use, so this one also serves the second visit to the
  // enrolment page further down.
  const shots = page.getByRole('list', { name: '登録する写真' }).getByRole('img');
  await expect(shots).toHaveCount(3, { timeout: 60_000 });

  // Without the box ticked, nothing is stored: the page says so, and so does the service.
  await page.getByLabel('本人の氏名（本人が入力）').fill('宇宙 飛子');
  // The name is filled in and three photos are taken, which leaves the unticked box as the one
  // thing missing.
  await page.getByRole('button', { name: 'この写真で登録する' }).click();
  await expect(page.getByRole('alert')).toContainText(NO_CONSENT);
  const refused = await page.request.post(
    new URL(`${officeApi.staff}/2001/enrol`, service.url).href,
    {
      headers: {
        Origin: new URL(service.url).origin,
        [OFFICE_TOKEN_HEADER]: await sessionToken(page),
      },
      data: {
        photos: ['/9j/2w=='],
        consent: { version: '1-180', agreed: false, signedName: '宇宙 飛子' },
      },
    },
  );
  // The request carries the right origin and a valid token, so it gets past the checks that answer
  // 403. The 400 together with the consent text shows which rule refused it.
  expect(refused.status()).toBe(400);
  expect(((await refused.json()) as { error: string }).error).toContain(NO_CONSENT);
  await page.getByRole('link', { name: 'スタッフ一覧へ' }).click();
  // Still unregistered after both attempts, the page's and the direct one, so neither left a photo
  // behind.
  await expect(photoCount(page, '2001')).toHaveText('未登録');

  // The enrolment page is opened again from the list, so box, name and photos are all given anew.
  await enrolLink(page, '2001').click();
  await page.getByLabel(/上記の内容を読み/).check();
  await page.getByLabel('本人の氏名（本人が入力）').fill('宇宙 飛子');
  await page.getByRole('button', { name: '3枚撮影する' }).click();
  await expect(shots).toHaveCount(3, { timeout: 60_000 });
  // The reply comes once the face is stored; the service's roster is read again after it.
  const read = service.nextLog(/roster read again: 1 enrolled/);
  // The wait for the log line was set up before this click. Set up after it, the line could
  // already have gone by and the wait would run out.
  await page.getByRole('button', { name: 'この写真で登録する' }).click();
  await expectEnrolled(page, '3枚の写真から顔を登録しました');

  await page.getByRole('link', { name: 'スタッフ一覧へ' }).click();
  const row = page.locator('tr[data-employee="2001"]');
  await expect(row.locator('td[data-label="登録写真"]')).toHaveText('3枚');
  await expect(row.locator('td[data-label="同意日"]')).not.toHaveText('—');
  // Only the shape of the date is checked, since its value depends on the day the test runs.
  await expect(row.locator('td[data-label="削除予定"]')).toHaveText(/^\d{4}\/\d{2}\/\d{2}$/);

  // The tablet: registered with the codes the office showed, it punches the astronaut.
  await read;
  // A page made straight from the browser has its own context, so the tablet shares no cookies
  // with the manager's signed-in page. Closing the page later ends that context too.
  const tablet = await browser.newPage({ viewport: { width: 540, height: 960 } });
  await registerAtFirstStart(tablet, { ...kiosk, url: service.url });
  await kioskCard(tablet);
  const card = resultCard(tablet);
  await expect(card).toContainText('名前:宇宙 飛子', { timeout: 20_000 });
  await expect(card).toContainText('社員番号:2001');
  await tablet.close();

  // The consent, printable, and the audit trail of it all.
  await row.locator('td[data-label="同意日"] a').click();
  await expect(
    page.getByRole('heading', { name: '顔の特徴データの登録に関する同意書' }),
  ).toBeVisible();
  await expect(page.locator('.consent-print')).toContainText('宇宙 飛子');
  await expect(page.locator('.consent-print')).toContainText(MANAGER);
  await page.getByRole('link', { name: '操作記録' }).click();
  for (const action of [
    'ログイン',
    '店舗の追加',
    '端末の追加',
    'スタッフの追加',
    '同意の記録',
    '顔の登録',
  ]) {
    // An action may be recorded more than once, and a visibility check on several matches fails in
    // Playwright, hence the first.
    await expect(page.locator('td[data-label="操作"]', { hasText: action }).first()).toBeVisible();
  }
  // This reads the list once, without retrying. The loop above has already waited for the entries,
  // so the two checks below do not pass on a list still empty.
  const audit = await page.locator('.audit-list').textContent();
  expect(audit).not.toContain(kiosk.codes.machineCode);
  expect(audit).not.toContain(kiosk.codes.attendanceCode);
});

test('a correction voids one punch and adds a missed one; the timesheet and CSV show it and the log keeps the original', async ({
  page,
  service,
  enrolled,
}) => {
  test.setTimeout(90_000);
  const jpeg = await readFile(enrolled);
  // The punch is made by a kiosk request with the enrolled photo, so the log holds a real recorded
  // punch before the office touches it.
  const reply = await kioskSearch(page, service, jpeg.toString('base64'));
  expect(((await reply.json()) as { data?: { employeeNo?: string } }).data?.employeeNo).toBe(
    '2001',
  );
  const log = await readFile(join(service.dataDir, 'punches.jsonl'), 'utf8');
  // Trimming drops the newline that ends the file; without it the last element would be an empty
  // string instead of the newest punch.
  const original = log.trim().split('\n').at(-1)!;

  await signedIn(page, service);
  await page.getByRole('link', { name: '勤務表' }).click();
  const day = page.locator('tr.day-row').first();
  await expect(day.locator('td[data-label="打刻"]')).toHaveText('1');
  await day.getByRole('button').click();
  await page.locator('.punch-list').getByRole('button', { name: '取消' }).click();
  await page.getByRole('form', { name: '打刻の取消' }).getByLabel('取消の理由').fill('テスト打刻');
  await page.getByRole('button', { name: '取り消す' }).click();
  // The row stays in the table with a count of 0: a voided punch stops counting, but its day does
  // not disappear.
  await expect(day.locator('td[data-label="修正"]')).toHaveText('修正あり');
  await expect(day.locator('td[data-label="打刻"]')).toHaveText('0');

  // The day stays open after the change.
  await page.getByRole('button', { name: 'この日に打刻を追加' }).click();
  const add = page.getByRole('form', { name: '打刻の追加' });
  // The cell writes the date with slashes, while the form's field and the CSV take hyphens:
  // 2026/11/04 becomes 2026-11-04 and is filled in as 2026-11-04T00:00.
  const date = (await day.locator('td[data-label="日付"]').textContent())!.replaceAll('/', '-');
  // The day's midnight, passed however soon after it the test runs: a later minute of the
  // punch's day may be still to come, and is refused.
  await add.getByLabel('日時').fill(`${date}T00:00`);
  await add.getByLabel('追加の理由').fill('出勤の打刻忘れ');
  await add.getByRole('button', { name: '追加する' }).click();
  // The arrival comes from the added punch alone; the voided one no longer gives the day a time.
  await expect(day.locator('td[data-label="出勤"]')).toHaveText('00:00');
  await expect(day.locator('td[data-label="打刻"]')).toHaveText('1');
  await expect(day.locator('td[data-label="修正"]')).toHaveText('修正あり');

  // The wait starts before the click, because a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'CSV を出力' }).click();
  const csv = await readFile((await (await download).path())!, 'utf8');
  // The whole file is compared. The first line carries the byte order mark, the count is 1 because
  // the voided punch is left out, lastOut is empty as a single punch gives no departure, and the
  // closing empty string shows that the last row ends with a line break.
  expect(csv.split('\r\n')).toEqual([
    '\uFEFFemployeeNo,name,date,firstIn,lastOut,count,corrected',
    `2001,宇宙 飛子,${date},00:00,,1,corrected`,
    '',
  ]);
  const after = await readFile(join(service.dataDir, 'punches.jsonl'), 'utf8');
  // The log is split into lines, so this asks for one line equal to the original in full; a voided
  // mark written into that line would fail it.
  expect(after.split('\n'), 'the punch log still holds the voided punch as it was').toContain(
    original,
  );

  // The added punch is voided by its own id from the page, as the recorded one was.
  await page.locator('.punch-list').getByRole('button', { name: '取消' }).click();
  await page.getByRole('form', { name: '打刻の取消' }).getByLabel('取消の理由').fill('日付の誤り');
  await page.getByRole('button', { name: '取り消す' }).click();
  await expect(day.locator('td[data-label="打刻"]')).toHaveText('0');
  await expect(page.locator('.punch-list tr.voided')).toHaveCount(2);
  // A voided punch offers no second voiding, so with both voided the button is gone from the list.
  await expect(page.locator('.punch-list').getByRole('button', { name: '取消' })).toHaveCount(0);

  // A void undone, with its reason: that punch counts again.
  await page
    .locator('.punch-list tr.voided')
    .first()
    .getByRole('button', { name: '元に戻す' })
    .click();
  const undo = page.getByRole('form', { name: '取消の取り消し' });
  await undo.getByLabel('元に戻す理由').fill('取消の誤り');
  await undo.getByRole('button', { name: '元に戻す' }).click();
  // One of the two punches counts again and the other stays voided, so the count goes from 0 to 1,
  // not to 2.
  await expect(day.locator('td[data-label="打刻"]')).toHaveText('1');
  await expect(page.locator('.punch-list tr.voided')).toHaveCount(1);
});

test.describe('security', () => {
  test('a cross-site post, a change without the token and a session that ended are refused', async ({
    page,
    service,
  }) => {
    await signedIn(page, service);
    const origin = new URL(service.url).origin;
    const staff = new URL(officeApi.staff, service.url).href;
    // Read while signed in, so the requests below can each get a single thing wrong and leave the
    // rest right.
    const token = await sessionToken(page);
    const body = { employeeNo: '3001', name: '侵入 者', shops: 'all' };

    // A form on another site, posted with the browser's cookie.
    const crossSite = await page.request.post(staff, {
      headers: {
        Origin: 'http://evil.example',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      data: 'employeeNo=3001&name=x',
    });
    expect(crossSite.status()).toBe(403);
    // The token is right here and only the origin is foreign, so the token alone must not be
    // enough.
    const forged = await page.request.post(staff, {
      headers: { Origin: 'http://evil.example', [OFFICE_TOKEN_HEADER]: token },
      data: body,
    });
    expect(forged.status()).toBe(403);
    // The other way round: the right origin without a token.
    const noToken = await page.request.post(staff, { headers: { Origin: origin }, data: body });
    expect(noToken.status()).toBe(403);
    // One extra character on the real token, so that merely sending the header does not pass.
    const wrongToken = await page.request.post(staff, {
      headers: { Origin: origin, [OFFICE_TOKEN_HEADER]: `${token}x` },
      data: body,
    });
    expect(wrongToken.status()).toBe(403);
    const list = await page.request.get(staff);
    // The status codes alone would not show whether a refused post had still stored its employee.
    // The list starts empty in this test, so 0 covers all four.
    expect(((await list.json()) as unknown[]).length, 'nobody was added').toBe(0);

    // Signed out, the old cookie opens nothing; the page asks to sign in again.
    const cookies = await page.context().cookies();
    await page.getByRole('button', { name: 'ログアウト' }).click();
    await expect(page.getByRole('button', { name: 'ログイン' })).toBeVisible();
    await page.context().addCookies(cookies);
    const ended = await page.request.get(staff);
    expect(ended.status()).toBe(401);
    await page.reload();
    await expect(page.getByRole('button', { name: 'ログイン' })).toBeVisible();
    for (const cookie of cookies.filter((c) => c.name === 'kintora_office')) {
      // Scripts on the page cannot read an HttpOnly cookie, and the browser leaves a Strict one
      // out of requests that come from other sites.
      expect(cookie.httpOnly).toBe(true);
      expect(cookie.sameSite).toBe('Strict');
      expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  test('the sixth wrong password is refused even when right, and no answer carries a hash or a code', async ({
    page,
    service,
  }) => {
    // Five wrong passwords, each answered with the plain message. The right one that follows is
    // the sixth attempt and gets a different message, so the refusal comes from the count and not
    // from the password.
    for (let i = 1; i <= 5; i++) {
      await signIn(page, service, `wrong-${i}-password`);
      await expect(page.getByRole('alert')).toHaveText('名前またはパスワードが違います');
    }
    await signIn(page, service, PASSWORD);
    await expect(page.getByRole('alert')).toContainText('ログインできません');
    await expect(page.getByRole('button', { name: 'ログアウト' })).toHaveCount(0);

    const operators = runCommand(service.dataDir, 'operator', ['list']);
    expect(operators).toContain(MANAGER);
    expect(operators).not.toContain('scrypt');
    const stored = await readFile(join(service.dataDir, 'operators.json'), 'utf8');
    // Shows that the stored form really starts with this text, which gives meaning to its absence
    // from the command's output and from the answers below.
    expect(stored).toContain('scrypt$');
    expect(stored).not.toContain(PASSWORD);
    for (const answer of service.answers) {
      expect(answer.body, answer.url).not.toContain('scrypt$');
      expect(answer.body, answer.url).not.toContain(PASSWORD);
      expect(answer.body, answer.url).not.toContain(service.codes.machineCode);
      expect(answer.body, answer.url).not.toContain(service.codes.attendanceCode);
    }
    // The loop above would pass on an empty record. The six sign-in attempts alone should leave
    // more than five answers to look through.
    expect(service.answers.length).toBeGreaterThan(5);
  });
});

test("the office page stays out of the kiosk's offline cache", async ({ page, service }) => {
  await page.goto(officeUrl(service));
  const html = await page.content();
  // Takes the file names out of the page's own HTML, as they can change with a build:
  // assets/index-abc.js gives index-abc.js.
  const own = [...html.matchAll(/assets\/(index-[^"]+\.(?:js|css))/g)].map((m) => m[1]!);
  // Without a single name found, the loop below would check nothing and still pass.
  expect(own.length).toBeGreaterThan(0);
  const worker = await (await page.request.get(new URL('/sw.js', service.url).href)).text();
  expect(worker).not.toContain('office');
  for (const file of own) expect(worker, file).not.toContain(file);
});

test.describe('enrolment from JPEG files', () => {
  // Each starts signed in, with 2001 on the staff list.
  test.beforeEach(async ({ page, service }) => {
    // Set in the hook, this limit holds for the hook and the test together; a test that needs
    // longer sets its own.
    test.setTimeout(90_000);
    await signedIn(page, service);
    await addEmployee(page, '2001', '宇宙 飛子');
  });

  test('a manager enrols from JPEG files, and adds a photo later without asking consent again', async ({
    page,
    photos,
  }) => {
    await enrolLink(page, '2001').click();
    await consentWithFiles(page, '宇宙 飛子', [
      join(photos.dir, 'astronaut.jpg'),
      join(photos.dir, 'astronaut-mirrored.jpg'),
    ]);
    await expect(page.getByRole('list', { name: '登録する写真' }).getByRole('img')).toHaveCount(2);
    await page.getByRole('button', { name: 'この写真で登録する' }).click();
    await expectEnrolled(page, '2枚の写真から顔を登録しました');

    // Already consented: the page says when, and a stranger's photo is refused.
    await expect(page.getByText(/に同意済みです/)).toBeVisible();
    // This photo shows someone else, so it is measured against the two already enrolled, not
    // against others in the same batch.
    await chooseFiles(page, join(photos.dir, 'camera.jpg'));
    await page.getByRole('button', { name: 'この写真で登録する' }).click();
    await expect(page.getByRole('alert')).toContainText('同じ人に見えません', { timeout: 30_000 });
    // Choosing again takes the place of the refused photo: the message that follows speaks of one
    // photo, not two.
    await page.getByLabel(/JPEG の写真/).setInputFiles(join(photos.dir, 'astronaut-half.jpg'));
    await page.getByRole('button', { name: 'この写真で登録する' }).click();
    await expectEnrolled(page, '1枚の写真から顔を登録しました');
    await page.getByRole('link', { name: 'スタッフ一覧へ' }).click();
    // Two from the first enrolment and one added later; the refused photo is not counted.
    await expect(photoCount(page, '2001')).toHaveText('3枚');
  });

  test("a face that matches a colleague's is enrolled only once the manager says they are two people, and that photo can be removed", async ({
    page,
    photos,
  }) => {
    // Raises the limit set in the hook, as this test enrols two people and each picture has to be
    // read.
    test.setTimeout(120_000);
    await addEmployee(page, '2002', '宇宙 似子');
    const enrolFiles = async (employeeNo: string, file: string, name: string) => {
      // The exact name is needed because the link back to the list also contains this word.
      // Starting from the menu lets the helper run from whichever page the last enrolment ended
      // on. It does not wait for an outcome, since the first call succeeds and the second is
      // refused.
      await page.getByRole('link', { name: 'スタッフ', exact: true }).click();
      await enrolLink(page, employeeNo).click();
      await consentWithFiles(page, name, join(photos.dir, file));
      await page.getByRole('button', { name: 'この写真で登録する' }).click();
    };
    await enrolFiles('2001', 'astronaut.jpg', '宇宙 飛子');
    await expectEnrolled(page, '1枚の写真から顔を登録しました');

    await enrolFiles('2002', 'astronaut-mirrored.jpg', '宇宙 似子');
    const refused = page
      .getByRole('alert')
      .filter({ hasText: '社員番号 2001（宇宙 飛子）の顔と一致します' });
    await expect(refused).toBeVisible({ timeout: 30_000 });
    const enrol = page.getByRole('button', { name: 'この写真で登録する' });
    // The same photo cannot simply be sent again: the button stays off until the manager confirms
    // that these are two people.
    await expect(enrol).toBeDisabled();
    await refused.getByLabel(/別の人であることを確認しました/).check();
    await enrol.click();
    await expect(page.getByRole('status')).toContainText('別の人として登録しました', {
      timeout: 30_000,
    });

    const enrolled = page.getByRole('region', { name: '登録済みの写真' });
    // A list of one pattern also requires exactly one item. The photo keeps the note of whose face
    // it matched, so it can be recognised later.
    await expect(enrolled.getByRole('listitem')).toHaveText([
      /登録写真1（社員番号 2001 の顔と一致します）/,
    ]);
    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for and the removal would then be cancelled.
    page.once('dialog', (dialog) => void dialog.accept());
    await enrolled.getByRole('button', { name: 'この写真を削除' }).click();
    await expect(enrolled).toHaveCount(0);
    await page.getByRole('link', { name: 'スタッフ一覧へ' }).click();
    await expect(photoCount(page, '2002')).toHaveText('未登録');
    // The colleague whose face matched keeps their own photo when this one is removed.
    await expect(photoCount(page, '2001')).toHaveText('1枚');
    await page.getByRole('link', { name: '操作記録' }).click();
    await expect(page.locator('td[data-label="操作"]', { hasText: '登録写真の削除' })).toHaveCount(
      1,
    );
  });

  test("a phone's 12-megapixel photo is made small on the page before it is sent, and its face judged", async ({
    page,
    photos,
  }) => {
    await enrolLink(page, '2001').click();
    // 4000 × 3000, her face far off: the service takes no picture that large.
    await consentWithFiles(page, '宇宙 飛子', join(photos.dir, 'astronaut-far.jpg'));
    // Awaited only after the click but set up before it, so that the request cannot slip past.
    const sent = page.waitForRequest((request) => request.url().endsWith('/2001/enrol'));
    await page.getByRole('button', { name: 'この写真で登録する' }).click();
    const body = (await sent).postDataJSON() as { photos: string[] };
    // Both sides shrink by the same factor, 0.32: 4000 becomes 1280 and 3000 becomes 960, so the
    // face is not distorted.
    expect(frameSize(Buffer.from(body.photos[0]!, 'base64'))).toEqual({ width: 1280, height: 960 });
    // A refusal about the face, not about the picture's size, shows that the service accepted the
    // smaller picture and went on to judge it.
    await expect(page.getByRole('alert')).toContainText('顔が小さすぎます', { timeout: 30_000 });
  });
});

// The enrolled fixture is asked for only so that it runs: it registers 2001 through the command,
// which is why the audit's entry for the face names npm run employees and not the manager.
test("a manager removes a PIN and then the employee from the page, without a body, and the audit shows it with the command's enrolment", async ({
  page,
  service,
  enrolled: _astronaut,
}) => {
  test.setTimeout(90_000);
  await signedIn(page, service);
  await page.getByRole('link', { name: 'スタッフ' }).click();
  const row = page.locator('tr[data-employee="2001"]');
  await expect(row.locator('td[data-label="登録写真"]')).toHaveText('1枚');

  await row.getByRole('button', { name: '暗証番号を設定' }).click();
  // The form is named after the employee. The locator is used again when the form is reopened to
  // remove the PIN.
  const pinForm = page.getByRole('form', { name: '宇宙 飛子の暗証番号' });
  await pinForm.getByLabel(/新しい暗証番号/).fill('482916');
  await pinForm.getByRole('button', { name: '設定' }).click();
  await expect(row.locator('td[data-label="暗証番号"]')).toHaveText('あり');

  /** The page's own DELETE to `path`, with what it sent and what it got. */
  const deletion = (path: string) =>
    page.waitForResponse(
      (response) =>
        response.request().method() === 'DELETE' && new URL(response.url()).pathname === path,
    );
  await row.getByRole('button', { name: '暗証番号を設定' }).click();
  const pinRemoved = deletion(`${officeApi.staff}/2001/pin`);
  await pinForm.getByRole('button', { name: '暗証番号を削除' }).click();
  const pinReply = await pinRemoved;
  expect(pinReply.status()).toBe(200);
  // Neither a body nor a content type may go with the DELETE, and the service has to accept it
  // that way.
  expect(pinReply.request().postData()).toBeNull();
  expect(await pinReply.request().headerValue('content-type')).toBeNull();
  await expect(row.locator('td[data-label="暗証番号"]')).toHaveText('なし');

  page.once('dialog', (dialog) => void dialog.accept());
  // The path is compared in full, so the reply to the PIN's removal, whose path goes on with /pin,
  // cannot be taken for this one.
  const removed = deletion(`${officeApi.staff}/2001`);
  await row.getByRole('button', { name: '削除' }).click();
  expect((await removed).status()).toBe(200);
  await expect(page.getByRole('status')).toContainText(
    '宇宙 飛子（2001）と顔のテンプレートを削除しました',
  );
  await expect(row).toHaveCount(0);
  // The command reads the same data directory, so the removal is confirmed in what is stored and
  // not only on the page.
  expect(runCommand(service.dataDir, 'employees', ['list'])).toContain('Nobody is enrolled');

  await page.getByRole('link', { name: '操作記録' }).click();
  // Finds the whole row by the text of its action cell, so that who did it can be read from the
  // same entry.
  const entry = (action: string) =>
    page.locator('.audit-list tr', {
      has: page.locator('td[data-label="操作"]', { hasText: action }),
    });
  await expect(entry('暗証番号の削除')).toContainText(MANAGER);
  await expect(entry('スタッフの削除')).toContainText(MANAGER);
  await expect(entry('顔の登録')).toContainText('npm run employees');
  // The PIN set above must not turn up in the audit, though setting and removing it are both
  // recorded there.
  await expect(page.locator('.audit-list')).not.toContainText('482916');
});

test('a manager of one shop edits an all-shops employee without changing their shops, and cannot remove them', async ({
  page,
  service,
  enrolled: _astronaut,
}) => {
  test.setTimeout(90_000);
  // This operator manages the first shop only. The password is handed over apart from the
  // arguments and ends with a newline, as a typed line would.
  runCommand(
    service.dataDir,
    'operator',
    ['add', '--name', '本店長', '--shops', 'main'],
    `${PASSWORD}\n`,
  );
  await signIn(page, service, PASSWORD, '本店長');
  await page.getByRole('link', { name: 'スタッフ', exact: true }).click();
  const row = page.locator('tr[data-employee="2001"]');
  await expect(row.locator('td[data-label="店舗"]')).toHaveText('全店舗');

  await row.getByRole('button', { name: '編集' }).click();
  const form = page.getByRole('form', { name: 'スタッフの編集' });
  await expect(form).toContainText('全店舗で勤務します');
  await form.getByLabel('氏名').fill('宇宙 飛子（本店）');
  const saved = page.waitForRequest((request) => request.method() === 'PATCH');
  await form.getByRole('button', { name: '保存' }).click();
  // The body is compared as a whole, so even an unchanged shops field would fail here. A manager
  // of one shop sending such a field could narrow an employee who works at all of them.
  expect((await saved).postDataJSON()).toEqual({ name: '宇宙 飛子（本店）' });
  await expect(row.locator('td[data-label="氏名"]')).toHaveText('宇宙 飛子（本店）');
  await expect(row.locator('td[data-label="店舗"]')).toHaveText('全店舗');

  // The prompt is accepted, so the employee stays because the office refuses the removal, not
  // because the dialog was cancelled.
  page.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: '削除' }).click();
  await expect(page.getByRole('alert')).toContainText('全店舗を管理するオペレーターが削除します');
  await expect(row).toBeVisible();
  // The command sees the new name, so the edit was stored, and the face template is still there
  // after the refused removal.
  expect(runCommand(service.dataDir, 'employees', ['list'])).toMatch(
    /2001\t宇宙 飛子（本店）\t1 template/,
  );
});
