// At this shop's kiosk, a face enrolled for another shop only is told that it cannot punch here,
// and the same face once nobody is enrolled with it is told that it is not registered: the
// service's real matching, and the built-in camera playing the astronaut.
import { join } from 'node:path';
import { notice, noticeConfirm, noticeMessage, resultCard, scan, startAtCheckIn } from './kiosk';
import {
  addShopAndKiosk,
  enrolByCommand,
  expect,
  moveToShopOnly,
  runCommand,
  signedIn,
  test,
} from './officeKit';

test("another shop's employee and a stranger are each refused in their own words", async ({
  page,
  context,
  service,
  photos,
}) => {
  // Two face reads beside an office's changes: a last-resort bound for a busy machine.
  test.setTimeout(120_000);
  const enrolled = service.nextLog(/roster read again: 1 enrolled/);
  enrolByCommand(service.dataDir, '2001', '宇宙 飛子', join(photos.dir, 'astronaut.jpg'));
  await enrolled;
  await signedIn(page, service);
  await addShopAndKiosk(page, '駅前店', '入口');
  // She works at the new shop only; the kiosk below is the first shop's.
  await moveToShopOnly(page, service, '2001', '駅前店');

  const kiosk = await context.newPage();
  await startAtCheckIn(kiosk, service);
  const refusals: Array<[string, () => Promise<void>]> = [
    ['この店舗では打刻できません', async () => {}],
    [
      '登録されていない顔です',
      async () => {
        // Nobody enrolled with this face any more: a stranger to every shop.
        const gone = service.nextLog(/roster read again: 0 enrolled/);
        runCommand(service.dataDir, 'employees', ['remove', '2001']);
        await gone;
      },
    ],
  ];
  for (const [words, before] of refusals) {
    await before();
    await scan(kiosk);
    await expect(notice(kiosk)).toBeVisible({ timeout: 20_000 });
    await expect(noticeMessage(kiosk), words).toHaveText(`認証ができません-${words}`);
    await expect(resultCard(kiosk)).toHaveCount(0);
    await noticeConfirm(kiosk).click();
    await expect(notice(kiosk)).toBeHidden();
  }
});
