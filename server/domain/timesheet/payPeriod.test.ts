// @vitest-environment node
// The 360 h warning of a pay period counts the year's earlier overtime, read from the store, on
// both backends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type StoreSettings } from '../../store/open';
import { DEFAULT_SHOP_ID, type PersonId } from '../../store/types';
import { describeWithPostgres } from '../../testing/withPostgres';
import { readPayPeriod } from './payPeriod';
import { addDays, weekdayOf } from './zone';

/** Weekdays from a Monday on: 09:00–23:00 Tokyo, 13 h worked after the automatic hour's break. */
function longDays(first: string, count: number): string[] {
  // The result depends only on the arguments. From Monday 5 January 2026, 58 weekdays are eleven
  // full weeks and three days, so the last is Wednesday 25 March, before the April period begins.
  const days: string[] = [];
  for (let date = first; days.length < count; date = addDays(date, 1)) {
    // A skipped weekend day does not count towards `count`; the loop runs on until enough weekdays
    // are found.
    if (weekdayOf(date) !== 0 && weekdayOf(date) !== 6) days.push(date);
  }
  return days;
}

// 5 h of statutory overtime a day (13 h less 8): 58 days are 290 h, past 80 % of 360 h.
const EARLIER_DAYS = 58;
const APRIL_DAY = '2026-04-06';

/**
 * Sets up one employee with a long day on each of the `earlier` dates and on 6 April, then returns
 * April's figures for each person. The store is opened and closed within the call, so it has to be
 * empty when the call begins.
 */
async function monthWith(settings: StoreSettings, earlier: string[]) {
  const store = await openStore(settings, { role: 'service' });
  try {
    const { personId } = await store.addEmployee({
      employeeNo: '1001',
      name: '残業 多子',
      enrolledAt: new Date('2025-09-01T00:00:00Z'),
      templates: [],
    });
    for (const date of [...earlier, APRIL_DAY]) {
      for (const clock of ['09:00', '23:00']) {
        // The explicit +09:00 keeps the instants the same whatever zone the machine runs in.
        await store.recordPunch({
          time: new Date(`${date}T${clock}:00+09:00`),
          employeeNo: '1001',
          personId: personId as PersonId,
          name: '残業 多子',
          kioskId: 'k1',
          shopId: DEFAULT_SHOP_ID,
          method: 'face',
        });
      }
    }
    const read = await readPayPeriod(store, { year: 2026, month: 4 });
    return read.people.map((p) => ({
      overtime: p.totals.statutoryOvertimeMinutes,
      warnings: p.warnings,
    }));
  } finally {
    // Runs even when a punch or the read fails, so the store is closed before the data folder is
    // removed.
    await store.close();
  }
}

/**
 * `settings` is a function so that each case asks for a store of its own. With a shared one,
 * employee 1001 would be added again and the days of one case would count in the next.
 */
function cases(settings: () => Promise<StoreSettings>) {
  // In the first case 58 earlier days and the April day make 59 × 300 = 17,700 minutes, between 80
  // % of the limit (17,280) and the limit (21,600). The days from 6 October 2025 end on 24
  // December, before the January period, so they add nothing.
  it.each([
    [
      'earlier this year',
      longDays('2026-01-05', EARLIER_DAYS),
      [{ limit: 'year', level: 'approaching', minutes: 59 * 300, limitMinutes: 360 * 60 }],
    ],
    ['in the year before', longDays('2025-10-06', EARLIER_DAYS), []],
    ['nowhere', [], []],
  ])('warns at 360 h from overtime worked %s', async (_when, earlier, warnings) => {
    expect(await monthWith(await settings(), earlier)).toEqual([{ overtime: 300, warnings }]);
  });
}

describe('the year overtime warning on the data folder', () => {
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the folders, so none is removed a second time
    // after a later test.
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });
  cases(async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kintora-year-'));
    folders.push(dataDir);
    return { kind: 'files', dataDir };
  });
});

describeWithPostgres('the year overtime warning on PostgreSQL', (cluster) => {
  cases(async () => ({ kind: 'postgres', url: await cluster().createDatabase() }));
});
