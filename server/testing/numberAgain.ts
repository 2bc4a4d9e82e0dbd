// An employee number taken on again by a new hire, in the store tests of data kept from before
// records were tied to a person: what the earlier holder did stays theirs.
import { expect } from 'vitest';
import type { Store } from '../store/types';

/** The month the old data holds its punches in. */
const NOVEMBER_2026 = {
  from: new Date('2026-11-01T00:00:00Z'),
  to: new Date('2026-12-01T00:00:00Z'),
};

/**
 * Removes 1004 and hires a newcomer under the number: a new person, the old face punch still
 * the earlier one's and the demo punch no one's.
 */
export async function hiredAgain(store: Store, earlier: string) {
  await store.removeEmployee('1004');
  const later = await store.addEmployee({
    employeeNo: '1004',
    name: '新人',
    enrolledAt: new Date('2026-11-10T00:00:00Z'),
    templates: [],
  });
  expect(later.personId).not.toBe(earlier);
  const { punches } = await store.readPunches(NOVEMBER_2026);
  expect(punches.map((p) => [p.method, p.personId])).toEqual([
    ['face', earlier],
    ['demo', undefined],
  ]);
  return { later, punches };
}

/** The added punch and the consent stay with the earlier holder of 1004. */
export async function expectKeptByEarlier(store: Store, earlier: string) {
  expect((await store.listCorrections()).map((c) => c.kind === 'add' && c.punch.personId)).toEqual([
    earlier,
  ]);
  expect((await store.listConsents('1004')).map((c) => c.personId)).toEqual([earlier]);
}
