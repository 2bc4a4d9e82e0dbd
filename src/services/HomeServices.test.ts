/*
 * Runs the registration reads against the real Storage and the environment's localStorage, with
 * nothing mocked. Records are written either through Storage, as a registration would, or straight
 * into localStorage to plant text Storage would not write, then read back through HomeServices.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_OPEN_KEY, SYSTEM_SETTING_KEY } from '../contract';
import { HomeServices } from './HomeServices';
import { Storage } from './Storage';

// All tests share one localStorage, so a key left behind would break the fresh-store test.
afterEach(() => localStorage.clear());

describe('HomeServices', () => {
  it('reads a fresh store as not registered, with an empty record', async () => {
    expect(await HomeServices.getOpenFirstState()).toBe(false);
    expect(await HomeServices.getSystemSettingInfo()).toEqual({});
  });

  it('reads what a registration stored', async () => {
    await Storage.setBool(HOME_OPEN_KEY, true);
    await Storage.setString(
      SYSTEM_SETTING_KEY,
      JSON.stringify({
        machineInfo: 'M'.repeat(18),
        shopInfo: 'sorvel',
        machineAttendanceCode: 'A'.repeat(18),
      }),
    );
    expect(localStorage.getItem(HOME_OPEN_KEY)).toBe('true');
    expect(await HomeServices.getOpenFirstState()).toBe(true);
    expect(await HomeServices.getSystemSettingInfo()).toEqual({
      machineInfo: 'M'.repeat(18),
      shopInfo: 'sorvel',
      machineAttendanceCode: 'A'.repeat(18),
    });
  });

  // The last four rows parse without error, so catching a parse failure is not enough: the parsed
  // value must also be a plain record.
  it.each([
    ['not JSON', '{machineInfo:'],
    ['a JSON array', '[{"machineInfo":"M"}]'],
    ['a number', '42'],
    ['JSON null', 'null'],
    ['a JSON text', '"machineInfo"'],
  ])('reads a settings record that is %s as empty', async (_, stored) => {
    localStorage.setItem(SYSTEM_SETTING_KEY, stored);
    expect(await HomeServices.getSystemSettingInfo()).toEqual({});
  });

  it.each([
    ['yes', null],
    ['TRUE', null],
    ['1', null],
    ['', null],
    ['false', false],
  ])('reads "homeOpen" = %j as %j, not registered', async (stored, read) => {
    localStorage.setItem(HOME_OPEN_KEY, stored);
    // Storage tells an unreadable flag (null) from a stored false; HomeServices treats both as not
    // registered, since it accepts nothing but true.
    expect(await Storage.getBool(HOME_OPEN_KEY)).toBe(read);
    expect(await HomeServices.getOpenFirstState()).toBe(false);
  });
});
