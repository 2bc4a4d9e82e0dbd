/*
 * Drives the activation screen inside the whole app: fills the two code fields, presses the
 * confirm button and checks the toast, the route stack and what localStorage holds. Fetch is spied
 * on, so each test decides the reply and can read the request. The groups follow the course of a
 * registration: codes refused before sending, replies accepted or refused, and an accepted reply
 * that the store fails to keep. The waits matter, because storing and changing screens happen
 * after the click has returned.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { api, HOME_OPEN_KEY, SYSTEM_SETTING_KEY, texts } from '../../contract';
import { ATTENDANCE, jsonReply, MACHINE } from '../../testing/kiosk';
import { openApp, type RenderedApp, settle, shellEachTest, update } from '../../testing/shell';
import { TEXTS } from './Activation';

let app: RenderedApp;
let fetchSpy: MockInstance<typeof fetch>;

function text(body: string): Response {
  // Status 200 on purpose: such a reply has to be refused for its body and not for its status.
  return new Response(body, { status: 200, headers: { 'Content-Type': 'text/plain' } });
}

/**
 * Finds a field by its accessible label, which is the hint text. It throws when there is none, so
 * a test stops with the hint's name and not with a null error later.
 */
function field(hint: string): HTMLInputElement {
  const input = app.root.querySelector<HTMLInputElement>(`input[aria-label="${hint}"]`);
  if (!input) throw new Error(`no field ${hint}`);
  return input;
}

/**
 * Enters a code as an operator would. With submit left true it also sends the field's own form, as
 * pressing Enter does; with false only the input event reaches the page.
 */
