/*
 * Drives the PIN keypad through the running app, from a refused face scan to the punch or the
 * return home. Every test goes through refusedScan, which sets up the host, the fetch stub and the
 * app in shared variables, and the keypad tests go on through openKeypad. PIN replies are queued
 * in pinReplies before the punch that uses them. Helpers find keys by their visible label, so the
 * tests press what an employee would press.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { api, FACE_CHANNEL, faceMethods } from '../../contract';
import { type FakeHost, installFakeHost } from '../../testing/fakeHost';
import { ATTENDANCE, jsonReply, MACHINE, storeRegistration } from '../../testing/kiosk';
import { openApp, type RenderedApp, settle, shellEachTest, update } from '../../testing/shell';
import { loadingOverlay } from '../../ui/loadingOverlay';
import { TEXTS } from '../attendance/attendance';
import { PIN_TEXTS } from './PinPunch';
import { PIN_PUNCH_ROUTE } from './route';

const PIN = '482913';

let app: RenderedApp;
let host: FakeHost;
let fetchSpy: MockInstance<typeof fetch>;
/**
 * Functions rather than finished responses: each reply is made when its request arrives, and one
 * may return a promise that stays open until the test answers it.
 */
let pinReplies: (() => Response | Promise<Response>)[];

/**
 * The text in data.message is what the notice shows; msg differs from it so that a mix-up of the
 * two would fail the check in refusedScan.
 */
const refused = (extra: Record<string, unknown>) =>
  jsonReply({
    code: 404,
    data: { message: '登録されていない顔です', ...extra },
    msg: '人脸未登记',
  });

const pinPunched = () =>
  jsonReply({
    code: 200,
    data: { name: '山田 花子', employeeNo: '1001', time: '09:00', message: '番号で打刻しました' },
    msg: '',
  });

const wrongPin = () =>
  jsonReply({
    code: 401,
    data: { message: '社員番号または暗証番号が違います' },
    msg: 'wrong',
  });

function pinRequests() {
  return fetchSpy.mock.calls.filter(([url]) => String(url).endsWith(api.pinPunch));
}

/**
 * Hidden sections are left out, as key() would otherwise be able to press a button on a covered
 * page.
 */
function visibleButtons(): HTMLButtonElement[] {
  // The top page and any dialog over it.
  const sections = [
    ...app.root.querySelectorAll<HTMLElement>('section[data-route], .dialog-route'),
  ].filter((section) => !section.hidden);
  return sections.flatMap((section) => [...section.querySelectorAll('button')]);
}

/**
 * The label must match in full. A missing key throws with its label, so a test cannot go on after
 * a press that hit nothing.
 */
