// An employee number taken on again by a new hire, in the store tests of data kept from before
// records were tied to a person: what the earlier holder did stays theirs.
import { expect } from 'vitest';
import type { Store } from '../store/types';

/** The month the old data holds its punches in. */
export const NOVEMBER_2026 = {
  from: new Date('2026-11-01T00:00:00Z'),
  to: new Date('2026-12-01T00:00:00Z'),
};

/** Removes the employee and hires a newcomer under the same number. */
export async function hiredAgain(store: Store, employeeNo: string) {
  await store.removeEmployee(employeeNo);
  return store.addEmployee({
    employeeNo,
    name: '新人',
    enrolledAt: new Date('2026-11-10T00:00:00Z'),
    templates: [],
  });
}

/** The added punch and the consent stay with the earlier holder of 1004. */
export async function expectKeptByEarlier(store: Store, earlier: string) {
  expect((await store.listCorrections()).map((c) => c.kind === 'add' && c.punch.personId)).toEqual([
    earlier,
  ]);
  expect((await store.listConsents('1004')).map((c) => c.personId)).toEqual([earlier]);
}