async function type(hint: string, value: string, submit = true): Promise<void> {
  const input = field(hint);
  await update(() => {
    input.value = value;
    // Setting the value from code fires no event by itself, so the page would not learn of the
    // text without this one.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  if (submit) await update(() => input.form?.requestSubmit());
}

/**
 * Presses the button and then lets work that is already due finish, so callers can check the toast
 * straight away.
 */
async function confirm(): Promise<void> {
  const button = [...app.root.querySelectorAll('button')].find(
    (b) => b.textContent === TEXTS.confirm,
  );
  if (!button) throw new Error('no confirm button');
  await update(() => button.click());
  await settle(0);
}

function toast(): string | null {
  return app.root.querySelector('.toast')?.textContent ?? null;
}

/**
 * Both keys are read together so that a half-kept registration, a record without its flag or the
 * reverse, fails the comparison.
 */
function stored() {
  return {
    homeOpen: localStorage.getItem(HOME_OPEN_KEY),
    setting: localStorage.getItem(SYSTEM_SETTING_KEY),
  };
}

shellEachTest();

beforeEach(async () => {
  // Placed before the app opens, so calls made during start-up are counted too. Until a test sets
  // a reply, the spy passes calls on to the real fetch.
  fetchSpy = vi.spyOn(globalThis, 'fetch');
  app = await openApp();
  expect(app.routes()).toEqual(['/activation']);
});

describe('registration codes', () => {
  // Both sides of the length limit are covered for the machine code, with 17 and 19 characters. In
  // the first row both codes are bad and the machine code's toast is expected, which fixes the
  // order of the checks.
  it.each([
    [
      'a 17-char machine code and a bad attendance code',
      MACHINE.slice(1),
      'short',
      TEXTS.badMachineCode,
    ],
    ['a 19-char machine code', `${MACHINE}X`, ATTENDANCE, TEXTS.badMachineCode],
    [
      'a good machine code and a bad attendance code',
      MACHINE,
      ATTENDANCE.slice(1),
      TEXTS.badAttendanceCode,
    ],
  ] as const)('refuse %s before sending anything', async (_, machine, attendance, expected) => {
    await type(TEXTS.machineHint, machine);
    await type(TEXTS.attendanceHint, attendance);
    await confirm();
    expect(toast()).toBe(expected);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(stored()).toEqual({ homeOpen: null, setting: null });
  });
});

describe('the registration reply', () => {
  // Fills in two good codes, confirms and checks the request on the way: exactly one GET with both
  // codes in the query. Tests set the reply before calling it.
  async function register(): Promise<void> {
    await type(TEXTS.machineHint, MACHINE);
    await type(TEXTS.attendanceHint, ATTENDANCE);
    await confirm();
    expect(fetchSpy).toHaveBeenCalledOnce();
    const [target, init] = fetchSpy.mock.calls[0];
    const url = new URL(String(target));
    expect(url.pathname).toBe(api.recognitionRegister);
    expect(url.search).toBe(`?machineCode=${MACHINE}&attendanceCode=${ATTENDANCE}`);
    expect(init?.method).toBe('GET');
  }

  // The confirm button must send what the fields show even if Enter was never pressed in one of
  // them, so each row leaves out at least one submit.
  it.each([
    ['neither field submitted', false, false],
    ['only the machine code submitted', true, false],
    ['only the attendance code submitted', false, true],
  ])('sends the codes the fields show with %s', async (_, machineEnter, attendanceEnter) => {
    fetchSpy.mockResolvedValue(jsonReply({ code: 200, data: true, msg: '激活成功' }));
    await type(TEXTS.machineHint, MACHINE, machineEnter);
    await type(TEXTS.attendanceHint, ATTENDANCE, attendanceEnter);
    await confirm();
    expect(fetchSpy).toHaveBeenCalledOnce();
    const url = new URL(String(fetchSpy.mock.calls[0][0]));
    expect(url.search).toBe(`?machineCode=${MACHINE}&attendanceCode=${ATTENDANCE}`);
    await settle(10);
    expect(app.routes()).toEqual(['/home']);
  });

  it('stores the registration and replaces the screen with home', async () => {
    fetchSpy.mockResolvedValue(jsonReply({ code: 200, data: true, msg: '激活成功' }));
    await register();
    await settle(10);
    expect(localStorage.getItem(HOME_OPEN_KEY)).toBe('true');
    // Compared as text, which fixes the order of the keys in the stored record as well as their
    // values.
    expect(localStorage.getItem(SYSTEM_SETTING_KEY)).toBe(
      `{"machineInfo":"${MACHINE}","shopInfo":"sorvel","machineAttendanceCode":"${ATTENDANCE}"}`,
    );
    // A single route shows that home took the place of the activation screen and was not put on
    // top of it.
    expect(app.routes()).toEqual(['/home']);
    expect(toast()).toBeNull();
  });

  // Only the number 200 together with the boolean true counts as accepted; the same values as text
  // are refused. The reply's own message is shown if it is text and not empty, otherwise the
  // general failure text.
  it.each([
    [
      'data false with a msg',
      () => jsonReply({ code: 200, data: false, msg: '激活码无效' }),
      '激活码无效',
    ],
    [
      'data the text "true"',
      () => jsonReply({ code: 200, data: 'true', msg: '激活码无效' }),
      '激活码无效',
    ],
    [
      'code the text "200"',
      () => jsonReply({ code: '200', data: true, msg: '激活码无效' }),
      '激活码无效',
    ],
    ['a text body', () => text('OK'), TEXTS.failed],
    ['a JSON array', () => jsonReply([{ code: 200, data: true }]), TEXTS.failed],
    ['a JSON text', () => jsonReply('true'), TEXTS.failed],
    ['a refusal without msg', () => jsonReply({ code: 404, data: false }), TEXTS.failed],
    [
      'a refusal with an empty msg',
      () => jsonReply({ code: 404, data: false, msg: '' }),
      TEXTS.failed,
    ],
    [
      'a refusal with a msg that is not text',
      () => jsonReply({ code: 404, data: false, msg: 7 }),
      TEXTS.failed,
    ],
  ])('refuses %s with its toast and stores nothing', async (_, reply, expected) => {
    // Builds the reply inside the call, because a response body can be read only once.
    fetchSpy.mockImplementation(async () => reply());
    await register();
    expect(toast()).toBe(expected);
    // Waits well past the click, so a change of screen that comes late would be caught.
    await settle(4000);
    expect(stored()).toEqual({ homeOpen: null, setting: null });
    expect(app.routes()).toEqual(['/activation']);
  });

  // Unlike a refusal, a transport failure leads home without a registration. The activation screen
  // stays underneath, so the stack holds two routes.
  it('shows the client toast on a transport failure and pushes home a second later', async () => {
    fetchSpy.mockRejectedValue(new TypeError('Failed to fetch'));
    await register();
    expect(toast()).toBe(texts.failureToast);
    // Stops one millisecond short of the second, and the next wait of 1 ms completes it, which
    // pins the delay to 1000 ms from both sides.
    await settle(999);
    expect(app.routes()).toEqual(['/activation']);
    await settle(1);
    expect(app.routes()).toEqual(['/activation', '/home']);
    expect(stored()).toEqual({ homeOpen: null, setting: null });
  });
});

describe('a registration the store does not keep', () => {
  const accepted = () => jsonReply({ code: 200, data: true, msg: '激活成功' });
  const full = () => new DOMException('the quota has been exceeded', 'QuotaExceededError');

  /** localStorage as it is, but with setItem replaced. */
  function storeWith(setItem: (store: globalThis.Storage, key: string, value: string) => void) {
    // Taken before the stub goes in. Looked up later, the name would lead back to the stub and the
    // calls would never end.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      setItem: (key: string, value: string) => setItem(real, key, value),
      removeItem: (key: string) => real.removeItem(key),
    });
  }

  // Also runs when a test fails halfway, so a broken store does not leak into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'a full store',
      () =>
        storeWith(() => {
          throw full();
        }),
      { homeOpen: null, setting: null },
    ],
    [
      'a store that takes the record but not the flag',
      () =>
        storeWith((store, key, value) => {
          if (key === HOME_OPEN_KEY) throw full();
          store.setItem(key, value);
        }),
      { homeOpen: null, setting: null },
    ],
    [
      'a store that drops the flag without a word',
      () =>
        storeWith((store, key, value) => {
          // Nothing is thrown here, so the loss shows only if the code reads the flag back after
          // writing it.
          if (key !== HOME_OPEN_KEY) store.setItem(key, value);
        }),
      { homeOpen: null, setting: null },
    ],
    [
      'a store that keeps an earlier record and refuses the flag',
      () => {
        localStorage.setItem(SYSTEM_SETTING_KEY, '{"machineInfo":"EARLIER"}');
        localStorage.setItem(HOME_OPEN_KEY, 'false');
        storeWith((store, key, value) => {
          // Refuses only the new value. Writing "false" still works, so the earlier flag can be
          // put back.
          if (key === HOME_OPEN_KEY && value === 'true') throw full();
          store.setItem(key, value);
        });
      },
      { homeOpen: 'false', setting: '{"machineInfo":"EARLIER"}' },
    ],
  ])('with %s says so, stays and leaves the store as it was', async (_, prepare, left) => {
    prepare();
    // A new reply for each call, as this test confirms twice.
    fetchSpy.mockImplementation(async () => accepted());
    await type(TEXTS.machineHint, MACHINE);
    await type(TEXTS.attendanceHint, ATTENDANCE);
    await confirm();
    await settle(10);
    expect(toast()).toBe(TEXTS.failed);
    expect(stored()).toEqual(left);
    await settle(4000);
    expect(app.routes()).toEqual(['/activation']);

    // Once the store takes writes again, the same confirmation registers.
    vi.unstubAllGlobals();
    // The codes are not typed again: the refused attempt has to leave them in place.
    await confirm();
    await settle(10);
    expect(localStorage.getItem(HOME_OPEN_KEY)).toBe('true');
    expect(app.routes()).toEqual(['/home']);
  });

  it('writes the record before the flag', async () => {
    const order: string[] = [];
    storeWith((store, key, value) => {
      order.push(key);
      store.setItem(key, value);
    });
    fetchSpy.mockImplementation(async () => accepted());
    await type(TEXTS.machineHint, MACHINE);
    await type(TEXTS.attendanceHint, ATTENDANCE);
    await confirm();
    await settle(10);
    // With the flag last, a stop between the two writes cannot leave a flag without its record.
    // The exact list also shows that a normal registration writes each key once.
    expect(order).toEqual([SYSTEM_SETTING_KEY, HOME_OPEN_KEY]);
    expect(app.routes()).toEqual(['/home']);
  });
});
