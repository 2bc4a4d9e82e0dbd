// The store on PostgreSQL, in a private cluster of its own with durable commits (fsync on, as a
// production server runs): punches recorded a second, each committed before its reply, by 1
// and 8 kiosks at once; the timesheet of a month from a database of 1,000,000 punches.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { punchesCommand } from '../../server/cli/punchesCommand';
import { Galleries } from '../../server/faces/galleries';
import { fillDatabase } from '../../server/store/postgres/fill';
import { PostgresStore } from '../../server/store/postgres/postgresStore';
import { DEFAULT_SHOP_ID, legacyPersonId, type PunchInput } from '../../server/store/types';
import { makeFacePhotos } from '../../server/testing/fixtures';
import {
  type Cluster,
  havePostgres,
  NO_POSTGRES,
  startCluster,
} from '../../server/testing/postgres';
import {
  type ServiceProcess,
  siteFolder,
  startProcess,
  stopProcess,
} from '../../server/testing/processFixtures';
import { type FigureGroup, figure, RUNS } from '../kit';
import { summarize } from '../stats';
import { type PunchLogRow, punchLogTable } from './punchLog';
import { recognise } from './serviceCalls';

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
): Promise<PunchLogRow[]> {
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
    return { id, label, unit: 'punches/s' as const, summary: summarize(r), runs: r };
  });
}

export const YEAR_PUNCHES = 1_000_000;

/**
 * A year of punches, 2025, for 2,000 employees of 40 shops, made in the database itself; then
 * March's timesheet as the punches command makes it (read, days, CSV), timed whole, and the
 * database's part alone.
 */
export async function measureTimesheet(
  cluster: Cluster,
  runs: number,
): Promise<{ times: number[]; read: number[] }> {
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
    const read: number[] = [];
    for (let run = 0; run < runs; run++) {
      // The month as a manager asks for it: the punches command writing its CSV.
      let csv = '';
      const t = performance.now();
      const status = await punchesCommand(['--from', '2025-03-01', '--to', '2025-03-31', '--csv'], {
        store,
        out: (text) => {
          csv += text;
        },
        err: () => {},
      });
      times.push(performance.now() - t);
      if (status !== 0 || csv.split('\r\n').length < 1000)
        throw new Error('the month had no punches');
      const r = performance.now();
      await store.readPunches({ from: new Date(2025, 2, 1), to: new Date(2025, 3, 1) });
      read.push(performance.now() - r);
    }
    return { times, read };
  } finally {
    await filler.end();
    await store.close();
  }
}

export const CHAIN_TEMPLATES = 20_000;

/** A chain's roster of random templates, one each, every employee at every shop. */
async function fillRoster(url: string, count: number): Promise<void> {
  const store = await PostgresStore.open(url, { follow: false, demoKiosk: true });
  try {
    const [kiosk] = await store.listKiosks();
    const shops = await store.listShops();
    // The first kiosk stays as the service made it; the roster goes in beside it.
    await store.pool.query('DELETE FROM kiosks');
    await store.pool.query('DELETE FROM shops');
    const employees = Array.from({ length: count }, (_, i) => ({
      personId: legacyPersonId(`C${i}`),
      employeeNo: `C${i}`,
      name: '山田 花子',
      shops: 'all' as const,
      enrolledAt: new Date(),
    }));
    const templates = employees.map((e) => ({
      employeeNo: e.employeeNo,
      personId: e.personId,
      model: 'faceres',
      vector: Float32Array.from({ length: 1024 }, () => Math.random() - 0.5),
    }));
    const none = { punches: [], corrections: [], consents: [], operators: [], audit: [] };
    await fillDatabase(store.pool, { shops, kiosks: [kiosk!], employees, templates, ...none });
  } finally {
    await store.close();
  }
}

/**
 * From starting the service (its own process, as npm start runs it) to the answer to its first
 * picture, on a database holding the roster: reading the templates, the face models, one match.
 */
