// The store on PostgreSQL, in a private cluster of its own with durable commits (fsync on, as a
// production server runs): punches recorded a second, each committed before its reply, by 1
// and 8 kiosks at once; the timesheet of a month from a database of 1,000,000 punches.

import { PostgresStore } from '../../server/store/postgres/postgresStore';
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
    } finally {
      await cluster.dispose();
    }
    void figure;
  },
};
