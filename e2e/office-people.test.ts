// A number given again is a new person: in the timesheet the earlier holder and the new one are
// two rows of one number and day, each opened on its own and each with its own punches.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SEARCH_PATH } from './kiosk';
import { enrolByCommand, expect, runCommand, signedIn, test } from './officeKit';

test('a number given again shows each holder apart in the timesheet, with their own punch', async ({
  page,
  service,
  photos,
}) => {
  test.setTimeout(90_000);
  const photo = join(photos.dir, 'astronaut.jpg');
  const jpeg = (await readFile(photo)).toString('base64');
  // The kiosk's own request, as a tablet sends it.
  const punch = async () => {
    const reply = await page.request.post(new URL(SEARCH_PATH, service.url).href, {
      data: { ...service.codes, photo: jpeg },
    });
    return ((await reply.json()) as { data?: { name?: string; message?: string } }).data;
  };
  // The service picks up each change of the roster itself; a scan waits for it.
  const changed = async (enrolled: number, change: () => void) => {
    const read = service.nextLog(new RegExp(`roster read again: ${enrolled} enrolled`));
    change();
    await read;
  };

  await changed(1, () => enrolByCommand(service.dataDir, '2001', '中村 翔', photo));
  expect(await punch()).toMatchObject({ name: '中村 翔', message: '出勤しました' });
  await changed(0, () => runCommand(service.dataDir, 'employees', ['remove', '2001']));
  await changed(1, () => enrolByCommand(service.dataDir, '2001', '佐々木 凛', photo));
  // Her first scan is her own punch, not his within the minute.
  expect(await punch()).toMatchObject({ name: '佐々木 凛', message: '出勤しました' });

  await signedIn(page, service);
  await page.getByRole('link', { name: '勤務表' }).click();
  const days = page.locator('tr.day-row');
  await expect(days.locator('td[data-label="社員番号"]')).toHaveText(['2001', '2001']);
  await expect(days.locator('td[data-label="氏名"]')).toHaveText(['中村 翔', '佐々木 凛']);
  await expect(days.locator('td[data-label="打刻"]')).toHaveText(['1', '1']);
  for (const shown of [0, 1]) {
    await days.nth(shown).getByRole('button').click();
    await expect(days.nth(shown).getByRole('button')).toHaveAttribute('aria-expanded', 'true');
    await expect(days.nth(1 - shown).getByRole('button')).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator('tr.day-detail')).toHaveCount(1);
  }
});
