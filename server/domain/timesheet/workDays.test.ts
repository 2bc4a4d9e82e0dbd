/*
 * Checks which of two phrases a punch earns, which depends on whether `workDays` puts it first in
 * its day. The earlier punches and the new one are read under the default settings, so the day
 * turns at 05:00 Tokyo time.
 */
import { describe, expect, it } from 'vitest';
import { punchAt as at } from '../../testing/timesheetDays';
import { defaultTimesheetSettings } from './settings';
import { punchReply } from './workDays';

const tokyo = defaultTimesheetSettings();

describe('the kiosk’s words for a new punch', () => {
  // With 16 hours as the limit, 22:00 to 06:00 (8 hours) stays one day, while 09:00 to 09:00 (24
  // hours) starts a new one.
  it.each<[string, string[], string, string]>([
    ['the first of the day', [], '2027-01-05T09:00+09:00', '出勤しました'],
    ['a later one', ['2027-01-05T09:00+09:00'], '2027-01-05T18:00+09:00', '退勤しました'],
    [
      'a break’s end',
      ['2027-01-05T09:00+09:00', '2027-01-05T12:00+09:00'],
      '2027-01-05T13:00+09:00',
      '退勤しました',
    ],
    [
      'the morning end of a night shift, past the boundary',
      ['2027-01-04T22:00+09:00'],
      '2027-01-05T06:00+09:00',
      '退勤しました',
    ],
    [
      'the next morning after a closed day',
      ['2027-01-04T09:00+09:00', '2027-01-04T18:00+09:00'],
      '2027-01-05T09:00+09:00',
      '出勤しました',
    ],
    [
      'the next morning after a missed 退勤, long after it began',
      ['2027-01-04T09:00+09:00'],
      '2027-01-05T09:00+09:00',
      '出勤しました',
    ],
  ])('%s', (_, earlier, now, words) => {
    expect(punchReply(earlier.map(at), at(now), () => tokyo)).toBe(words);
  });

  it('counts only the same person’s punches', () => {
    // This punch falls on the same work day, so only its `personId` keeps it from counting.
    const someoneElse = { ...at('2027-01-05T09:00+09:00'), personId: 'p2' };
    expect(punchReply([someoneElse], at('2027-01-05T10:00+09:00'), () => tokyo)).toBe(
      '出勤しました',
    );
  });
});
