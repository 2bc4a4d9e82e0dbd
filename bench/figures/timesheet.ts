// The timesheet's time: a pay period read from the store and counted by the timesheet rules
// (work days, breaks, overtime, late night, totals), as the office and the payroll CSV get it,
// for a month of one shop of 100 employees and of a chain of 2,000 at 20 shops, on the data
// folder and on PostgreSQL (a private cluster of its own).

import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { readPayPeriod } from '../../server/domain/timesheet/payPeriod';
import { FilesStore } from '../../server/store/files';
import { fillDatabase } from '../../server/store/postgres/fill';
import { PostgresStore } from '../../server/store/postgres/postgresStore';
import { DEFAULT_SHOP_ID, type Punch, type Shop, type Store } from '../../server/store/types';
import { havePostgres, NO_POSTGRES, startCluster } from '../../server/testing/postgres';
import { type Bench, type FigureGroup, figure, inTempFolder, RUNS } from '../kit';
import { writeLines } from './punchLog';

/**
 * The month here counts from 1, while `Date.UTC` in monthPunches counts from 0, so 11 here and 10
 * there are both November. Change one and the other must follow, along with the 30-day loop, or
 * the period read will not hold the punches.
 */
const MONTH = { year: 2026, month: 11 };
/**
 * `goal` is in milliseconds and is held against the median of the runs.
 */
const SIZES = [
  { id: 'T1', employees: 100, shops: 1, goal: 200 },
  { id: 'T2', employees: 2000, shops: 20, goal: 1000 },
] as const;

/**
 * Index 0 maps to the default shop, so filesStore adds shops only from index 1.
 */
const shopIdOf = (i: number) => (i === 0 ? DEFAULT_SHOP_ID : `s${i}`);

/** A month of weekdays: 09:00 in, a punched hour's break, 18:00 or later out (Tokyo). */
function* monthPunches(employees: number, shops: number): Generator<Omit<Punch, 'id'>> {
  // November 2026 has 21 weekdays, so at four punches a day 100 employees give 8,400 punches and
  // 2,000 give 168,000.
  for (let day = 1; day <= 30; day++) {
    const weekday = new Date(Date.UTC(2026, 10, day)).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    // Midnight in Tokyo as a UTC instant, nine hours ahead of UTC: adding 9 * 60 minutes for the
    // morning punch lands on 00:00 UTC of the same date.
    const base = Date.UTC(2026, 10, day, 0, 0) - 9 * 3_600_000;
    for (let e = 0; e < employees; e++) {
      // Zero to three hours by employee, added only to the last punch: employee 3 leaves at 19:30,
      // employee 6 at 21:00, employee 7 at 18:00 again.
      const late = (e % 7) * 30 * 60_000;
      for (const minutes of [9 * 60, 12 * 60, 13 * 60, 18 * 60]) {
        yield {
          time: new Date(base + minutes * 60_000 + (minutes === 18 * 60 ? late : 0)),
          employeeNo: `E${e}`,
          name: `社員 ${e}`,
          kioskId: 'kiosk-bench',
          shopId: shopIdOf(e % shops),
          method: 'face',
        };
      }
    }
  }
}

async function filesStore(work: string, employees: number, shops: number): Promise<Store> {
  const dataDir = await mkdtemp(join(work, 'files-'));
  const made = await FilesStore.open(dataDir);
  for (let i = 1; i < shops; i++) await made.addShop({ id: shopIdOf(i), name: `店舗 ${i}` });
  // Closed before the log is written straight to its file; the store handed back is opened only
  // once all the lines are there.
  await made.close();
  await writeLines(
    join(dataDir, 'punches.jsonl'),
    (function* () {
      for (const p of monthPunches(employees, shops)) {
        yield JSON.stringify({ ...p, time: p.time.toISOString() });
      }
    })(),
  );
  return FilesStore.open(dataDir);
}

async function postgresStore(url: string, employees: number, shops: number): Promise<Store> {
  const store = await PostgresStore.open(url, { follow: false, demoKiosk: true });
  // Opening with `demoKiosk` supplies a kiosk row; it is kept in memory, its table emptied, and
  // the same row put back by fillDatabase, with its id on every punch in place of `kiosk-bench`.
  const [kiosk] = await store.listKiosks();
  await store.pool.query('DELETE FROM kiosks');
  await store.pool.query('DELETE FROM shops');
  const shopList: Shop[] = Array.from({ length: shops }, (_, i) => ({
    id: shopIdOf(i),
    name: `店舗 ${i}`,
    settings: { pinPunches: false },
  }));
  let n = 0;
  const punches: Punch[] = [];
  for (const p of monthPunches(employees, shops)) {
    punches.push({ ...p, kioskId: kiosk!.id, id: `p${++n}` });
  }
  const none = {
    employees: [],
    templates: [],
    corrections: [],
    consents: [],
    operators: [],
    audit: [],
  };
  await fillDatabase(store.pool, { shops: shopList, kiosks: [kiosk!], punches, ...none });
  return store;
}

async function measure(store: Store, employees: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Only the read and count are timed; filling the store happened earlier, and all the runs
    // share one open store.
    const t = performance.now();
    const read = await readPayPeriod(store, MONTH);
    times.push(performance.now() - t);
    // Every generated employee punches on each weekday, so a different head count means the time
    // was taken over the wrong data; throwing keeps it out of the figures.
    if (read.people.length !== employees) {
      throw new Error(`the period counted ${read.people.length} employees, not ${employees}`);
    }
  }
  return times;
}

/** Every size on one backend: its store filled, timed, closed. */
async function measureSizes(
  bench: Bench,
  backend: { suffix: string; name: string },
  filled: (size: (typeof SIZES)[number]) => Promise<Store>,
): Promise<void> {
  // One size at a time, each store closed before the next is filled, even when a run throws.
  for (const size of SIZES) {
    const store = await filled(size);
    try {
      const times = await measure(store, size.employees);
      figure(
        bench,
        `${size.id}${backend.suffix}`,
        `${backend.name}: a month's timesheet of ${size.employees.toLocaleString('en')} employees at ${size.shops} shop(s)`,
        'ms',
        times,
        size.goal,
      );
    } finally {
      await store.close();
    }
  }
}

export const timesheetFigures: FigureGroup = {
  id: 'timesheet',
  title: "the timesheet's time: a month's pay period counted, on both backends",
  async run(bench) {
    await inTempFolder('timesheet', (work) =>
      measureSizes(bench, { suffix: 'f', name: 'Data folder' }, (size) =>
        filesStore(work, size.employees, size.shops),
      ),
    );
    // The data folder's figures are already recorded by now, so a machine without PostgreSQL still
    // reports them, plus a line in place of the rest.
    if (!havePostgres) {
      bench.report.push(`Timesheet on PostgreSQL: ${NO_POSTGRES}`);
      return;
    }
    const cluster = await startCluster({ fsync: true });
    try {
      // Each size gets a database of its own in the one cluster, which stops only after
      // measureSizes has closed its stores.
      await measureSizes(bench, { suffix: 'p', name: 'PostgreSQL' }, async (size) =>
        postgresStore(await cluster.createDatabase(), size.employees, size.shops),
      );
    } finally {
      await cluster.stop();
    }
  },
};
