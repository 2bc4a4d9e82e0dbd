/*
 * Checks the conversion between instants and wall clocks in both directions, including the hours
 * when clocks move and a local time exists twice or not at all. Expected instants are written in
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, isTimeZone, wallOf } from './zone';

/**
 * The added Z makes the parser take the local digits as UTC, which is the form a wall value has.
 */
const wall = (text: string) => Date.parse(`${text}Z`);

describe('wall clocks of a named zone', () => {
  it.each([
    ['Asia/Tokyo', '2027-01-05T09:00', '2027-01-05T00:00:00.000Z'],
    ['Europe/Berlin', '2026-03-29T01:30', '2026-03-29T00:30:00.000Z'],
    ['Europe/Berlin', '2026-03-29T03:30', '2026-03-29T01:30:00.000Z'],
    // Skipped by the clocks going forward: read as a clock not yet moved shows it.
    ['Europe/Berlin', '2026-03-29T02:30', '2026-03-29T01:30:00.000Z'],
    // Passed twice as the clocks go back: the first time.
    ['Europe/Berlin', '2026-10-25T02:30', '2026-10-25T00:30:00.000Z'],
    ['America/New_York', '2026-11-01T01:30', '2026-11-01T05:30:00.000Z'],
  ])('%s %s is %s', (zone, local, instant) => {
    expect(new Date(instantOf(wall(local), zone)).toISOString()).toBe(instant);
  });

  // The two Berlin instants lie an hour apart yet read the same 02:30, so `instantOf` can give
  // back only the first of them.
  it.each([
    ['Europe/Berlin', '2026-10-25T00:30:00Z', '2026-10-25T02:30'],
    ['Europe/Berlin', '2026-10-25T01:30:00Z', '2026-10-25T02:30'],
    ['Asia/Kathmandu', '2027-01-05T00:00:00Z', '2027-01-05T05:45'],
  ])('%s at %s reads %s', (zone, instant, local) => {
    expect(wallOf(Date.parse(instant), zone)).toBe(wall(local));
  });

  it('knows a zone by its name only', () => {
    expect([isTimeZone('Asia/Tokyo'), isTimeZone('Asia/Osaka'), isTimeZone(' ')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