function key(label: string): HTMLButtonElement {
  const found = visibleButtons().find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

async function tap(label: string): Promise<void> {
  await update(() => key(label).click());
}

async function type(keys: string): Promise<void> {
  // Each press is awaited before the next key is looked up, so the lookup sees the page as the
  // last press left it.
  for (const digit of keys) await tap(digit);
}

/**
 * Finds the keypad even while its section is hidden, so null means it has left the page and is not
 * merely covered.
 */
function keypad(): HTMLElement | null {
  return app.root.querySelector(`section[data-route="${PIN_PUNCH_ROUTE}"] .pin-page`);
}

/**
 * An empty string means the field is there with nothing in it; undefined means there is no field
 * at all.
 */
function entry(): string | null | undefined {
  return keypad()?.querySelector('.pin-entry')?.textContent;
}

function notice(): string | null {
  return app.root.querySelector('[role="alertdialog"] .notice-message')?.textContent ?? null;
}

function noticeButtons(): string[] {
  return [...app.root.querySelectorAll('[role="alertdialog"] button')].map(
    (b) => b.textContent ?? '',
  );
}

/** Home, check-in, a scan the service refuses with `extra` in its data; the notice showing. */
async function refusedScan(extra: Record<string, unknown>): Promise<void> {
  storeRegistration();
  host = installFakeHost((call) =>
    call.method === 'checkStoragePermission'
      ? { result: 'granted' }
      : call.method === 'packageInfo'
        ? { result: { version: '1.0.0', buildNumber: '1' } }
        : { result: null },
  );
  // Any request other than the face search takes the next queued reply, whatever its address. With
  // an empty queue it throws, so an unplanned request gets no answer.
  fetchSpy.mockImplementation(async (url) => {
    if (String(url).endsWith(api.oldrecognitionSearch)) return refused(extra);
    const next = pinReplies.shift();
    if (!next) throw new Error('no PIN reply expected');
    return next();
  });
  app = await openApp();
  await settle(10);
  const home = app.root.querySelector<HTMLElement>('section[data-route="/home"] button');
  await update(() => home?.click());
  await tap(TEXTS.scan);
  host.call(FACE_CHANNEL, faceMethods.pictureTaken, { AndroidResultImage: 'cGljdHVyZQ==' });
  await settle(300);
  expect(notice()).toBe('認証ができません-登録されていない顔です');
}

/** Through the notice's second button to the keypad, once its code has loaded. */
async function openKeypad(): Promise<void> {
  await refusedScan({ fallback: 'pin' });
  await tap(PIN_TEXTS.title);
  // The keypad's code is loaded on first use, which takes an unknown number of turns; this waits
  // in steps of 1 ms, at most 50, and stops once the page is there.
  for (let i = 0; i < 50 && !keypad(); i++) await settle(1);
  expect(keypad()).not.toBeNull();
}

shellEachTest();

beforeEach(() => {
  pinReplies = [];
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});

afterEach(() => {
  // Holds for every test here, even if its own expectations passed. It needs host, which
  // refusedScan sets, so a new test has to go through that as well.
  expect(host.calls('recordError')).toEqual([]);
});

describe('the refusal notice', () => {
  // Only the exact text 'pin' brings the second button in these rows; a missing value, another
  // word and the boolean true leave the confirm button alone.
  it.each([
    ['offers number and PIN', { fallback: 'pin' }, [TEXTS.noticeConfirm, PIN_TEXTS.title]],
    ['says nothing of it', {}, [TEXTS.noticeConfirm]],
    ['names another way', { fallback: 'card' }, [TEXTS.noticeConfirm]],
    ['sends a non-text', { fallback: true }, [TEXTS.noticeConfirm]],
  ])('when the service %s has buttons %j', async (_, extra, buttons) => {
    await refusedScan(extra);
    expect(noticeButtons()).toEqual(buttons);
  });

  it('closes and opens the keypad over the check-in screen', async () => {
    await openKeypad();
    expect(notice()).toBeNull();
    expect(app.routes()).toEqual(['/home', '/attendance', PIN_PUNCH_ROUTE]);
  });
});

describe('the keypad', () => {
  // Keys typed from the keypad's start, then what the field shows and which key goes on.
  it.each([
    ['no key', '', '', PIN_TEXTS.next, false],
    ['a number', '1001', '1001', PIN_TEXTS.next, true],
    ['a number cleared', '12C', '', PIN_TEXTS.next, false],
    ['a number cleared and typed again', '12C7', '7', PIN_TEXTS.next, true],
    [
      '21 digits, of which 20 are kept',
      '123456789012345678901',
      '12345678901234567890',
      PIN_TEXTS.next,
      true,
    ],
    ['the PIN step', '1001N', '', PIN_TEXTS.punch, false],
    ['three PIN digits', '1001N482', '●●●', PIN_TEXTS.punch, false],
    ['four PIN digits', '1001N4829', '●●●●', PIN_TEXTS.punch, true],
    ['seven PIN digits, of which six are kept', '1001N4829135', '●●●●●●', PIN_TEXTS.punch, true],
    ['a PIN cleared', '1001N4829C', '', PIN_TEXTS.punch, false],
    ['back from the PIN, the number kept', '1001N48B', '1001', PIN_TEXTS.next, true],
    ['back and on again, the PIN forgotten', '1001N48BN', '', PIN_TEXTS.punch, false],
  ])('after %s (%j) shows %j', async (_, keys, shown, goOn, enabled) => {
    await openKeypad();
    const words: Record<string, string> = {
      C: PIN_TEXTS.clear,
      B: PIN_TEXTS.back,
      N: PIN_TEXTS.next,
    };
    // C, B and N stand for the keys with words, and a digit is its own label: '1001N48B' presses
    // 1, 0, 0, 1, next, 4, 8, back.
    for (const k of keys) await tap(words[k] ?? k);
    expect(entry()).toBe(shown);
    // The number needs one digit to go on, while the PIN key stays off at three digits and comes
    // on at four. Surplus digits are dropped without blocking the key: 4829135 counts as six.
    expect(key(goOn).disabled).toBe(!enabled);
    // The digits of a PIN are never on the page, and nothing is sent before "打刻".
    expect(app.root.textContent).not.toContain('4829');
    expect(pinRequests()).toEqual([]);
  });

  it('has the ten digits, clear and back as keys', async () => {
    await openKeypad();
    const labels = [...(keypad()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
    expect(labels).toEqual([...'123456789', PIN_TEXTS.clear, '0', PIN_TEXTS.back, PIN_TEXTS.next]);
  });

  it('goes back to the check-in screen with "戻る" on the number', async () => {
    await openKeypad();
    await type('12');
    // On the number step back leaves the page even with digits typed; on the PIN step it would
    // only return to the number.
    await tap(PIN_TEXTS.back);
    expect(app.routes()).toEqual(['/home', '/attendance']);
  });
});

describe('the punch', () => {
  async function punch(pin = PIN): Promise<void> {
    await type('1001');
    await tap(PIN_TEXTS.next);
    await type(pin);
    await tap(PIN_TEXTS.punch);
    // Lets a reply that is ready at once be handled; one still open leaves the keypad sending.
    await settle(0);
  }

  it('sends the codes, the number and the PIN once, then shows the card on the check-in screen', async () => {
    // Set before the scan, so that it hears the whole way to the card. The check at the end reads
    // the first argument of each call.
    const log = vi.spyOn(console, 'log');
    pinReplies.push(pinPunched);
    await openKeypad();
    await punch();
    expect(pinRequests()).toHaveLength(1);
    const [, init] = pinRequests()[0];
    expect(init?.method).toBe('POST');
    expect(JSON.parse(String(init?.body))).toEqual({
      machineCode: MACHINE,
      attendanceCode: ATTENDANCE,
      employeeNo: '1001',
      pin: PIN,
    });
    const card = app.root.querySelector('[data-testid="result-card"]');
    expect(card?.textContent).toContain('社員番号:1001');
    expect(card?.querySelector('.result-message')?.textContent).toBe('番号で打刻しました');
    expect(app.routes()).toEqual(['/home', '/attendance']);
    await settle(1500 + 200);
    expect(loadingOverlay.isShowing).toBe(false);
    for (const [line] of log.mock.calls) expect(String(line)).not.toContain(PIN);
  });

  it("shows the service's message for a wrong PIN and waits for the PIN again", async () => {
    pinReplies.push(wrongPin);
    await openKeypad();
    await punch();
    // The notice comes RESULT_DELAY_MS after the reply, not together with it.
    await settle(300);
    expect(notice()).toBe('認証ができません-社員番号または暗証番号が違います');
    expect(noticeButtons()).toEqual([TEXTS.noticeConfirm]);
    await tap(TEXTS.noticeConfirm);
    // _punch empties the PIN before it sends but keeps the step and the number, so after a refusal
    // just the PIN has to be typed again.
    expect(entry()).toBe('');
    expect(key(PIN_TEXTS.punch).disabled).toBe(true);
    expect(keypad()?.textContent).toContain('社員番号:1001');
  });

  it('takes one "打刻" while the request is under way', async () => {
    let answer: (reply: Response) => void = () => undefined;
    // Keeps the request open by handing its resolve function to the test, which answers further
    // down.
    pinReplies.push(() => new Promise((resolve) => (answer = resolve)));
    await openKeypad();
    await punch();
    expect(loadingOverlay.isShowing).toBe(true);
    await update(() => key(PIN_TEXTS.punch).click());
    expect(pinRequests()).toHaveLength(1);
    answer(pinPunched());
    await settle(0);
    expect(app.routes()).toEqual(['/home', '/attendance']);
  });
});

describe('idle return', () => {
  it('brings home 120 s after the last key, as the check-in screen does', async () => {
    await openKeypad();
    // The keys after 100 s must start the two minutes anew. With the first timer still running,
    // home would come 20 s later, well inside the next wait.
    await settle(100_000);
    await type('10');
    await settle(119_999);
    expect(app.routes()).toEqual(['/home', '/attendance', PIN_PUNCH_ROUTE]);
    await settle(1);
    // Home on top and the keypad gone with what was typed.
    expect(app.routes()).toEqual(['/home', '/attendance', '/home']);
    expect(keypad()).toBeNull();
  });

  it('ends the keypad under any home pushed over it', async () => {
    await openKeypad();
    await type('1001');
    // Home is pushed from outside here, so the keypad's own timer plays no part: it ends because
    // its route is no longer visible.
    await update(() => {
      void app.navigator.pushNamed('/home');
    });
    // The keypad removes itself in a microtask queued when it is covered, so that needs a turn to
    // run.
    await settle(0);
    expect(app.routes()).toEqual(['/home', '/attendance', '/home']);
  });

  it("starts the check-in screen's timer again when the keypad is left", async () => {
    await openKeypad();
    // Had the check-in screen's timer run on under the keypad, it would have 10 s left at this
    // point. Nothing may happen for 119,999 ms after leaving, and home comes with the next one.
    await settle(110_000);
    await tap(PIN_TEXTS.back);
    await settle(119_999);
    expect(app.routes()).toEqual(['/home', '/attendance']);
    await settle(1);
    expect(app.routes()).toEqual(['/home', '/attendance', '/home']);
  });
});
