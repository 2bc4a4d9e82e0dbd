/*
 * Runs the whole app against a fake host and a mocked fetch, starting each case from a settings
 * record placed in localStorage. One table follows the codes from that record through home and the
 * attendance screen into the request body. The other lets the service refuse a scan and checks
 * which screen the kiosk ends on.
 */
import { describe, expect, it, vi } from 'vitest';
import { refusals } from '../../../server/http/recognition';
import { api, FACE_CHANNEL, HOME_OPEN_KEY, SYSTEM_SETTING_KEY, texts } from '../../contract';
import { installFakeHost } from '../../testing/fakeHost';
import { ATTENDANCE, MACHINE } from '../../testing/kiosk';
import { openApp, routeNames, settle, shellEachTest, update } from '../../testing/shell';

const PHOTO = '/9j/4AAQSkZJRgABAQ==';

shellEachTest();

describe('home', () => {
  // Each row gives a label, the stored record and the codes expected from it. In the last row
  // machineInfo is the number 7 and the attendance code an array; neither is text, so both must
  // arrive as null.
  it.each([
    [
      'a registered kiosk',
      JSON.stringify({
        machineInfo: MACHINE,
        shopInfo: 'sorvel',
        machineAttendanceCode: ATTENDANCE,
      }),
      { machineCode: MACHINE, attendanceCode: ATTENDANCE },
    ],
    ['an empty record', null, { machineCode: null, attendanceCode: null }],
    [
      'a record without the attendance code',
      JSON.stringify({ machineInfo: MACHINE }),
      { machineCode: MACHINE, attendanceCode: null },
    ],
    [
      'codes that are not text',
      JSON.stringify({ machineInfo: 7, machineAttendanceCode: [ATTENDANCE] }),
      { machineCode: null, attendanceCode: null },
    ],
  ])(
    'hands the codes of %s to one attendance screen and on to the service',
    async (_, record, codes) => {
      localStorage.setItem(HOME_OPEN_KEY, 'true');
      if (record !== null) localStorage.setItem(SYSTEM_SETTING_KEY, record);
      // Only the permission query gets a real answer; the picture comes later through host.call.
      const host = installFakeHost((call) => ({
        result: call.method === 'checkStoragePermission' ? 'granted' : null,
      }));
      // A new Response is built for each call because a body can be read only once. What it says
      // does not matter here, as the case checks only the request.
      const fetchSpy = vi
        .spyOn(globalThis, 'fetch')
        .mockImplementation(async () => Response.json({ code: 500, data: { message: 'x' } }));
      // The record has to be stored before this, since home reads it as it starts.
      const { root, navigator } = await openApp();
      await settle(10);

      const home = root.querySelector<HTMLButtonElement>('section[data-route="/home"] button');
      await update(() => home?.click());
      expect(routeNames(navigator)).toEqual(['/home', '/attendance']);
      expect(navigator.current.route.settings.arguments).toStrictEqual(codes);

      const scan = [...root.querySelectorAll('button')].find(
        (b) => b.textContent === 'スキャン開始',
      );
      await update(() => scan?.click());
      host.call(FACE_CHANNEL, 'clickAndroidButtonAndNoticeFlutter', { AndroidResultImage: PHOTO });
      await settle(0);
      expect(fetchSpy).toHaveBeenCalledOnce();
      const [target, init] = fetchSpy.mock.calls[0];
      expect(new URL(String(target)).pathname).toBe(api.oldrecognitionSearch);
      // A missing code goes out as null, not left out of the body.
      expect(init?.body).toBe(JSON.stringify({ ...codes, photo: PHOTO }));
    },
  );

  // The last column tells whether the refusal concerns the kiosk's codes rather than the face.
  it.each([
    ['an unknown kiosk', refusals.unknownKiosk, true],
    ['codes in the wrong form', refusals.malformedCodes, true],
    ['an unknown face', refusals.unknownFace, false],
  ])(
    'after a scan refused as %s, home offers registration only for a refusal of its codes',
    async (_, reply, refused) => {
      localStorage.setItem(HOME_OPEN_KEY, 'true');
      localStorage.setItem(
        SYSTEM_SETTING_KEY,
        JSON.stringify({
          machineInfo: MACHINE,
          shopInfo: 'sorvel',
          machineAttendanceCode: ATTENDANCE,
        }),
      );
      const host = installFakeHost((call) => ({
        result: call.method === 'checkStoragePermission' ? 'granted' : null,
      }));
      // The replies are the server's own refusal objects, so the client is tested against what the
      // server defines.
      vi.spyOn(globalThis, 'fetch').mockImplementation(async () => Response.json(reply));
      const { root, navigator } = await openApp();
      await settle(10);
      const button = (text: string) =>
        [...root.querySelectorAll('button')].find((b) => b.textContent === text);
      await update(() =>
        root.querySelector<HTMLButtonElement>('section[data-route="/home"] button')?.click(),
      );
      await update(() => button('スキャン開始')?.click());
      host.call(FACE_CHANNEL, 'clickAndroidButtonAndNoticeFlutter', { AndroidResultImage: PHOTO });
      // This wait has to outlast RESULT_DELAY_MS, after which the notice for an unknown face is
      // pushed.
      await settle(1000);

      const alert = () => root.querySelector('[role="alert"]');
      if (!refused) {
        expect(routeNames(navigator)).toEqual(['/home', '/attendance', 'notice']);
        // The open notice has the role alertdialog, which this exact selector does not match, so
        // only home's refusal card could be found.
        expect(alert()).toBeNull();
        return;
      }
      // The refusal pushes a second home above attendance. The first one stays at the bottom and
      // read its settings before the refusal was stored.
      expect(routeNames(navigator)).toEqual(['/home', '/attendance', '/home']);
      // The new home reads the stored refusal once it is drawn, a few turns later.
      for (let i = 0; i < 10 && !alert(); i++) await settle(0);
      expect(alert()?.textContent).toContain(texts.registrationRefused);
      expect(alert()?.textContent).toContain(reply.data.message);
      expect(button(texts.checkIn)).toBeUndefined();
      await update(() => button(texts.registerAgain)?.click());
      await settle(10);
      // Registration replaces only the top home; the two entries beneath it stay.
      expect(routeNames(navigator)).toEqual(['/home', '/attendance', '/activation']);
    },
  );
});
