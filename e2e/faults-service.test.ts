// The attendance service answering badly: every reply shape reaches the person as the right
// toast, notice or card, the screen is usable again and the stored settings are untouched.

import type { Page } from '@playwright/test';
import { installFakeHost } from './fakeHost';
import {
  ACTIVATION_FAILED,
  DEMO_CARD,
  expectDemoCard,
  expectNothingInjected,
  FAILURE_TOAST,
  html,
  JSON_TYPE,
  json,
  MARKUP,
  REFUSED,
  type Reply,
  type StoredSettings,
  screen,
  shapeReplies,
  startFront,
  storedSettings,
  toast,
} from './faultKit';
import { expect, type Service, test } from './fixtures';
import {
  activateButton,
  homePicture,
  notice,
  noticeConfirm,
  noticeMessage,
  overlay,
  preRegister,
  REGISTER_PATH,
  registerThroughScreen,
  resultCard,
  SEARCH_PATH,
  scan,
  scanButton,
} from './kiosk';

// Timed-out and late cases wait on the page's clock; the rest are quick.
test.describe.configure({ timeout: 90_000 });

/**
 * 5,242,880 characters, built once and sent as an extra `pad` field, so that only the size of the
 * reply differs from an ordinary one.
 */
const FIVE_MB = 'x'.repeat(5 * 1024 * 1024);

/**
 * What the shared failure loop needs to know of a request. A test calls `open`, shapes the
 * replies, then calls `send`, and after undoing the shaping calls `retry`.
 */
interface Endpoint {
  name: string;
  path: string;
  /** A body the kiosk would accept, were it not for what the case changes around it. */
  accepted: Record<string, unknown>;
  /** Opens the screen that sends the request, from the service or a proxy in front of it. */
  open(page: Page, service: Service, origin?: string): Promise<void>;
  send(page: Page, service: Service): Promise<void>;
  /** After the fault the next attempt reaches the real service and succeeds. */
  retry(page: Page, service: Service): Promise<void>;
}

async function openKiosk(page: Page, origin: string): Promise<void> {
  // Installed before the page loads, so that the kiosk's timers run on the clock that the tests
  // move forward.
  await page.clock.install();
  await page.goto(origin);
}

const registration: Endpoint = {
  name: 'registration',
  path: REGISTER_PATH,
  accepted: { code: 200, data: true, msg: '激活成功' },
  // Tests without a proxy pass undefined as the origin, which selects the default, the service
  // itself.
  async open(page, service, origin = service.url) {
    await openKiosk(page, origin);
    await expect(screen(page, '/activation')).toBeVisible();
  },
  send: registerThroughScreen,
  async retry(page, service) {
    // A refusal leaves the activation screen up, so pressing the button again is enough. After a
    // failure home is on top and the form has to be reached anew.
    if (await screen(page, '/activation').isVisible()) {
      await activateButton(page).click();
    } else {
      // The failure path left home over the registration screen: start again.
      await page.reload();
      await registerThroughScreen(page, service);
    }
    await expectRegistered(page, service);
  },
};

async function expectRegistered(page: Page, service: Service): Promise<void> {
  await expect(screen(page, '/home')).toBeVisible();
  // Polled, because the home screen may show before both values are in local storage.
  await expect.poll(() => storedSettings(page)).toEqual(registeredSettings(service));
}

/**
 * The stored setting is compared as text, so the keys must stay in the order in which the kiosk
 * writes them.
 */
function registeredSettings(service: Service): StoredSettings {
  return {
    homeOpen: 'true',
    setting: JSON.stringify({
      machineInfo: service.codes.machineCode,
      shopInfo: 'sorvel',
      machineAttendanceCode: service.codes.attendanceCode,
    }),
  };
}

/**
 * Its employee number is 2002, while the real service's demo card has 1001, so a card left over
 * from a shaped reply can't pass for a successful retry.
 */
const ACCEPTED_PUNCH = {
  code: 200,
  data: { name: '佐藤 一郎', employeeNo: '2002', time: '09:00', message: '打刻しました' },
  msg: 'success',
};

