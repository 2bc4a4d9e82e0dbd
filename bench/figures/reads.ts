// The office's reads over a chain: 2,000 employees in 20 shops of 100 and a year of punches
// ending now, on both backends. The staff list for an operator of every shop and for one shop's
// manager, a shop's month, the retention sweep's added memory and longest event-loop stall, and
// how late the event loop answers while a manager uses the office.

import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import { hashPassword } from '../../server/domain/operators';
import type { FaceMatcher } from '../../server/faces/types';
import type { Office } from '../../server/http/office/service';
import { FilesStore } from '../../server/store/files';
import { PostgresStore } from '../../server/store/postgres/postgresStore';
import type { Store } from '../../server/store/types';
import { listenOffice } from '../../server/testing/office';
import { type Cluster, havePostgres, startCluster } from '../../server/testing/postgres';
import { OFFICE_TOKEN_HEADER, officeApi } from '../../src/contract';
import { type Bench, figure, RUNS } from '../kit';
import { summarize } from '../stats';
import { p95, scansWhileManaging } from './readsScans';

/**
 * Employees divide evenly among the shops, so taking an index modulo SHOPS puts exactly 100 in
 * each. Both chains rely on these two counts: one through `punchAt`, the other as parameters of
 * its SQL.
 */
const EMPLOYEES = 2000;
const SHOPS = 20;
/** BENCH_READS_PUNCHES: fewer for a quick look; the figures are taken at a million. */
const PUNCHES = Math.max(10_000, Number(process.env.BENCH_READS_PUNCHES ?? 1_000_000));
/**
 * Also the age of every enrolment, so the oldest punch falls at the moment its employee was
 * enrolled, not before.
 */
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
const PASSWORD = 'bench password long enough';
/**
 * Must be an id that `shops` creates, and the shop of the manager signed in by `officeRig`.
 * Employees 0, 20, 40 and so on belong to it.
 */
const MANAGED_SHOP = 'shop-0';
/** Requests of the chain's month, CSV and pay period whose longest stall is measured. */
const STALL_RUNS = 5;

/**
 * The ids made here must match those in `shops` and the 'shop-' expression in the SQL of
 * `postgresChain`; a change to one needs the others changed too.
 */
const shopOf = (i: number) => `shop-${i % SHOPS}`;
const employeeNo = (i: number) => `E${i}`;

/** Punch n of the year: evenly spread, oldest first, each employee in turn at their shop. */
function punchAt(n: number, start: number) {
  // At a million punches the step is 31,536 ms and each employee comes round every 2,000 punches,
  // so one person punches 500 times, about 17.5 hours apart. Punch 2021 is employee E21's, at
  // shop-1 and kiosk-1.
  const i = n % EMPLOYEES;
  return {
    time: new Date(start + Math.floor((n * YEAR_MS) / PUNCHES)),
    employeeNo: employeeNo(i),
    shopId: shopOf(i),
    kioskId: `kiosk-${i % SHOPS}`,
  };
}

const noFaces: FaceMatcher = {
  read: async () => {
    throw new Error('the bench reads no pictures');
  },
  close: async () => {},
};

/**
 * Whoever builds a chain must call `dispose`, which closes the store and, for the data folder,
 * deletes the folder as well. `url` is set for PostgreSQL alone.
 */
interface Chain {
  store: Store;
  /** The database's, for a service of its own. */
  url?: string;
  dispose(): Promise<void>;
}

const shops = Array.from({ length: SHOPS }, (_, s) => ({ id: `shop-${s}`, name: `店舗${s}` }));

/**
 * The chain's shops and employees, each of one shop, through the store; every `enrolledEvery`th
 * with a template (the data folder rewrites its roster at each, so it has fewer).
 */
async function addChain(store: Store, now: number, enrolledEvery: number): Promise<void> {
  for (const shop of shops) await store.addShop(shop);
  for (let i = 0; i < EMPLOYEES; i++) {
    // Values lie between -0.5 and 0.5, and each employee draws their own, so no template is a copy
    // of another. With `enrolledEvery` 20, 100 employees get one, all of them in shop-0 because
    // shops repeat every 20 too; with 1, all 2,000 do.
    const vector = Float32Array.from({ length: 1024 }, () => Math.random() - 0.5);
    await store.addEmployee({
      employeeNo: employeeNo(i),
      name: '山田 花子',
      shops: [shopOf(i)],
      enrolledAt: new Date(now - YEAR_MS),
      templates: i % enrolledEvery === 0 ? [{ model: 'faceres', vector }] : [],
    });
  }
}

