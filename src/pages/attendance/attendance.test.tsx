/*
 * Runs the attendance screen inside the whole app, with a fake host in place of the device and a
 * spy in place of the recognition service. A test opens the screen from home, taps scan, lets the
 * host deliver a picture and then steps the clock to the millisecond around each expected change.
 * Outcomes are read from the route stack, the rendered page, the loading overlay and the calls the
 * host received. The app, host and fetch spy are shared variables, so openAttendance has to run
 * before the helpers that read them.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Global } from '../../config';
import { settings } from '../../config/settings';
import { FACE_CHANNEL, texts } from '../../contract';
import { type FakeHost, installFakeHost } from '../../testing/fakeHost';
import { jsonReply, storeRegistration } from '../../testing/kiosk';
import { openApp, type RenderedApp, settle, shellEachTest, update } from '../../testing/shell';
import { loadingOverlay } from '../../ui/loadingOverlay';
import { TEXTS } from './attendance';

/**
 * The form in which a picture reaches the service: one line, without breaks.
 */
const PICTURE = 'cGljdHVyZQ==';
const PICTURE_METHOD = 'clickAndroidButtonAndNoticeFlutter';

let app: RenderedApp;
let host: FakeHost;
let fetchSpy: MockInstance<typeof fetch>;
/**
 * The route stack at the moment the host received the exit call, or null if that call has not
 * come.
 */
let stackAtExit: string[] | null;

/**
 * Builds a new Response at each call, because a response body can be read only once.
 */
const punched = () =>
  jsonReply({ code: 200, data: { name: 'A', employeeNo: 7, time: '09:00', message: 'OK' } });

/** Registered kiosk, home left by a tap: the attendance screen starts at the tap. */
async function openAttendance(holdPackageInfo = false): Promise<void> {
  // Stored before the app opens, so that it starts on home rather than having to be registered
  // first.
  storeRegistration();
  host = installFakeHost((call) => {
    switch (call.method) {
      case 'checkStoragePermission':
        return { result: 'granted' };
      case 'packageInfo':
        // Returning undefined leaves the call unanswered, so a test can reply later by the call's
        // id.
        return holdPackageInfo ? undefined : { result: { version: '1.0.0', buildNumber: '1' } };
      case 'exit': {
        // Read while the exit call is being handled, which is what lets the logout test tell a pop
        // before the exit from one after it.
        const navigator = Global.navigatorKey.currentState;
        stackAtExit = navigator ? app.routes() : null;
        return { result: null };
      }
      default:
        return { result: null };
    }
  });
  app = await openApp();
  await settle(10);
  await tap(app.root.querySelector('section[data-route="/home"] button'));
  expect(app.routes()).toEqual(['/home', '/attendance']);
}

async function tap(button: Element | null | undefined): Promise<void> {
  // Fails loudly on a wrong selector; otherwise a tap on nothing could let a test that expects no
  // change pass.
  if (!(button instanceof HTMLElement)) throw new Error('no such button');
  await update(() => button.click());
}

function button(label: string): HTMLElement | undefined {
  // Limited to the attendance section because other routes are rendered in the same root. The
  // prefix match finds the logout button, whose label is followed by the version, and the
  // aria-label finds the back arrow, which has no text.
  return [
    ...app.root.querySelectorAll<HTMLElement>('section[data-route="/attendance"] button'),
  ].find((b) => b.textContent?.startsWith(label) || b.getAttribute('aria-label') === label);
}

const scan = () => tap(button(TEXTS.scan));

/** The host delivers a picture call; resolves with the kiosk's reply. */
async function deliver(method: string, args: unknown): Promise<Record<string, unknown>> {
  // The reply is found by this call's id, since the host may hold replies to earlier calls as
  // well. It has to be there after settle(0), so the kiosk must answer without waiting for the
  // recognition service.
  const id = host.call(FACE_CHANNEL, method, args);
  await settle(0);
  const reply = host.replies().find((m) => m.id === id);
  if (!reply) throw new Error('the kiosk did not answer');
  // Drops the envelope fields so that tests compare only the result or the error.
  const { type: _, id: __, ...body } = reply;
  return body;
}

/**
 * Null means that no notice is open, which is how tests assert its absence.
 */
function notice(): string | null {
  return app.root.querySelector('[role="alertdialog"] .notice-message')?.textContent ?? null;
}

function card(): HTMLElement | null {
  return app.root.querySelector('[data-testid="result-card"]');
}

function sentPhotos(): unknown[] {
  // Reads the photo from the JSON body of each request so far; a request without a JSON body would
  // make the parse throw.
  return fetchSpy.mock.calls.map(([, init]) => JSON.parse(String(init?.body)).photo);
}