/** Check-in, with the picture from the built-in web camera or from a native host's camera. */
function recognitionWith(camera: 'web camera' | 'host camera'): Endpoint {
  return {
    name: `recognition with the ${camera}`,
    path: SEARCH_PATH,
    accepted: ACCEPTED_PUNCH,
    // The fake host and the registration are set up before the page opens, so the kiosk starts at
    // home as a registered device and the picture there leads to check-in.
    async open(page, service, origin = service.url) {
      if (camera === 'host camera') await installFakeHost(page);
      await preRegister(page, service);
      await openKiosk(page, origin);
      await homePicture(page).click();
      await expect(scanButton(page)).toBeVisible();
    },
    async send(page) {
      await scan(page);
    },
    // Copes with each state a case can end in: home after a failure, an open notice after a
    // refusal, or a card still showing. `toBeHidden` also passes when there is no card at all.
    async retry(page) {
      if (await screen(page, '/home').isVisible()) {
        await homePicture(page).click();
      }
      const confirm = noticeConfirm(page);
      if (await confirm.isVisible()) await confirm.click();
      await expect(resultCard(page)).toBeHidden({ timeout: 10_000 });
      await scan(page);
      await expectDemoCard(page);
    },
  };
}

const recognitions = [recognitionWith('web camera'), recognitionWith('host camera')];

// Replies that never reach the screen: the client's failure path, the same on both endpoints.
const failures: { name: string; reply: (endpoint: Endpoint) => Reply }[] = [
  { name: 'status 500 with an HTML page', reply: () => html(500, '500 Internal Server Error') },
  { name: 'status 503 with an HTML page', reply: () => html(503, '503 Service Unavailable') },
  { name: 'status 404 with an HTML page', reply: () => html(404, '404 Not Found') },
  { name: 'status 201 with an accepted body', reply: (e) => json(e.accepted, 201) },
  { name: 'a redirect loop', reply: () => ({ kind: 'loop' }) },
  { name: 'the connection reset', reply: () => ({ kind: 'reset' }) },
  { name: 'no reply at all', reply: () => ({ kind: 'silent' }) },
  {
    name: 'truncated JSON',
    // Status and content type are right, but the text stops inside a string, so only parsing the
    // body can fail.
    reply: () => ({
      kind: 'fulfil',
      status: 200,
      contentType: JSON_TYPE,
      body: '{"code":200,"data":{"name":"山田',
    }),
  },
];

// Three endpoints times eight failures give 24 tests, all with the same expected ending.
for (const endpoint of [registration, ...recognitions]) {
  for (const c of failures) {
    test(`${endpoint.name}: ${c.name} shows the failure toast and returns home`, async ({
      kiosk: page,
      service,
    }) => {
      const reply = c.reply(endpoint);
      // Only the redirect loop needs the proxy. The page is then opened through it, so that its
      // requests pass there.
      const front = reply.kind === 'loop' ? await startFront(service.url) : undefined;
      try {
        await endpoint.open(page, service, front?.url);
        // Taken after opening, so it is empty for registration and holds the registered settings
        // for recognition. The failure must leave either as it was.
        const before = await storedSettings(page);
        // Shaped only once the screen is open, so that loading and setting up the kiosk still meet
        // the real service.
        const shaped = await shapeReplies(page, endpoint.path, reply, front);
        await endpoint.send(page, service);
        // The request reaching the service is the event to wait for: before it, a web camera
        // may still be loading its detector or waiting for good frames on a busy machine.
        if (front) await expect.poll(() => front.hits, { timeout: 30_000 }).toBeGreaterThan(0);
        else await shaped.arrived;
        // Moves the page's clock on by the 15,000 ms time-out for the silent reply. For the other
        // failures there is nothing left to play out.
        await shaped.deliver();

        await expect(toast(page)).toHaveText(FAILURE_TOAST, { timeout: 15_000 });
        await expect(overlay(page)).toBeHidden({ timeout: 10_000 });
        await expect(screen(page, '/home')).toBeVisible({ timeout: 10_000 });
        await expect(notice(page)).toHaveCount(0);
        expect(await storedSettings(page)).toEqual(before);

        // One hit would only show that the request arrived. A second shows that the browser
        // followed the redirect back to the same path.
        if (front)
          expect(front.hits, 'the redirect was followed again and again').toBeGreaterThan(1);

        // Has to come before the retry, which would otherwise meet the same fault again.
        await shaped.undo();
        await endpoint.retry(page, service);
      } finally {
        // Runs after a failed assertion too, so the proxy's port and connections don't outlive the
        // test.
        await front?.close();
      }
    });
  }
}

type RegistrationOutcome = { toast: string } | 'accepted';

/**
 * Acceptance takes the number 200 and `data` exactly true. Otherwise a text in `msg` is shown as
 * it stands, and without a usable one the kiosk's own message appears: code "200" with a `msg`
 * shows that `msg`, while a `msg` that is an array gives the general failure text.
 */