async function filesChain(now: number): Promise<Chain> {
  const dir = await mkdtemp(join(os.tmpdir(), 'kintora-bench-reads-'));
  const setup = await FilesStore.open(dir, { role: 'service' });
  await addChain(setup, now, 20);
  // Closed before the log is written by hand below, then opened afresh, so the store that is
  // measured starts from a folder already holding the whole year.
  await setup.close();
  // The log written as the service writes it, a line a punch, oldest first.
  const out = createWriteStream(join(dir, 'punches.jsonl'));
  const start = now - YEAR_MS;
  for (let n = 0; n < PUNCHES; n++) {
    const p = punchAt(n, start);
    const line = `${JSON.stringify({
      time: p.time.toISOString(),
      employeeNo: p.employeeNo,
      name: '山田 花子',
      kioskId: p.kioskId,
      shopId: p.shopId,
      method: 'face',
      similarity: 0.8,
      photoBytes: 60000,
      photoSha256: 'f'.repeat(64),
    })}\n`;
    // `write` returns false once the stream's buffer is full. Without the wait the loop would
    // never yield, and the whole year of lines would pile up in memory before reaching the disk.
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  // `end` only asks for the remaining lines to be written; 'finish' says they have been handed
  // over. Opening the store sooner could read a log cut short.
  await once(out, 'finish');
  const store = await FilesStore.open(dir, { role: 'service' });
  return {
    store,
    dispose: async () => {
      // The store lets go of its files before the folder under them is removed.
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function postgresChain(cluster: Cluster, now: number): Promise<Chain> {
  const url = await cluster.createDatabase();
  // No kiosk yet: the service makes the first one and prints its codes.
  const setup = await PostgresStore.open(url, { follow: false });
  try {
    await addChain(setup, now, 1);
  } finally {
    await setup.close();
  }
  // A separate connection, as in postgres.ts, because the store's own statements have a time limit
  // that a fill of this size could exceed.
  const filler = new pg.Client({ connectionString: url });
  await filler.connect();
  try {
    // The same rows as `punchAt`, computed in the database: n = 2021 gives 2021 % 2000 = 21, hence
    // E21, and 21 % 20 = 1, hence shop-1 and kiosk-1. The sum is in milliseconds and
    // `to_timestamp` takes seconds, hence the division by 1000. The series includes both ends, so
    // it stops at one less than the count.
    await filler.query(
      `INSERT INTO punches (time, employee_no, name, kiosk_id, shop_id, method, similarity, photo_bytes, photo_sha256)
       SELECT to_timestamp(($1::float8 + floor(n * ($2::float8 / $3))) / 1000), 'E' || (n % $4), '山田 花子',
              'kiosk-' || (n % $4 % $5), 'shop-' || (n % $4 % $5), 'face', 0.8, 60000, repeat('f', 64)
         FROM generate_series(0, $3 - 1) AS n`,
      [now - YEAR_MS, YEAR_MS, PUNCHES, EMPLOYEES, SHOPS],
    );
    // Gives the planner statistics for the new rows, so the reads are not timed on plans chosen
    // for an empty table. It has to be a statement of its own, since VACUUM cannot run inside a
    // transaction block.
    await filler.query('VACUUM ANALYZE punches');
  } finally {
    await filler.end();
  }
  const store = await PostgresStore.open(url, { follow: false });
  // Closes the store only; the database itself stays until the cluster is disposed of.
  return { store, url, dispose: () => store.close() };
}

interface OfficeRig {
  office: Office;
  get(path: string, who: 'operator' | 'manager'): Promise<number>;
  close(): Promise<void>;
}

/**
 * Stores two operators with the same password, starts the office over HTTP in this process and
 * signs both in, so `get` can ask for a path as either. The operators stay in the store after the
 * rig is closed.
 */
async function officeRig(store: Store): Promise<OfficeRig> {
  const passwordHash = await hashPassword(PASSWORD);
  await store.putOperator({ name: 'operator', passwordHash, shops: 'all' });
  await store.putOperator({ name: 'manager', passwordHash, shops: [MANAGED_SHOP] });
  const { office, server, origin } = await listenOffice(store, () => new Date(), noFaces);
  const cookies = new Map<string, { cookie: string; token: string }>();
  for (const name of ['operator', 'manager']) {
    const reply = await fetch(origin + officeApi.signIn, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, password: PASSWORD }),
    });
    if (reply.status !== 200) throw new Error(`the bench's ${name} could not sign in`);
    const { token } = (await reply.json()) as { token: string };
    // Only the name=value part before the first semicolon goes back in a Cookie header; the
    // attributes after it are for the client. The token comes from the reply's body, and `get`
    // sends the two together.
    cookies.set(name, { cookie: reply.headers.get('set-cookie')!.split(';')[0]!, token });
  }
  return {
    office,
    async get(path, who) {
      const { cookie, token } = cookies.get(who)!;
      const reply = await fetch(origin + path, {
        headers: { Cookie: cookie, [OFFICE_TOKEN_HEADER]: token },
      });
      // Read to the end before the status is looked at, so a timing covers the whole reply and not
      // just its headers.
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
      return reply.status;
    },
    close: async () => {
      // `fetch` keeps connections open for reuse, and `close` calls back only when none are left,
      // so without this the bench could hang here. The store is left open, as it belongs to the
      // chain.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

/** The runs after a first one, whose time is kept apart: it may build what the others use. */
async function timed(runs: number, once: () => Promise<unknown>): Promise<number[]> {
  // One call more than `runs` is made: with 10, `once` runs 11 times and 10 times are returned.
  // The first goes to the shared `firstCalls`, in the order in which `timed` is called.
  const first = performance.now();
  await once();
  firstCalls.push(performance.now() - first);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const t = performance.now();
    await once();
    times.push(performance.now() - t);
  }
  return times;
}

/** The sweep's peak of added memory (MB, sampled every few ms) and its longest stall (ms). */
async function sweepCost(office: Office): Promise<{ addedMB: number; stallMs: number }> {
  // The peak starts at this value, so the added memory is never negative. It is the memory of the
  // whole process, including whatever else runs in it meanwhile.
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    await office.sweepTemplates();
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
  // The sampler cannot fire while the event loop is stalled, so a last reading catches memory
  // taken in a final stretch that never yielded.
  peak = Math.max(peak, process.memoryUsage.rss());
  // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds; for the memory the
  // same divisor turns bytes into MB.
  return { addedMB: (peak - before) / 1e6, stallMs: delay.max / 1e6 };
}

/** The longest event-loop stall (ms) while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  // The office and the `fetch` that calls it share this process's loop, so a stall on either side
  // is counted.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    await work();
  } finally {
    delay.disable();
  }
  return delay.max / 1e6;
}

/** How late a 10 ms timer fires, p95, while `busy` runs: what a kiosk's scan would wait. */
async function loopLag(busy: () => Promise<unknown>): Promise<{ p95: number; max: number }> {
  const lags: number[] = [];
  let going = true;
  // Each timer is set only after the one before has fired, so one long stall counts as one late
  // timer, not several. A timer due at 10 ms that fires at 32 ms adds a lag of 22.
  const tick = () => {
    const due = performance.now() + 10;
    setTimeout(() => {
      lags.push(Math.max(0, performance.now() - due));
      if (going) tick();
    }, 10);
  };
  tick();
  try {
    await busy();
  } finally {
    going = false;
  }
  // A copy, because the last timer may still fire after `going` turns false and add to `lags`.
  // With 200 lags the p95 is the one at index 190; with none, both results are 0.
  const sorted = [...lags].sort((a, b) => a - b);
  return {
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
}

let firstCalls: number[] = [];

const idle = () => new Promise((done) => setTimeout(done, 2000));

async function measure(bench: Bench, id: string, label: string, chain: Chain): Promise<void> {
  const runs = Math.min(RUNS, 10);
  const rig = await officeRig(chain.store);
  try {
    const now = new Date();
    // Months count from 0, so March is 2 and becomes "03". The punches end about now, so this
    // month holds only the days gone by so far, and the month's figures depend on the date of the
    // run.
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    // Shared by the whole module, so it is emptied for each backend; otherwise the second report
    // would list the first one's calls as well.
    firstCalls = [];
    const staffAll = await timed(runs, () => rig.get(officeApi.staff, 'operator'));
    const staffOne = await timed(runs, () => rig.get(officeApi.staff, 'manager'));
    const monthOne = await timed(runs, () =>
      rig.get(`${officeApi.timesheet}?month=${month}`, 'manager'),
    );
    bench.report.push(
      `${label}: first call after opening the store (staff list operator, manager, month): ${firstCalls.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    // Ids are the backend's prefix and a number, such as r1 and rp1. Numbers 5 and 6 are left out
    // in this function because `run` uses rp5 and rp6 for the kiosk scans.
    figure(bench, `${id}1`, `${label}: staff list, operator of all 20 shops`, 'ms', staffAll, 100);
    figure(bench, `${id}2`, `${label}: staff list, manager of one shop`, 'ms', staffOne, 100);
    figure(bench, `${id}3`, `${label}: a shop's month (timesheet)`, 'ms', monthOne, 100);
    const sweeps: { addedMB: number; stallMs: number }[] = [];
    // One after another, since each sweep measures the memory and event loop of the whole process
    // and overlapping ones would count each other's.
    for (let run = 0; run < Math.min(runs, 5); run++) sweeps.push(await sweepCost(rig.office));
    bench.report.push(
      `${label}: retention sweep added ${sweeps.map((s) => s.addedMB.toFixed(0)).join(', ')} MB; longest stall ${sweeps.map((s) => s.stallMs.toFixed(0)).join(', ')} ms`,
    );
    figure(
      bench,
      `${id}4`,
      `${label}: retention sweep, longest event-loop stall`,
      'ms',
      sweeps.map((s) => s.stallMs),
      50,
    );
    const stalls: string[] = [];
    // The chain's whole reads give the loop back as they go: each request's longest stall is a
    // figure of its own, with a goal of 50 ms.
    for (const [what, path, who, figureId] of [
      ['staff list, all shops', officeApi.staff, 'operator', undefined],
      ["the chain's month", `${officeApi.timesheet}?month=${month}`, 'operator', 7],
      ["the chain's month CSV", `${officeApi.timesheetCsv}?month=${month}`, 'operator', 8],
      ["a shop's month CSV", `${officeApi.timesheetCsv}?month=${month}`, 'manager', undefined],
      ["the chain's pay period", `${officeApi.payPeriod}?month=${month}`, 'operator', 9],
      ['audit trail', officeApi.audit, 'operator', undefined],
    ] as const) {
      const runsOf: number[] = [];
      // A path without a figure number is asked for once and appears only in the report line; one
      // with a number is asked for five times and also gets a figure.
      for (let run = 0; run < (figureId === undefined ? 1 : STALL_RUNS); run++) {
        runsOf.push(await longestStall(() => rig.get(path, who)));
      }
      stalls.push(`${what} ${runsOf.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      if (figureId !== undefined) {
        // The summary is made from the largest value alone: stalls of 12, 18, 40, 15 and 20 ms are
        // summarized as 40, while all five are still passed as the runs.
        figure(
          bench,
          `${id}${figureId}`,
          `${label}: ${what}, longest event-loop stall of one request`,
          'ms',
          runsOf,
          50,
          `the worst of ${STALL_RUNS} requests`,
          summarize([Math.max(...runsOf)]),
        );
      }
    }
    bench.report.push(`${label}: longest event-loop stall of one request: ${stalls.join('; ')}`);
    // Two idle seconds give the timer's ordinary lateness on this machine, the baseline for the
    // manager's reads that follow.
    const alone = await loopLag(idle);
    const manager = await loopLag(async () => {
      for (let run = 0; run < 5; run++) {
        await rig.get(officeApi.staff, 'manager');
        await rig.get(`${officeApi.timesheet}?month=${month}`, 'manager');
        await rig.get(`${officeApi.timesheetCsv}?month=${month}`, 'manager');
      }
    });
    bench.report.push(
      `${label}: event-loop lag (a 10 ms timer), p95 / max: alone ${alone.p95.toFixed(1)} / ${alone.max.toFixed(1)} ms; while a manager reads staff, month and its CSV ${manager.p95.toFixed(1)} / ${manager.max.toFixed(1)} ms`,
    );
  } finally {
    await rig.close();
  }
}

export const readsFigures = {
  id: 'reads',
  title: `The office's reads: ${EMPLOYEES.toLocaleString('en')} employees, a year of ${PUNCHES.toLocaleString('en')} punches`,
  async run(bench: Bench) {
    // One moment for both chains, so the two backends hold punches over the same span.
    const now = Date.now();
    const files = await filesChain(now);
    try {
      await measure(bench, 'r', 'Data folder', files);
    } finally {
      await files.dispose();
    }
    // The data folder's figures are already taken by now, so without PostgreSQL only the rp
    // figures are missing.
    if (!havePostgres) return;
    const cluster = await startCluster({ fsync: false });
    try {
      const chain = await postgresChain(cluster, now);
      try {
        await measure(bench, 'rp', 'PostgreSQL', chain);
        // Comes after `measure`, when the database already holds the two operators that
        // `officeRig` stored with this password.
        const scans = await scansWhileManaging(chain.url!, 30, PASSWORD);
        // The summary gets a single number, the p95 of the scans, so the row shows that and not
        // their median.
        figure(
          bench,
          'rp5',
          'PostgreSQL: kiosk scans, p95, alone',
          'ms',
          scans.alone,
          Number.NaN,
          '30 scans',
          summarize([p95(scans.alone)]),
        );
        figure(
          bench,
          'rp6',
          'PostgreSQL: kiosk scans, p95, while a manager uses the office on the same service',
          'ms',
          scans.busy,
          Number.NaN,
          '30 scans; staff list, month and its CSV over and over',
          summarize([p95(scans.busy)]),
        );
      } finally {
        // The store's connections are closed before the outer `finally` takes the cluster away,
        // even when a measurement throws.
        await chain.dispose();
      }
    } finally {
      await cluster.dispose();
    }
  },
};