shellEachTest();

beforeEach(() => {
  stackAtExit = null;
  // A bare spy passes calls through to the function it wraps, so tests that reach the service set
  // their own implementation.
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});

afterEach(() => {
  // No test here expects an uncaught error.
  expect(host.calls('recordError')).toEqual([]);
});

describe('idle timer', () => {
  // At 119 999 ms the stack is unchanged and one more millisecond pushes home. The further 240 s
  // would hold two more periods, so the unchanged stack shows that the timer fires once.
  it('pushes home exactly 120 s after the screen started', async () => {
    await openAttendance();
    await settle(119_999);
    expect(app.routes()).toEqual(['/home', '/attendance']);
    await settle(1);
    expect(app.routes()).toEqual(['/home', '/attendance', '/home']);
    await settle(240_000);
    expect(app.routes()).toEqual(['/home', '/attendance', '/home']);
  });

  it('starts again on a recognition reply', async () => {
    fetchSpy.mockImplementation(async () => punched());
    await openAttendance();
    // Leaves 20 s on the first timer. Staying put for 119 999 ms after the reply is possible only
    // if the reply cancelled that timer and began a full period.
    await settle(100_000);
    await scan();
    await deliver(PICTURE_METHOD, { AndroidResultImage: PICTURE });
    await settle(119_999);
    expect(app.routes()).toEqual(['/home', '/attendance']);
    await settle(1);
    expect(app.routes()).toEqual(['/home', '/attendance', '/home']);
  });

  // The back arrow pushes a second home instead of popping, so the attendance screen stays alive
  // below it. Its timer is not reset: 10 000 + 109 999 + 1 makes 120 000 ms, when another home is
  // pushed.
  it('keeps running under the home pushed by the back arrow', async () => {
    await openAttendance();
    await settle(10_000);
    await tap(button(TEXTS.back));
    expect(app.routes()).toEqual(['/home', '/attendance', '/home']);
    await settle(109_999);
    expect(app.routes()).toEqual(['/home', '/attendance', '/home']);
    await settle(1);
    expect(app.routes()).toEqual(['/home', '/attendance', '/home', '/home']);
  });

  it('ends with the screen', async () => {
    await openAttendance();
    await settle(10_000);
    // Popping, unlike the back arrow, ends the screen, and its timer must go with it.
    await update(() => app.navigator.pop());
    await settle(240_000);
    expect(app.routes()).toEqual(['/home']);
  });

  it('is not started again by a reply that comes after the screen ended', async () => {
    let answer: (reply: Response) => void = () => undefined;
    // Keeps the resolver so the test chooses when the reply lands. This fake ignores the abort
    // signal, so it can still answer after the pop.
    fetchSpy.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openAttendance();
    await scan();
    await deliver(PICTURE_METHOD, { AndroidResultImage: PICTURE });
    await update(() => app.navigator.pop());
    answer(punched());
    await settle(240_000);
    expect(app.routes()).toEqual(['/home']);
    expect(loadingOverlay.isShowing).toBe(false);
  });

  it('calls off a recognition under way when the screen ends, without a word', async () => {
    fetchSpy.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // Rejects with the signal's reason, as the real fetch does when it is aborted.
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        }),
    );
    await openAttendance();
    await scan();
    await deliver(PICTURE_METHOD, { AndroidResultImage: PICTURE });
    const signal = fetchSpy.mock.calls[0]?.[1]?.signal;
    expect(signal?.aborted).toBe(false);
    await update(() => app.navigator.pop());
    expect(signal?.aborted).toBe(true);
    await settle(240_000);
    expect(app.routes()).toEqual(['/home']);
    // An aborted request must not be reported like a transport failure, which does show a toast.
    expect(app.root.querySelector('.toast')).toBeNull();
    expect(notice()).toBeNull();
    expect(loadingOverlay.isShowing).toBe(false);
  });
});

