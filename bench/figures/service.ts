// The attendance service's face matching, at full CPU speed (nothing slowed): one picture at a
// time, a burst of 50 with 4 workers, and the service's memory over 1,000 recognitions.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { FacePool } from '../../server/faces/pool';
import { startServer } from '../../server/http/app';
import { openStore } from '../../server/store/open';
import { makeFacePhotos } from '../../server/testing/fixtures';
import {
  type ServiceProcess,
  startProcess,
  stopProcess,
} from '../../server/testing/processFixtures';
import { type FigureGroup, figure, RUNS } from '../kit';
import { type Summary, summarize } from '../stats';
import { enrolBench, recognise, rssBytes } from './serviceCalls';

/**
 * One measured figure. `row` in `measureService` fills `summary` from `runs`, so the two agree as
 * long as neither is altered afterwards.
 */
export interface ServiceRow {
  id: string;
  label: string;
  unit: 'ms' | '×';
  runs: number[];
  summary: Summary;
  /** NaN: a figure to read others by, with no goal of its own. */
  goal: number;
  note?: string;
}

export interface ServiceOptions {
  /**
   * Used for both timings: 10 runs means 10 single pictures and then 10 bursts, which is 500
   * pictures more.
   */
  runs: number;
  /** Recognitions of the memory figure (1000 unless told). */
  recognitions?: number;
  log?: (line: string) => void;
}

/**
 * Also the pool's queue length, so changing it alters the load and the room for it together.
 */
const BURST = 50;
const BURST_WORKERS = 4;
/**
 * The early memory readings follow recognitions 40 to 49, counted from 0. `EARLY` must stay at
 * least `SAMPLES`, or that window would hold fewer readings.
 */
const EARLY = 50;
const SAMPLES = 10;

function startService(dataDir: string): Promise<ServiceProcess> {
  return startProcess({ cwd: process.cwd(), dataDir, env: { KINTORA_FACE_WORKERS: '2' } });
}

/**
 * Works in two stages: timings against a server in this process, then memory in a separate one, so
 * the bench's own heap isn't in the memory readings. Rows are returned only when both stages
 * succeed; an error rejects the call after the `finally` blocks have cleaned up.
 */
