/*
 * Runs the kiosk inside a fake native host and checks the messages that pass between them: method
 * calls, replies and camera view placement. The host is installed before the test navigates, and
 * the tests then act on the screen and read the recorded traffic back. A picture goes from the
 * host's call through the kiosk into the search request, so the first test compares it at both
 * ends. Where order matters, positions in the one shared message log are compared, and tests about
 * pauses and time-outs drive the page's clock themselves.
 */
import type { Page } from '@playwright/test';

type Box = { x: number; y: number; width: number; height: number };

import { CAMERA_VIEW_TYPE, FACE_CHANNEL } from '../src/contract';
import {
  hostCall,
  hostMessages,
  kioskCalls,
  setPicture,
  type ViewMessage,
  viewMessages,
} from './fakeHost';
import { expect, test } from './fixtures';
import {
  backButton,
  homePicture,
  isSearch,
  notice,
  noticeConfirm,
  openCheckIn,
  overlay,
  preRegister,
  registerAtFirstStart,
  resultCard,
  scan,
  scanButton,
  startAtCheckIn,
} from './kiosk';

// Every kiosk here runs inside the fake host.
test.use({ fakeHost: {} });

/** The host was told the placeholder's own box, in CSS pixels. */
function expectAt(layout: ViewMessage | undefined, box: Box): void {
  // One decimal digit means a difference under 0.05 pixel: 100.04 matches 100, 100.06 does not. A
  // missing layout gives undefined and fails on `x`.
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(layout?.[key], key).toBeCloseTo(box[key], 1);
  }
}

/** Where a kiosk message sits among all messages, so tests can compare orders. */
async function indexOf(page: Page, match: (m: Record<string, unknown>) => boolean) {
  // Host messages keep their places in the count, so the results compare only with each other. The
  // first match wins, and -1 means the kiosk never sent such a message.
  const all = await hostMessages(page);
  return all.findIndex((r) => r.from === 'kiosk' && match(r.message));
}

