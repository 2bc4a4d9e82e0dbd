// The store on PostgreSQL, in a private cluster of its own with durable commits (fsync on, as a
// production server runs): punches recorded a second, each committed before its reply, by 1
// and 8 kiosks at once; the timesheet of a month from a database of 1,000,000 punches.

import pg from 'pg';
import { PostgresStore } from '../../server/store/postgres/postgresStore';
import { timesheet } from '../../server/store/punches';
import { DEFAULT_SHOP_ID, type PunchInput } from '../../server/store/types';
import {
  type Cluster,
  havePostgres,
  NO_POSTGRES,
  startCluster,
} from '../../server/testing/postgres';
import { type FigureGroup, figure, RUNS } from '../kit';
import { type Summary, summarize } from '../stats';

export interface RateRow {
  id: string;
  label: string;
  summary: Summary;
  runs: number[];
}

function punch(n: number, at: Date): PunchInput {
  return {
    time: at,
    // Every punch another employee's, so the one-a-minute rule records them all.
    employeeNo: `E${n}`,
    name: '山田 花子',
    kioskId: 'kiosk-bench',
    shopId: DEFAULT_SHOP_ID,
    method: 'face',
    similarity: 0.8,
    photoBytes: 60_000 + n,
    photoSha256: 'f'.repeat(64),
  };
}

/** Punches a second when `kiosks` callers each wait for their punch before the next. */
async function rate(store: PostgresStore, total: number, kiosks: number, base: number) {
  let next = 0;
  const kiosk = async () => {
    while (next < total) {
      const n = next++;
      const outcome = await store.recordPunch(punch(base + n, new Date()));
      if (outcome.kind !== 'recorded') throw new Error('a bench punch was taken for a repeat');
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: kiosks }, kiosk));
  return total / ((performance.now() - start) / 1000);
}

export async function measurePunchRates(
  cluster: Cluster,
  runs: number,
  total = 300,
): Promise<RateRow[]> {
  const ways = [
    ['G1', 'PostgreSQL, committed before each reply, one kiosk at a time', 1],
    ['G2', 'PostgreSQL, committed before each reply, 8 kiosks at once', 8],
  ] as const;
  const values = new Map<string, number[]>(ways.map(([id]) => [id, []]));
  const store = await PostgresStore.open(await cluster.createDatabase(), { follow: false });
  try {
    let base = 0;
    for (let run = 0; run < runs; run++) {
      for (const [id, , kiosks] of ways) {
        values.get(id)!.push(await rate(store, total, kiosks, base));
        base += total;
      }
    }
  } finally {
    await store.close();
  }
  return ways.map(([id, label]) => {
    const r = values.get(id)!;
    return { id, label, summary: summarize(r), runs: r };
  });
}

export const YEAR_PUNCHES = 1_000_000;

/**
 * A year of punches, 2025, for 2,000 employees of 40 shops, made in the database itself; then
 * the timesheet of March read and computed as the punches command does, timed whole.
 */
export async function measureTimesheet(cluster: Cluster, runs: number): Promise<number[]> {
  const url = await cluster.createDatabase();
  const store = await PostgresStore.open(url, { follow: false });
  // Filled over a connection of its own: the service's statements have a time limit.
  const filler = new pg.Client({ connectionString: url });
  await filler.connect();
  try {
    const start = Date.parse('2025-01-01T00:00:00Z');
    const year = Date.parse('2026-01-01T00:00:00Z') - start;
    await filler.query(
      `INSERT INTO punches (time, employee_no, name, kiosk_id, shop_id, method, similarity, photo_bytes, photo_sha256)
       SELECT to_timestamp(($1::float8 + n * ($2::float8 / $3)) / 1000), 'E' || (n % 2000), '山田 花子',
              'kiosk-' || (n % 80), 'shop-' || (n % 40), 'face', 0.8, 60000, repeat('f', 64)
         FROM generate_series(0, $3 - 1) AS n`,
      [start, year, YEAR_PUNCHES],
    );
    await filler.query('VACUUM ANALYZE punches');
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const t = performance.now();
      const { punches } = await store.readPunches({
        from: new Date(2025, 2, 1),
        to: new Date(2025, 3, 1),
      });
      const rows = timesheet(punches);
      times.push(performance.now() - t);
      if (rows.length === 0) throw new Error('the month had no punches');
    }
    return times;
  } finally {
    await filler.end();
    await store.close();
  }
}

export function rateTable(rows: readonly RateRow[]): string {
  const show = (n: number) => `${Math.round(n)}`;
  return [
    '| figure | median | min | max |',
    '|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.id} ${r.label} | ${show(r.summary.median)} | ${show(r.summary.min)} | ${show(r.summary.max)} |`,
    ),
  ].join('\n');
}

export const postgresFigures: FigureGroup = {
  id: 'postgres',
  title: `PostgreSQL store: ${RUNS} runs per row, a private cluster with durable commits`,
  async run(bench) {
    if (!havePostgres) {
      bench.report.push(`PostgreSQL figures: ${NO_POSTGRES}`);
      return;
    }
    const cluster = await startCluster({ fsync: true });
    try {
      const rates = await measurePunchRates(cluster, RUNS);
      bench.raw.postgresPunches = rates;
      bench.report.push(
        'PostgreSQL punches, punches a second (bench/figures/postgres.ts):',
        rateTable(rates),
      );
      figure(
        bench,
        'g3',
        `PostgreSQL: the timesheet of a month (about 85,000 punches) from a year of ${YEAR_PUNCHES.toLocaleString('en')}`,
        'ms',
        await measureTimesheet(cluster, RUNS),
        1000,
      );
    } finally {
      await cluster.dispose();
    }
  },
};