export async function measureService(options: ServiceOptions): Promise<ServiceRow[]> {
  const log = options.log ?? (() => {});
  // At least 60, even if fewer are asked for: the early window (40 to 49) and the late one (50 to
  // 59) then don't overlap, and halfway (30) leaves room for ten readings before it.
  const recognitions = Math.max(EARLY + SAMPLES, options.recognitions ?? 1000);
  const photos = await makeFacePhotos();
  const work = await mkdtemp(join(os.tmpdir(), 'kintora-bench-service-'));
  const rows: ServiceRow[] = [];
  const row = (r: Omit<ServiceRow, 'summary'>) => rows.push({ ...r, summary: summarize(r.runs) });
  try {
    // Read and encoded once here, which keeps disk reads and base64 work out of the timed loops.
    const kiosk = (await readFile(join(photos.dir, 'kiosk-astronaut.jpg'))).toString('base64');
    const stranger = (await readFile(join(photos.dir, 'camera.jpg'))).toString('base64');

    // One picture at a time and bursts, in this process, with 4 workers and room for a burst.
    const dataDir = join(work, 'data');
    // Blocks until the command has exited, so the employee is written before the store below opens
    // the same directory.
    enrolBench(dataDir, join(photos.dir, 'astronaut.jpg'));
    const pool = await FacePool.start({ workers: BURST_WORKERS, maxQueue: BURST });
    const store = await openStore({ kind: 'files', dataDir }, { role: 'service' });
    const server = await startServer({ port: 0, store, distDir: 'dist', faces: pool });
    try {
      // Three untimed requests first, so start-up costs don't land in the first timed run.
      for (let i = 0; i < 3; i++) await recognise(server.url, server.codes, kiosk);
      const single: number[] = [];
      for (let i = 0; i < options.runs; i++) {
        const t = performance.now();
        const code = await recognise(server.url, server.codes, kiosk);
        single.push(performance.now() - t);
        // Checked after the time is taken. A refusal stops the bench, since its time would not be
        // that of a successful match.
        if (code !== 200) throw new Error(`the enrolled face was refused (code ${code})`);
      }
      row({
        id: 's1',
        label: 'service: a 640 × 480 kiosk picture posted → reply, one enrolled, 1× CPU',
        unit: 'ms',
        runs: single,
        goal: 300,
      });
      log(`  one at a time: median ${summarize(single).median.toFixed(1)} ms`);

      const bursts: number[] = [];
      for (let i = 0; i < options.runs; i++) {
        const t = performance.now();
        // Even numbers send the enrolled face and odd ones the stranger, 25 of each. The time runs
        // until the slowest reply.
        const codes = await Promise.all(
          Array.from({ length: BURST }, (_, n) =>
            recognise(server.url, server.codes, n % 2 ? stranger : kiosk),
          ),
        );
        bursts.push(performance.now() - t);
        if (codes.length !== BURST) throw new Error('a burst lost replies');
      }
      row({
        id: 's2',
        label: `service: a burst of ${BURST} pictures at once, ${BURST_WORKERS} workers, all answered`,
        unit: 'ms',
        runs: bursts,
        goal: Number.NaN,
      });
      // Throughput, not the wait for one picture, as the workers overlap: a burst of 2000 ms gives
      // 40 ms a picture, or 25.0 a second.
      const perPicture = bursts.map((ms) => ms / BURST);
      log(
        `  burst of ${BURST}: ${(1000 / summarize(perPicture).median).toFixed(1)} pictures a second`,
      );
      row({
        id: 's2a',
        label: `service: the same burst, time a picture (${BURST_WORKERS} workers)`,
        unit: 'ms',
        runs: perPicture,
        goal: Number.NaN,
        note: `${(1000 / summarize(perPicture).median).toFixed(1)} pictures a second`,
      });
    } finally {
      // The server goes first because it uses both the store and the pool.
      await server.close();
      await store.close();
      await pool.close();
    }

    // Memory: npm start's own service process, with its default workers and queue.
    const memoryDir = join(work, 'memory');
    enrolBench(memoryDir, join(photos.dir, 'astronaut.jpg'));
    const service = await startService(memoryDir);
    try {
      const early: number[] = [];
      const middle: number[] = [];
      const late: number[] = [];
      // Halfway, past the workers' warm-up: growth from there on would be a leak.
      const half = Math.floor(recognitions / 2);
      const inFlight = BURST_WORKERS;
      let done = 0;
      let refused = 0;
      // Four of these loops share `done`. Nothing is awaited between the check and `done++`, so
      // each number is taken once and exactly `recognitions` requests are sent.
      const next = async (): Promise<void> => {
        while (done < recognitions) {
          const n = done++;
          const code = await recognise(service.url, service.codes, n % 2 ? stranger : kiosk);
          // A busy reply is not retried and still counts towards the total; the note reports how
          // many there were.
          if (code === 503) refused++;
          // The windows go by the number taken before the request, so replies out of order still
          // give ten readings each. With 1000 recognitions they are 40 to 49, 490 to 499 and 990
          // to 999.
          if (n >= EARLY - SAMPLES && n < EARLY) early.push(await rssBytes(service.child.pid!));
          if (n >= half - SAMPLES && n < half) middle.push(await rssBytes(service.child.pid!));
          if (n >= recognitions - SAMPLES) late.push(await rssBytes(service.child.pid!));
        }
      };
      await Promise.all(Array.from({ length: inFlight }, next));
      const earlyMedian = summarize(early).median;
      const middleMedian = summarize(middle).median;
      const lateMedian = summarize(late).median;
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
      const note = `${mb(earlyMedian)} after ${EARLY}, ${mb(middleMedian)} after ${half}, ${mb(lateMedian)} after ${recognitions}; ${refused} refused as busy`;
      log(`  memory: ${note}`);
      // From the start, and from halfway, when the workers are warm.
      for (const [id, baseline, after] of [
        ['s3', earlyMedian, EARLY],
        ['s3a', middleMedian, half],
      ] as const) {
        // Each late reading is divided by the one baseline median: 440 MB over 400 MB gives 1.1.
        row({
          id,
          label: `service memory (RSS, default workers) after ${recognitions} recognitions / after ${after}`,
          unit: '×',
          runs: late.map((bytes) => bytes / baseline),
          goal: 1.1,
          note,
        });
      }
    } finally {
      // Stopped before the outer `finally` removes the directory it works in.
      await stopProcess(service);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
    await photos.dispose();
  }
  return rows;
}

export const serviceFigures: FigureGroup = {
  id: 'service',
  title: 'service: face matching, CPU not slowed',
  async run(bench) {
    const rows = await measureService({
      runs: RUNS,
      log: (line) => process.stdout.write(`${line}\n`),
    });
    // Passes on the summary already worked out, along with the runs it came from.
    for (const r of rows) figure(bench, r.id, r.label, r.unit, r.runs, r.goal, r.note, r.summary);
    bench.raw.service = rows;
  },
};