export async function measureFirstAnswer(
  cluster: Cluster,
  runs: number,
): Promise<{ firstAnswer: number[]; read: number[] }> {
  const url = await cluster.createDatabase();
  await fillRoster(url, CHAIN_TEMPLATES);
  // The database's part of it: the whole roster read into templates.
  const read: number[] = [];
  const reader = await PostgresStore.open(url, { follow: false });
  try {
    for (let run = 0; run < runs; run++) {
      const t = performance.now();
      const templates = await reader.listTemplates();
      read.push(performance.now() - t);
      if (templates.length !== CHAIN_TEMPLATES) throw new Error('the roster was not read whole');
    }
  } finally {
    await reader.close();
  }
  const photos = await makeFacePhotos();
  const root = await siteFolder();
  try {
    const photo = (await readFile(join(photos.dir, 'kiosk-astronaut.jpg'))).toString('base64');
    const times: number[] = [];
    // Printed by the first start only: the kiosk is registered by its first picture.
    let codes: ServiceProcess['codes'] | undefined;
    for (let run = 0; run < runs; run++) {
      const t = performance.now();
      const service = await startProcess({
        cwd: root,
        dataDir: join(root, 'unused'),
        env: { KINTORA_DATABASE_URL: url },
        ...(codes ? { codes } : {}),
      });
      codes = service.codes;
      try {
        const code = await recognise(service.url, service.codes, photo);
        times.push(performance.now() - t);
        // A stranger to a random roster: refused, but answered by matching.
        if (code === 500) throw new Error('the first picture failed');
      } finally {
        await stopProcess(service);
      }
    }
    return { firstAnswer: times, read };
  } finally {
    await rm(root, { recursive: true, force: true });
    await photos.dispose();
  }
}

/**
 * An employee enrolled through one service until another one's gallery holds them: the
 * notification, and that service reading its roster again. On a roster of 40.
 */
export async function measureEnrolmentSpread(cluster: Cluster, runs: number): Promise<number[]> {
  const url = await cluster.createDatabase();
  const [one, other] = [await PostgresStore.open(url), await PostgresStore.open(url)];
  const vector = Float32Array.from({ length: 1024 }, () => Math.random() - 0.5);
  const enrol = (no: string) =>
    one!.addEmployee({
      employeeNo: no,
      name: '山田 花子',
      enrolledAt: new Date(),
      templates: [{ model: 'faceres', vector }],
    });
  try {
    for (let i = 0; i < 40; i++) await enrol(`S${i}`);
    let known: (line: string) => void = () => {};
    const galleries = await Galleries.open(other!, (line) => known(line));
    const times: number[] = [];
    try {
      for (let run = 0; run < runs; run++) {
        const no = `N${run}`;
        const seen = new Promise<void>((done) => {
          known = () => {
            if (galleries.employee(no)) done();
          };
        });
        const t = performance.now();
        await enrol(no);
        await seen;
        times.push(performance.now() - t);
      }
    } finally {
      galleries.close();
    }
    return times;
  } finally {
    await one!.close();
    await other!.close();
  }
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
        punchLogTable(rates),
      );
      const month = await measureTimesheet(cluster, RUNS);
      figure(
        bench,
        'g3',
        `PostgreSQL: npm run punches -- --csv for a month (about 85,000 punches) of a year of ${YEAR_PUNCHES.toLocaleString('en')}`,
        'ms',
        month.times,
        1000,
      );
      figure(
        bench,
        'g3a',
        "PostgreSQL: the month's punches read from the database (part of g3)",
        'ms',
        month.read,
        Number.NaN,
      );
      figure(
        bench,
        'g5',
        'PostgreSQL: an employee enrolled through one service → in the gallery of another',
        'ms',
        await measureEnrolmentSpread(cluster, RUNS),
        2000,
      );
      const chain = await measureFirstAnswer(cluster, Math.min(RUNS, 5));
      figure(
        bench,
        'g4',
        `PostgreSQL: service start → answer to the first picture, ${CHAIN_TEMPLATES.toLocaleString('en')} templates in the database`,
        'ms',
        chain.firstAnswer,
        Number.NaN,
        'its own process, default face workers; 5 runs',
      );
      figure(
        bench,
        'g4a',
        `PostgreSQL: the ${CHAIN_TEMPLATES.toLocaleString('en')} templates read from the database (part of g4)`,
        'ms',
        chain.read,
        Number.NaN,
      );
    } finally {
      await cluster.dispose();
    }
  },
};