const registrationReplies: { name: string; reply: Reply; outcome: RegistrationOutcome }[] = [
  {
    name: 'status 200 with a captive portal page',
    reply: html(200, 'Wi-Fi ログイン'),
    outcome: { toast: ACTIVATION_FAILED },
  },
  {
    name: 'a JSON array',
    reply: json([{ code: 200, data: true }]),
    outcome: { toast: ACTIVATION_FAILED },
  },
  {
    name: '"code" as text',
    reply: json({ code: '200', data: true }),
    outcome: { toast: ACTIVATION_FAILED },
  },
  {
    name: '"code" as text with a message',
    reply: json({ code: '200', data: true, msg: '激活码格式错误' }),
    outcome: { toast: '激活码格式错误' },
  },
  {
    name: '"data" null with a message',
    reply: json({ code: 200, data: null, msg: '机器未授权' }),
    outcome: { toast: '机器未授权' },
  },
  {
    name: '"data" an array',
    reply: json({ code: 200, data: [true] }),
    outcome: { toast: ACTIVATION_FAILED },
  },
  {
    name: '"data" the text "true"',
    reply: json({ code: 200, data: 'true' }),
    outcome: { toast: ACTIVATION_FAILED },
  },
  { name: 'every field missing', reply: json({}), outcome: { toast: ACTIVATION_FAILED } },
  {
    name: '"data" missing',
    reply: json({ code: 200, msg: '' }),
    outcome: { toast: ACTIVATION_FAILED },
  },
  {
    name: '"msg" not a text',
    reply: json({ code: 404, data: false, msg: ['机器激活码不正确'] }),
    outcome: { toast: ACTIVATION_FAILED },
  },
  {
    name: 'markup and script in "msg"',
    reply: json({ code: 404, data: false, msg: `${MARKUP.image}${MARKUP.script}` }),
    outcome: { toast: `${MARKUP.image}${MARKUP.script}` },
  },
  {
    name: 'a 5 MB refusal',
    reply: json({ code: 404, data: false, msg: '机器激活码或考勤激活码不正确', pad: FIVE_MB }),
    outcome: { toast: '机器激活码或考勤激活码不正确' },
  },
  {
    name: 'a 5 MB acceptance',
    reply: json({ code: 200, data: true, msg: '激活成功', pad: FIVE_MB }),
    outcome: 'accepted',
  },
  {
    name: 'the real reply just inside the time-out',
    reply: { kind: 'late', ms: 14_000 },
    outcome: 'accepted',
  },
];

for (const c of registrationReplies) {
  test(`registration: ${c.name}`, async ({ kiosk: page, service }) => {
    await registration.open(page, service);
    // Set after the screen has opened and before the form is sent, so the first registration
    // request already gets the shaped reply.
    const shaped = await shapeReplies(page, REGISTER_PATH, c.reply);
    await registerThroughScreen(page, service);
    // Matters only for the late reply: it waits for the request, moves the clock by 14,000 ms,
    // 1,000 ms short of the time-out, and then lets the request through to the real service.
    await shaped.deliver();

    // An accepted registration leaves nothing to retry, so the test ends here once the settings
    // are stored and no toast is up.
    if (c.outcome === 'accepted') {
      await expectRegistered(page, service);
      await expect(toast(page)).toHaveCount(0);
      return;
    }
    // The text must match in full, so markup in `msg` has to appear as plain characters, tags
    // included.
    await expect(toast(page)).toHaveText(c.outcome.toast);
    await expectNothingInjected(page);
    // Past the moment the failure path would have gone home.
    await page.clock.runFor(2_000);
    await expect(screen(page, '/activation')).toBeVisible();
    // This kiosk was never registered, so a refusal must leave both keys absent, not merely
    // unchanged.
    expect(await storedSettings(page)).toEqual({ homeOpen: null, setting: null });

    await shaped.undo();
    await registration.retry(page, service);
  });
}

type RecognitionOutcome = { notice: string } | { card: string[] };

/**
 * The lines a result card must contain. A field absent from the reply is expected as the word
 * "null", which is why some cases pass that text.
 */
const card = (name: string, employeeNo: string, time: string, message: string) => [
  `名前:${name}`,
  `社員番号:${employeeNo}`,
  `打刻時間:${time}`,
  message,
];

/**
 * The number 200 with an object as `data` gives a card, even an empty one. Anything else gives a
 * notice: the fixed prefix, then `data.message` if `data` is an object, or else a text `msg`. So
 * code 404 with an empty object ends in "null" although `msg` says "not found", while code 404
 * with `data` null shows the `msg`.
 */
