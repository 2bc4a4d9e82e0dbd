/*
 * Checks which lines a shop filter keeps, judging by their text alone. Lines are built with
 * JSON.stringify, so quotes inside a name are escaped as JSON requires; a name that imitates the
 * shop key therefore must not match.
 */
import { describe, expect, it } from 'vitest';
import { shopLineFilter } from './shopLines';

const line = (fields: Record<string, unknown>) =>
  JSON.stringify({ time: '2026-03-01T09:00:00.000Z', employeeNo: '1001', ...fields });

describe('a shop filter over punch lines', () => {
  // The filter asks for osaka and nara. A line for osaka-2 fails because the text looked for
  // includes the closing quote of the id.
  it.each([
    ['a line of the shop', line({ name: '山田', shopId: 'osaka' }), true],
    ['a line of another shop', line({ name: '山田', shopId: 'kyoto' }), false],
    ['a shop whose id the asked one starts', line({ name: '山田', shopId: 'osaka-2' }), false],
    ['an old line with its shop from its kiosk', line({ name: '山田', machineCode: 'K1' }), true],
    ['a name that reads like the shop', line({ name: '"shopId":"osaka"', shopId: 'kyoto' }), false],
    ['an unreadable line naming no shop', '{"time": oops', true],
  ])('%s', (_, text, kept) => {
    expect(shopLineFilter(['osaka', 'nara'])(text)).toBe(kept);
  });

  it('keeps every line when no shops are named', () => {
    expect(shopLineFilter(undefined)(line({ shopId: 'kyoto' }))).toBe(true);
  });
});