describe('calls from the face-capture side', () => {
  it('sends a picture with line breaks as one line', async () => {
    fetchSpy.mockImplementation(async () => punched());
    await openAttendance();
    await scan();
    // Carriage returns and line feeds are both removed, in the middle and at the end, so the
    // service receives the same text as PICTURE.
    expect(await deliver(PICTURE_METHOD, { AndroidResultImage: 'cGlj\r\ndHVy\nZQ==\r' })).toEqual({
      result: null,
    });
    expect(sentPhotos()).toEqual([PICTURE]);
  });

  it.each(['', 'ERROR'])('takes %j for a failed capture', async (picture) => {
    await openAttendance();
    await scan();
    expect(await deliver(PICTURE_METHOD, { AndroidResultImage: picture })).toEqual({
      result: null,
    });
    // The overlay starts to go at once, but the notice waits for the 300 ms result delay: absent
    // at 299, present at 300.
    expect(loadingOverlay.phase).toBe('fadingOut');
    await settle(299);
    expect(notice()).toBeNull();
    await settle(1);
    expect(notice()).toBe(TEXTS.captureFailed);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // The answer to a picture call whose AndroidResultImage is absent or not a string. It differs
  // from a failed capture, which is answered with a null result and ends the scan.
  const noPicture = {
    error: { code: 'error', message: `${PICTURE_METHOD}: no AndroidResultImage` },
  };
  it.each([
    ['a picture call without the picture', PICTURE_METHOD, {}, noPicture],
    ['a picture call without arguments', PICTURE_METHOD, null, noPicture],
    ['a picture that is not text', PICTURE_METHOD, { AndroidResultImage: 7 }, noPicture],
    ['another method', 'somethingElse', { AndroidResultImage: PICTURE }, { result: null }],
  ])('answers %s and changes nothing', async (_, method, args, answer) => {
    await openAttendance();
    await scan();
    await settle(300);
    expect(await deliver(method, args)).toEqual(answer);
    // Well past the 300 ms after which a failed capture would show its notice. The overlay is
    // still up, so a malformed call leaves the scan waiting for a proper picture.
    await settle(1000);
    expect(loadingOverlay.phase).toBe('shown');
    expect(notice()).toBeNull();
    expect(app.root.querySelector('.toast')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('the recognition reply', () => {
  /** Opens the screen with the service answering `reply`, and scans a picture through. */
  async function recogniseWith(reply: () => Promise<Response>): Promise<void> {
    fetchSpy.mockImplementation(reply);
    await openAttendance();
    await recognise();
  }

  async function recognise(): Promise<void> {
    await scan();
    await deliver(PICTURE_METHOD, { AndroidResultImage: PICTURE });
    // Checked before the phase, so the overlay is known to be closing after a request and not
    // after a failed capture.
    expect(fetchSpy).toHaveBeenCalledOnce();
    // The reply, whatever it says, takes the scanning overlay away at once.
    expect(loadingOverlay.phase).toBe('fadingOut');
  }

  // Counted from the reply, the card appears at 300 ms, is still whole at 1799, starts to fade at
  // 1800 and is gone 200 ms later.
  it('shows the punch card 300 ms after the reply, for 1.5 s', async () => {
    await recogniseWith(async () => punched());
    await settle(299);
    expect(card()).toBeNull();
    await settle(1);
    const lines = [...(card()?.querySelectorAll('.result-lines > div') ?? [])];
    // The service sent the employee number as the number 7; the card shows it as text.
    expect(lines.map((line) => line.textContent)).toEqual([
      '名前:A',
      '社員番号:7',
      '打刻時間:09:00',
    ]);
    expect(card()?.querySelector('.result-message')?.textContent).toBe('OK');
    await settle(1499);
    expect(card()).not.toBeNull();
    expect(loadingOverlay.phase).toBe('shown');
    await settle(1);
    expect(loadingOverlay.phase).toBe('fadingOut');
    await settle(200);
    expect(card()).toBeNull();
    expect(notice()).toBeNull();
  });

  // A punch needs the number 200 together with a data object, so "200" as text is refused even
  // with good data. The detail comes from the message inside data when data is an object, and from
  // the outer msg when data is missing, true or an array.
  it.each([
    ['code 500 with a message', () => jsonReply({ code: 500, data: { message: 'X' } }), 'X'],
    [
      'code "200" as text',
      () => jsonReply({ code: '200', data: { name: 'A', employeeNo: 7, message: 'Y' } }),
      'Y',
    ],
    ['code 200 without data', () => jsonReply({ code: 200, msg: 'M' }), 'M'],
    ['data true', () => jsonReply({ code: 200, data: true, msg: 'M' }), 'M'],
    ['data an array', () => jsonReply({ code: 200, data: [{ name: 'A' }], msg: 'M' }), 'M'],
    [
      'a body that is not JSON',
      () => new Response('<h1>Bad Gateway</h1>', { headers: { 'Content-Type': 'text/html' } }),
      '',
    ],
  ])('refuses %s in the notice 300 ms after the reply', async (_, reply, detail) => {
    await recogniseWith(async () => reply());
    await settle(299);
    expect(notice()).toBeNull();
    await settle(1);
    expect(notice()).toBe(`${TEXTS.refusedPrefix}${detail}`);
    expect(card()).toBeNull();
  });

  it.each([
    [
      'the card',
      {
        code: 200,
        data: { name: '<b>A</b>', employeeNo: 7, time: '09:00', message: '<img src=x>' },
      },
      '[data-testid="result-card"]',
      '名前:<b>A</b>',
    ],
    [
      'the notice',
      { code: 500, data: { message: '<img src=x>' } },
      '[role="alertdialog"]',
      '<img src=x>',
    ],
  ])('shows markup in a reply as text in %s', async (_, body, where, shown) => {
    await recogniseWith(async () => jsonReply(body));
    await settle(300);
    const box = app.root.querySelector(where);
    expect(box?.textContent).toContain(shown);
    // A missing box gives undefined here, not null, so the check also fails if nothing was
    // rendered.
    expect(box?.querySelector('b, img')).toBeNull();
  });

  it('shows the client toast on a transport failure and starts the idle timer again', async () => {
    fetchSpy.mockRejectedValue(new TypeError('Failed to fetch'));
    await openAttendance();
    await settle(100_000);
    await recognise();
    expect(app.root.querySelector('.toast')?.textContent).toBe(texts.failureToast);
    await settle(1000);
    // This home does not come from an idle timer: one second after the failure the old timer would
    // have 19 s left and the new one 119 s.
    expect(app.routes()).toEqual(['/home', '/attendance', '/home']);
    expect(notice()).toBeNull();
    await settle(118_999);
    expect(app.routes()).toEqual(['/home', '/attendance', '/home']);
    // 1000 + 118 999 + 1 makes 120 000 ms since the failure, so the idle period was counted afresh
    // from there.
    await settle(1);
    expect(app.routes()).toEqual(['/home', '/attendance', '/home', '/home']);
    expect(notice()).toBeNull();
  });
});

describe('capture time-out', () => {
  it('gives up on a picture that does not come, and still takes a late one', async () => {
    fetchSpy.mockImplementation(async () => punched());
    await openAttendance();
    await scan();
    // One millisecond short of the limit the scan is still waiting; the next one ends it in the
    // same way as a failed capture.
    await settle(settings.captureTimeoutMs - 1);
    expect(loadingOverlay.phase).toBe('shown');
    await settle(1);
    expect(loadingOverlay.phase).toBe('fadingOut');
    await settle(299);
    expect(notice()).toBeNull();
    await settle(1);
    expect(notice()).toBe(TEXTS.captureFailed);

    // No scan is waiting any more, yet the picture is still sent for recognition and its card
    // shown.
    await deliver(PICTURE_METHOD, { AndroidResultImage: PICTURE });
    expect(sentPhotos()).toEqual([PICTURE]);
    await settle(300);
    expect(card()?.textContent).toContain('名前:A');
  });
});

describe('logout', () => {
  it('stops the camera, shows the kiosk screen, freezes 1.5 s, pops, then exits', async () => {
    await openAttendance();
    // Calls made while the app was opening are left out by slicing from this count.
    const before = host.calls().length;
    await tap(button(TEXTS.logout));
    await settle(0);
    // A function, so that each use also sees the calls made since the last one.
    const calls = () => host.calls().slice(before);
    expect(calls().map((c) => `${c.channel}#${c.method}`)).toEqual([
      `${FACE_CHANNEL}#stopPictureButtonAndNoticeAndroid`,
      'appset#showBullyScreen',
    ]);
    await settle(1499);
    expect(app.root.querySelector('[data-testid="freeze"]')).not.toBeNull();
    // The screen stays on the stack for the whole freeze; pop and exit both wait for its end.
    expect(app.routes()).toEqual(['/home', '/attendance']);
    await settle(1);
    expect(app.root.querySelector('[data-testid="freeze"]')).toBeNull();
    expect(calls().map((c) => [c.method, c.arguments])).toEqual([
      ['stopPictureButtonAndNoticeAndroid', null],
      ['showBullyScreen', null],
      ['exit', { code: 0 }],
    ]);
    // Attendance was already gone when the exit call arrived, so the pop came first.
    expect(stackAtExit).toEqual(['/home']);
  });

  it('reads "ログアウト " until the version arrives', async () => {
    await openAttendance(true);
    // The element is kept and its text read again later, so the version has to appear in this same
    // button.
    const logout = button(TEXTS.logout);
    await settle(1000);
    expect(logout?.textContent).toBe('ログアウト ');
    const [info] = host.calls('packageInfo');
    // Answers the call that was held back, by its id; version and build number are then joined
    // with a plus sign, as in 2.3.4+56.
    host.reply(info.id, { version: '2.3.4', buildNumber: '56' });
    await settle(0);
    expect(logout?.textContent).toBe('ログアウト 2.3.4+56');
  });
});