const recognitionReplies: { name: string; reply: Reply; outcome: RecognitionOutcome }[] = [
  {
    name: 'status 200 with a captive portal page',
    reply: html(200, 'Wi-Fi ログイン'),
    outcome: { notice: REFUSED },
  },
  { name: 'a JSON array', reply: json([ACCEPTED_PUNCH]), outcome: { notice: REFUSED } },
  {
    name: '"code" as text',
    reply: json({ code: '200', data: { name: '佐藤', message: '打刻しました' }, msg: 'success' }),
    outcome: { notice: `${REFUSED}打刻しました` },
  },
  {
    name: '"data" true with a message',
    reply: json({ code: 200, data: true, msg: '打刻済みです' }),
    outcome: { notice: `${REFUSED}打刻済みです` },
  },
  {
    name: '"data" null with a message',
    reply: json({ code: 404, data: null, msg: '登録されていません' }),
    outcome: { notice: `${REFUSED}登録されていません` },
  },
  {
    name: '"data" an array',
    reply: json({ code: 200, data: [{ name: '佐藤' }] }),
    outcome: { notice: REFUSED },
  },
  {
    name: '"data" null and "msg" not a text',
    reply: json({ code: 500, data: null, msg: 42 }),
    outcome: { notice: REFUSED },
  },
  { name: 'every field missing', reply: json({}), outcome: { notice: REFUSED } },
  {
    name: 'a refusal without its message',
    reply: json({ code: 404, data: {}, msg: 'not found' }),
    outcome: { notice: `${REFUSED}null` },
  },
  {
    name: 'a punch with every field missing',
    reply: json({ code: 200, data: {} }),
    outcome: { card: card('null', 'null', 'null', 'null') },
  },
  {
    name: 'a punch with fields missing',
    reply: json({ code: 200, data: { name: '佐藤 一郎', time: '09:00' } }),
    outcome: { card: card('佐藤 一郎', 'null', '09:00', 'null') },
  },
  {
    name: 'markup and script in a punch',
    reply: json({
      code: 200,
      data: { name: MARKUP.bold, employeeNo: MARKUP.image, time: '09:00', message: MARKUP.script },
    }),
    outcome: { card: card(MARKUP.bold, MARKUP.image, '09:00', MARKUP.script) },
  },
  {
    name: 'markup and script in a refusal',
    reply: json({ code: 400, data: { message: `${MARKUP.image}${MARKUP.script}` } }),
    outcome: { notice: `${REFUSED}${MARKUP.image}${MARKUP.script}` },
  },
  {
    name: 'a 5 MB punch',
    reply: json({ ...ACCEPTED_PUNCH, pad: FIVE_MB }),
    outcome: { card: card('佐藤 一郎', '2002', '09:00', '打刻しました') },
  },
  {
    name: 'the real reply just inside the time-out',
    reply: { kind: 'late', ms: 14_000 },
    outcome: { card: [...DEMO_CARD] },
  },
];

// Both cameras go through the same 15 replies, as the source of the picture must not change how an
// answer is shown.
for (const recognition of recognitions) {
  for (const c of recognitionReplies) {
    test(`${recognition.name}: ${c.name}`, async ({ kiosk: page, service }) => {
      await recognition.open(page, service);
      // Recognition starts from a registered kiosk, so these are real settings that a bad reply
      // could spoil.
      const before = await storedSettings(page);
      const shaped = await shapeReplies(page, SEARCH_PATH, c.reply);
      await recognition.send(page, service);
      // Waits for the picture to reach the service, however long the camera takes.
      await shaped.arrived;
      // A fulfilled reply has already been sent by now. The late one is still held, and gets its
      // 14,000 ms and the real answer here.
      await shaped.deliver();

      // The outcome has either a card or a notice, and the other must be absent, so a reply can't
      // show up as both.
      if ('card' in c.outcome) {
        const shown = resultCard(page);
        for (const line of c.outcome.card) await expect(shown).toContainText(line);
        await expect(notice(page)).toHaveCount(0);
      } else {
        // A full match, so a case that expects the prefix alone also proves that nothing such as
        // "undefined" or a stray `msg` follows it.
        await expect(noticeMessage(page)).toHaveText(c.outcome.notice);
        await expect(resultCard(page)).toHaveCount(0);
      }
      // Looked at once the text is on the screen, since only markup that has been shown could have
      // become an element or run.
      await expectNothingInjected(page);
      // Gives a wrongly started failure path time to show its toast or go home, so that the checks
      // below don't pass merely by being early.
      await page.clock.runFor(2_000);
      await expect(overlay(page)).toBeHidden({ timeout: 5_000 });
      await expect(toast(page)).toHaveCount(0);
      // Unlike the failures above, an answer that was understood, even a refusal, keeps the person
      // at check-in.
      await expect(screen(page, '/attendance')).toBeVisible();
      expect(await storedSettings(page)).toEqual(before);

      await shaped.undo();
      // Closes the notice or waits for the card to go, then scans again and expects the real
      // service's demo card.
      await recognition.retry(page, service);
    });
  }
}