test('a first start asks the host in order, registers and clocks in with the host camera', async ({
  kiosk: page,
  service,
}) => {
  await registerAtFirstStart(page, service);
  await expect(homePicture(page)).toBeVisible();

  // Only the opening calls are fixed here; whatever the kiosk asks later is left out by the slice.
  const startUp = (await kioskCalls(page)).slice(0, 4);
  expect(startUp).toMatchObject([
    { channel: 'kintora/crash', method: 'initialize', arguments: null },
    {
      channel: 'kintora/system',
      method: 'setPreferredOrientations',
      arguments: { orientations: ['portraitUp'] },
    },
    {
      channel: 'kintora/system',
      method: 'setEnabledSystemUIOverlays',
      arguments: { overlays: [] },
    },
    { channel: 'kintora/system', method: 'checkStoragePermission', arguments: null },
  ]);
  // Ids count up from 1 without a gap, so no call was made in between these four.
  expect(startUp.map((c) => c.id)).toEqual([1, 2, 3, 4]);
  expect(await kioskCalls(page, 'requestStoragePermission')).toEqual([]);

  await openCheckIn(page);
  // Set up ahead of the scan so that the request cannot slip by unseen.
  const posted = page.waitForRequest((r) => isSearch(r.url()));
  await scan(page);

  const card = resultCard(page);
  await expect(card).toContainText('名前:山田 花子');
  await expect(card).toContainText('社員番号:1001');
  expect(await kioskCalls(page, 'takePictureButtonAndNoticeAndroid')).toMatchObject([
    { channel: FACE_CHANNEL, arguments: { takePicture: '1' } },
  ]);

  // The host's picture is what reaches the service, and the kiosk answers the host's call.
  const all = await hostMessages(page);
  // The picture does not come back as the result of the kiosk's own call. The host makes a
  // separate call carrying it, and that call's id is needed below to find the kiosk's reply.
  const pictureCall = all.find(
    (r) => r.from === 'host' && r.message.method === 'clickAndroidButtonAndNoticeFlutter',
  )?.message;
  const sent = (pictureCall?.arguments as { AndroidResultImage?: string } | undefined)
    ?.AndroidResultImage;
  expect(sent).toMatch(/^\/9j\//);
  const body = JSON.parse((await posted).postData() ?? '{}') as Record<string, unknown>;
  // `photo` must be the very text the host handed over, so decoding and encoding the picture again
  // on the way would fail here.
  expect(body).toEqual({
    machineCode: service.codes.machineCode,
    attendanceCode: service.codes.attendanceCode,
    photo: sent,
  });
  expect(
    all.find(
      (r) => r.from === 'kiosk' && r.message.type === 'reply' && r.message.id === pictureCall?.id,
    )?.message,
  ).toEqual({ type: 'reply', id: pictureCall?.id, result: null });
});

test('the camera view is created, placed, hidden under home and disposed by the route cap', async ({
  kiosk: page,
  service,
}) => {
  await startAtCheckIn(page, service);

  const placeholder = page.locator(`[data-view-type="${CAMERA_VIEW_TYPE}"]`);
  await expect
    .poll(() => viewMessages(page))
    .toEqual([
      { type: 'view', op: 'create', viewId: 1, viewType: CAMERA_VIEW_TYPE },
      expect.objectContaining({ op: 'layout', viewId: 1, visible: true }),
    ]);
  // `boundingBox` gives null for an element that is not visible, so the check stops with a clear
  // message rather than on a property of null.
  const box = await placeholder.boundingBox();
  if (!box) throw new Error('no camera placeholder on screen');
  const [, placed] = await viewMessages(page);
  expectAt(placed, box);
  expect(placed.width).toBeGreaterThan(0);
  expect(placed.height).toBeGreaterThan(0);

  // The back arrow pushes home over the check-in screen: the view hides where it was.
  await backButton(page).click();
  await expect(homePicture(page)).toBeVisible();
  // Spreading the first layout demands the same box and id with only `visible` changed: the
  // covered view is hidden, not moved or disposed.
  await expect
    .poll(async () => (await viewMessages(page)).at(-1))
    .toEqual({ ...placed, visible: false });

  // Every return home stacks two more screens; the ninth check-in pushes the first one off.
  for (let visit = 2; visit <= 9; visit++) {
    await openCheckIn(page);
    // Each visit waits for its own `create` before going back; otherwise a quick return could
    // leave before the view was made and upset the count.
    await expect
      .poll(async () => (await viewMessages(page)).filter((m) => m.op === 'create').length)
      .toBe(visit);
    if (visit < 9) await backButton(page).click();
  }
  const views = await viewMessages(page);
  // Views 2 to 8 are covered too, yet stay alive. Only the screen pushed off the stack gives up
  // its view.
  expect(views.filter((m) => m.op === 'dispose')).toEqual([
    { type: 'view', op: 'dispose', viewId: 1 },
  ]);
  expect(views.filter((m) => m.op === 'create').map((m) => m.viewId)).toEqual([
    1, 2, 3, 4, 5, 6, 7, 8, 9,
  ]);
  // The loop does not go back after the ninth visit, so view 9 is the one on show, in the same
  // place as view 1 was.
  const lastLayout = views.filter((m) => m.op === 'layout' && m.viewId === 9).at(-1);
  expect(lastLayout?.visible).toBe(true);
  expectAt(lastLayout, box);
});

test('logout stops the camera, shows the kiosk screen, and exits after the pause', async ({
  kiosk: page,
  service,
}) => {
  await startAtCheckIn(page, service, { clock: true });
  const logout = page.getByRole('button', { name: 'ログアウト 9.8.7+42' });
  await expect(logout).toBeVisible();

  // A stopped clock holds the pause open, so what happens before and after it can be told apart.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await logout.click();
  await expect.poll(() => kioskCalls(page, 'showBullyScreen')).toHaveLength(1);
  await expect(page.getByTestId('freeze')).toBeVisible();
  // With the clock stopped the pause cannot run out, so an exit already sent would mean the kiosk
  // had not waited.
  expect(await kioskCalls(page, 'exit')).toEqual([]);

  await page.clock.runFor(1500);
  await expect
    .poll(() => kioskCalls(page, 'exit'))
    .toMatchObject([{ channel: 'kintora/system', arguments: { code: 0 } }]);

  // Expected order: camera stopped, kiosk screen shown, exit. As a missing message gives -1,
  // requiring `stop` to be above -1 makes the two later comparisons prove presence as well as
  // order.
  const stop = await indexOf(page, (m) => m.method === 'stopPictureButtonAndNoticeAndroid');
  const bully = await indexOf(page, (m) => m.channel === 'appset');
  const exit = await indexOf(page, (m) => m.method === 'exit');
  expect(stop).toBeGreaterThan(-1);
  expect(bully).toBeGreaterThan(stop);
  expect(exit).toBeGreaterThan(bully);
});

test.describe('with a host camera that does not answer at first', () => {
  test.use({ fakeHost: { picture: 'none' } });

  test('a tap while the scanning overlay shows asks for no second picture', async ({
    kiosk: page,
    service,
  }) => {
    await preRegister(page, service);
    // Collected from before the page loads, so the later checks cover every search the test
    // causes.
    const searches: string[] = [];
    page.on('request', (r) => {
      if (isSearch(r.url())) searches.push(r.url());
    });
    // Installed before navigation, so the capture time-out is set on the controlled clock.
    await page.clock.install();
    await page.goto(service.url);
    await openCheckIn(page);

    // Measured while the button is uncovered. The second tap goes to raw coordinates, because a
    // locator click would wait for the overlay to stop covering the button. With x 40 and width
    // 200 it lands at 140.
    const box = await scanButton(page).boundingBox();
    if (!box) throw new Error('no scan button on screen');
    await scan(page);
    await expect(overlay(page)).toBeVisible();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => kioskCalls(page, 'takePictureButtonAndNoticeAndroid')).toHaveLength(1);

    // The camera never answers: after the capture time-out the kiosk gives up.
    await page.clock.fastForward('00:11');
    const dialog = notice(page);
    await expect(dialog).toContainText('認証ができません');
    // Still the one call from the first tap: giving up does not ask the camera again, and without
    // a picture no search is sent.
    expect(await kioskCalls(page, 'takePictureButtonAndNoticeAndroid')).toHaveLength(1);
    expect(searches).toEqual([]);

    // The next scan, with a camera that answers again, goes through.
    await noticeConfirm(page).click();
    await setPicture(page, 'jpeg');
    await scan(page);
    await expect(resultCard(page)).toContainText('名前:山田 花子');
    expect(searches).toHaveLength(1);
  });
});

test('host calls the kiosk does not handle get result null; a bad picture call an error', async ({
  kiosk: page,
  service,
}) => {
  await startAtCheckIn(page, service);

  // Each row holds channel, method, arguments and expected reply. The second has a known method on
  // a foreign channel, so the method name alone must not be enough; the third has the right pair
  // but lacks the picture.
  const cases: [string, string, unknown, Record<string, unknown>][] = [
    [FACE_CHANNEL, 'somethingNew', { a: 1 }, { result: null }],
    ['nobody/listens', 'clickAndroidButtonAndNoticeFlutter', null, { result: null }],
    [
      FACE_CHANNEL,
      'clickAndroidButtonAndNoticeFlutter',
      {},
      { error: { code: 'error', message: expect.stringContaining('AndroidResultImage') } },
    ],
  ];
  for (const [channel, method, args, expected] of cases) {
    const reply = await hostCall(page, channel, method, args);
    // An exact comparison, so a reply carrying both a result and an error would fail.
    expect(reply, `${channel}#${method}`).toEqual({ type: 'reply', id: reply.id, ...expected });
  }
  // None of them was taken for a picture.
  await expect(notice(page)).toHaveCount(0);
  await expect(overlay(page)).toHaveCount(0);
});
