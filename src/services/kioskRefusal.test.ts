/*
 * Checks how refusals from the service reach the kiosk's code. The first suite feeds each entry of
 * the server's own refusal table through both photo search and PIN punch, with fetch mocked, and
 * compares the whole result. The second follows a refusal mark in localStorage as the registration
 * beside it changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusals } from '../../server/http/recognition';
import { REGISTRATION_REFUSED_KEY, SYSTEM_SETTING_KEY } from '../contract';
import { ATTENDANCE, jsonReply, MACHINE, storeRegistration } from '../testing/kiosk';
import { HomeServices } from './HomeServices';
import { pinPunch, search } from './HttpService';

/**
 * A refusal added to the server's table is expected to blame the person unless its name is listed
 * here.
 */
const kioskRefusals = new Set(['unknownKiosk', 'missingCodes', 'malformedCodes']);

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("the service's refusals", () => {
  it.each(Object.entries(refusals))(
    '%s is told apart as a refusal of the kiosk or of the person',
    async (name, reply) => {
      const codes = { machineCode: MACHINE, attendanceCode: ATTENDANCE };
      for (const call of [
        () => search({ ...codes, photo: 'x' }),
        () => pinPunch({ ...codes, employeeNo: '1001', pin: '1234' }),
      ]) {
        // Built anew for each call, since a Response body can be read only once.
        vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(jsonReply(reply));
        expect(await call()).toEqual({
          kind: 'refused',
          message: reply.data.message,
          offersPin: false,
          kioskRefused: kioskRefusals.has(name),
        });
      }
    },
  );
});

describe("a refusal of the kiosk's codes", () => {
  it('stands for the registration it refused until a new one is stored', async () => {
    storeRegistration();
    expect(await HomeServices.getRegistrationRefusal()).toBeNull();
    await HomeServices.markRegistrationRefused('この端末は登録されていません');
    expect(await HomeServices.getRegistrationRefusal()).toBe('この端末は登録されていません');

    // Another record in its place (edited by hand, say) is not the one refused.
    const refused = localStorage.getItem(SYSTEM_SETTING_KEY);
    localStorage.setItem(SYSTEM_SETTING_KEY, '{"machineInfo":"OTHER"}');
    expect(await HomeServices.getRegistrationRefusal()).toBeNull();
    // The same text brings the refusal back, so the mismatched read above must not have erased the
    // mark.
    localStorage.setItem(SYSTEM_SETTING_KEY, refused ?? '');
    expect(await HomeServices.getRegistrationRefusal()).not.toBeNull();

    // Storing the identical text still clears the mark: the act of storing counts, not a changed
    // record.
    await HomeServices.storeRegistration(refused ?? '');
    expect(localStorage.getItem(REGISTRATION_REFUSED_KEY)).toBeNull();
    expect(await HomeServices.getRegistrationRefusal()).toBeNull();
  });
});
