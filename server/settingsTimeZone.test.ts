// KINTORA_TIME_ZONE: the zone of a shop that set none, checked at start, never the machine's.
import { describe, expect, it } from 'vitest';
import { SettingError } from './http/guard';
import { readTimeZone } from './settings';

describe('KINTORA_TIME_ZONE', () => {
  it.each([
    [undefined, 'Asia/Tokyo'],
    ['', 'Asia/Tokyo'],
    [' Europe/Berlin ', 'Europe/Berlin'],
    ['UTC', 'UTC'],
  ])('reads %j as %s', (raw, zone) => {
    expect(readTimeZone(raw)).toBe(zone);
  });

  it('refuses a zone that does not exist, in one line naming the setting', () => {
    expect(() => readTimeZone('Mars/Base')).toThrow(SettingError);
    expect(() => readTimeZone('Mars/Base')).toThrow(/^KINTORA_TIME_ZONE must be a time zone/);
  });
});
