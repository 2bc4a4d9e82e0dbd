// The times a correction names, and its reason: the rule alone.
import { describe, expect, it } from 'vitest';
import { refusedCode } from '../testing/refused';
import { addedTime, checkedReason, correctionTime } from './corrections';

describe('a correction', () => {
  // The offset is taken off the written time: 09:00 at -01:30 is 10:30 UTC. A fraction is padded
  // to milliseconds, so .5 is 500.
  it.each([
    ['2026-03-02T09:00:00Z', '2026-03-02T09:00:00.000Z'],
    ['2026-03-02T09:00:00.5+09:00', '2026-03-02T00:00:00.500Z'],
    ['2026-03-02T09:00:00-01:30', '2026-03-02T10:30:00.000Z'],
  ])('takes %s as %s', (sent, instant) => {
    expect(correctionTime(sent).toISOString()).toBe(instant);
  });

  // 30 February and hour 24 fit the pattern but roll over in Date.UTC, so reading the fields back
  // catches them; +24:00 fails the offset's own limit of 23 hours.
  it.each([
    '2026-03-02',
    '2026-03-02T09:00Z',
    '2026-02-30T09:00:00Z',
    '2026-03-02T24:00:00Z',
    '2026-03-02T09:00:00+24:00',
    1772442000000,
  ])('refuses %j as a time', (sent) => {
    expect(refusedCode(() => correctionTime(sent))).toBe('bad-time');
  });

  // A time that carries its own offset keeps it, whatever the shop's zone: the last row is
  // midnight UTC, not 09:00 London time.
  it.each([
    ['2026-03-02T09:00', 'Asia/Tokyo', '2026-03-02T00:00:00.000Z'],
    ['2026-03-02T09:00:30', 'Europe/London', '2026-03-02T09:00:30.000Z'],
    ['2026-03-02T09:00:00+09:00', 'Europe/London', '2026-03-02T00:00:00.000Z'],
  ])('adds %s on the clock of a shop in %s as %s', (sent, zone, instant) => {
    expect(addedTime(sent, zone).toISOString()).toBe(instant);
  });

  it('refuses an added punch on a day that does not exist', () => {
    expect(refusedCode(() => addedTime('2026-02-30T09:00', 'Asia/Tokyo'))).toBe('bad-time');
  });

  // The limit is inclusive, and holds for an optional reason too: 200 characters pass, 201 do not.
  it.each([
    ['', true, 'no-reason'],
    ['', false, undefined],
    ['打刻忘れ', true, undefined],
    ['あ'.repeat(200), true, undefined],
    ['あ'.repeat(201), false, 'reason-too-long'],
  ])('with the reason %j (needed: %s): %s', (reason, required, refused) => {
    expect(refusedCode(() => checkedReason(reason, required))).toBe(refused);
  });
});
