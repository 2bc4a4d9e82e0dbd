// The store behind the service, at full CPU speed: punches synced a second (1 and 8 kiosks),
// matching one picture against a shop of 40 and a roster of 20,000 templates, the first answer
// after a start with 20,000 templates, the longest stall of the HTTP loop while a changed roster
// of 20,000 templates is read again, and a month's timesheet over a log of 1,000,000 punches.
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { punchesCommand } from '../../server/cli/punchesCommand';
import { Galleries } from '../../server/faces/galleries';
import { buildGallery, nearest } from '../../server/faces/gallery';
import { writeRoster } from '../../server/store/employees';
import { FilesStore } from '../../server/store/files';
import {
  type Employee,
  type FaceTemplate,
  legacyPersonId,
  type PunchInput,
  type Store,
} from '../../server/store/types';
import { freshFilesStore, makeFacePhotos } from '../../server/testing/fixtures';
import { type ServiceProcess, startProcess } from '../../server/testing/processFixtures';
import { type FigureGroup, figure, inTempFolder, RUNS } from '../kit';
import { type Summary, summarize } from '../stats';
import { punchLogTable, writeLines } from './punchLog';
import { recognise } from './serviceCalls';

const WIDTH = 1024;
const SHOP = 40;
const CHAIN = 20_000;
const LOG_PUNCHES = 1_000_000;
const PUNCHES_PER_RUN = 200;
/** Starts are slow (the face models load each time): fewer of them. */
const START_RUNS = 5;

export interface RateRow {
  id: string;
  label: string;
  runs: number[];
  summary: Summary;
}

function randomTemplates(count: number, seed = 1): FaceTemplate[] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31 - 0.5;
  };
  return Array.from({ length: count }, (_, i) => ({
    employeeNo: `E${Math.floor(i / 2)}`,
    personId: legacyPersonId(`E${Math.floor(i / 2)}`),
    model: 'faceres',
    vector: Float32Array.from({ length: WIDTH }, () => next() * 0.2),
  }));
}

/** A roster of `templates` templates, two an employee, written as the files backend writes it. */
async function writeLargeRoster(dataDir: string, templates: number): Promise<void> {
  const all = randomTemplates(templates);
  const employees: Employee[] = [];
  for (let i = 0; i < templates / 2; i++) {
    employees.push({
      personId: legacyPersonId(`E${i}`),
      employeeNo: `E${i}`,
      name: `社員 ${i}`,
      shops: 'all',
      enrolledAt: new Date(),
    });
  }
  await mkdir(dataDir, { recursive: true });
  await writeRoster(dataDir, { employees, templates: all });
}

function punch(n: number, kiosk: number): PunchInput {
  return {
    time: new Date(),
    employeeNo: `E${n}`,
    name: '山田 花子',
    kioskId: `kiosk-${kiosk}`,
    shopId: 'main',
    method: 'face',
    similarity: 0.8,
    photoBytes: 60_000,
    photoSha256: 'f'.repeat(64),
  };
}

/** Punches a second, each answered once durable, with `kiosks` callers each waiting for theirs. */
export async function punchRate(store: Store, kiosks: number, total: number): Promise<number> {
  let next = 0;
  // Each run's employees are new, so no punch is a repeat of the minute before.
  const base = Math.floor(Math.random() * 1e9);
  const kiosk = async (k: number) => {
    while (next < total) {
      const outcome = await store.recordPunch(punch(base + next++, k));
      if (outcome.kind !== 'recorded') throw new Error('a bench punch was taken as a repeat');
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: kiosks }, (_, k) => kiosk(k)));
  return total / ((performance.now() - start) / 1000);
}

/** Punches a second for 1 and 8 kiosks, in turn within each run, on a fresh store each run. */
export async function measurePunchRates(
  prefix: string,
  backend: string,
  openStore: () => Promise<{ store: Store; dispose(): Promise<void> }>,
  runs: number,
): Promise<RateRow[]> {
  const ways = [1, 8];
  const results = new Map(ways.map((k) => [k, [] as number[]]));
  for (let run = 0; run < runs; run++) {
    for (const kiosks of ways) {
      const { store, dispose } = await openStore();
      try {
        results.get(kiosks)!.push(await punchRate(store, kiosks, PUNCHES_PER_RUN));
      } finally {
        await dispose();
      }
    }
  }
  return ways.map((kiosks, i) => ({
    id: `${prefix}${i + 1}`,
    label: `${backend}: punches synced a second, ${kiosks} kiosk${kiosks === 1 ? '' : 's'} at once`,
    runs: results.get(kiosks)!,
    summary: summarize(results.get(kiosks)!),
  }));
}

/** Milliseconds to find the closest of `count` templates to one picture's descriptor, per run. */
function matchTimes(count: number, runs: number): number[] {
  const gallery = buildGallery('bench', 'faceres', randomTemplates(count, count));
  const probes = randomTemplates(runs + 3, count + 1).map((t) => Array.from(t.vector));
  // The first few warm the function up.
  for (const probe of probes.slice(0, 3)) nearest(gallery, probe);
  return probes.slice(3).map((probe) => {
    const start = performance.now();
    nearest(gallery, probe);
    return performance.now() - start;
  });
}

/** The longest the event loop waited while a changed roster of `templates` was read again. */
async function rosterStalls(work: string, templates: number, runs: number): Promise<number[]> {
  const stalls: number[] = [];
  for (let run = 0; run < runs; run++) {
    const dataDir = await mkdtemp(join(work, 'stall-'));
    try {
      await writeLargeRoster(dataDir, templates);
      const store = await FilesStore.open(dataDir);
      const galleries = await Galleries.open(store);
      try {
        galleries.forShop('main');
        const read = new Promise<void>((done) => {
          const off = store.subscribe((change) => {
            if (change.kind !== 'employees') return;
            off();
            void galleries.settled().then(done);
          });
        });
        // A command beside the service enrols one more; the service reads the roster again.
        const command = await FilesStore.open(dataDir, { role: 'command' });
        await command.addEmployee({
          employeeNo: 'NEW',
          name: '新人',
          enrolledAt: new Date(),
          templates: [{ model: 'faceres', vector: randomTemplates(1, run + 7)[0]!.vector }],
        });
        await command.close();
        const delay = monitorEventLoopDelay({ resolution: 5 });
        delay.enable();
        await read;
        delay.disable();
        stalls.push(delay.max / 1e6);
      } finally {
        galleries.close();
        await store.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return stalls;
}

/** A log of `count` punches over twelve months of 2026, one a line, as the service writes them. */
function writeLargeLog(file: string, count: number): Promise<void> {
  const start = Date.UTC(2026, 0, 1);
  const step = (365 * 86_400_000) / count;
  return writeLines(
    file,
    (function* () {
      for (let i = 0; i < count; i++) {
        yield JSON.stringify({
          time: new Date(start + Math.floor(i * step)).toISOString(),
          employeeNo: String(1000 + (i % 500)),
          name: `社員 ${i % 500}`,
          kioskId: 'kiosk-1',
          shopId: 'main',
          method: 'face',
          similarity: 0.8,
          photoBytes: 60_000,
          photoSha256: 'f'.repeat(64),
        });
      }
    })(),
  );
}

/** Milliseconds for `npm run punches -- --from 2026-03-01 --to 2026-03-31 --csv`, per run. */
async function timesheetTimes(dataDir: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const store = await FilesStore.open(dataDir, { role: 'command' });
    let bytes = 0;
    const start = performance.now();
    const status = await punchesCommand(['--from', '2026-03-01', '--to', '2026-03-31', '--csv'], {
      store,
      out: (text) => {
        bytes += text.length;
      },
      err: () => {},
    });
    times.push(performance.now() - start);
    await store.close();
    if (status !== 0 || bytes < 1000) throw new Error('the timesheet bench printed no timesheet');
  }
  return times;
}

/** The built service (plain node), until it prints its address and codes. */
function startBuilt(
  dataDir: string,
  cwd: string,
  codes?: ServiceProcess['codes'],
): Promise<ServiceProcess> {
  // npm start's two face workers.
  return startProcess({
    cwd,
    dataDir,
    built: true,
    env: { KINTORA_FACE_WORKERS: '2' },
    ...(codes ? { codes } : {}),
  });
}

/** Milliseconds from starting the built service to its answer to the first picture. */
async function firstAnswerTimes(
  work: string,
  site: string,
  templates: number,
  runs: number,
): Promise<number[]> {
  const photos = await makeFacePhotos();
  const times: number[] = [];
  try {
    const photo = (await readFile(join(photos.dir, 'kiosk-astronaut.jpg'))).toString('base64');
    const dataDir = await mkdtemp(join(work, 'first-answer-'));
    await writeLargeRoster(dataDir, templates);
    // The folder's first start makes its demo kiosk; the figure is for the starts after.
    const first = await startBuilt(dataDir, site);
    first.child.kill('SIGTERM');
    await once(first.child, 'exit');
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      // The first picture registers the kiosk: later starts no longer print its codes.
      const service = await startBuilt(dataDir, site, first.codes);
      try {
        await recognise(service.url, service.codes, photo);
        times.push(performance.now() - start);
      } finally {
        const gone = once(service.child, 'exit');
        service.child.kill('SIGTERM');
        await gone;
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  } finally {
    await photos.dispose();
  }
  return times;
}

export const storageFigures: FigureGroup = {
  id: 'storage',
  title: 'storage: punches, matching by shop, start, roster change, timesheet',
  async run(bench) {
    await inTempFolder('storage', async (work) => {
      const rates = await measurePunchRates(
        'S',
        'files',
        () => freshFilesStore(work, 'punches-'),
        RUNS,
      );
      bench.raw.storageRates = rates;
      bench.report.push(
        `Storage, punches a second (bench/figures/storage.ts, ${RUNS} runs of ${PUNCHES_PER_RUN} punches):`,
        punchLogTable(rates),
      );

      figure(
        bench,
        'S3',
        `match one picture, a shop of ${SHOP} templates`,
        'ms',
        matchTimes(SHOP, RUNS),
        5,
      );
      figure(
        bench,
        'S4',
        `match one picture, a roster of ${CHAIN.toLocaleString('en')} templates`,
        'ms',
        matchTimes(CHAIN, RUNS),
        100,
      );
      figure(
        bench,
        'S5',
        `first answer after a start with ${CHAIN.toLocaleString('en')} templates (${START_RUNS} starts)`,
        'ms',
        await firstAnswerTimes(work, bench.work, CHAIN, START_RUNS),
        Number.NaN,
      );
      figure(
        bench,
        'S6',
        `longest HTTP-loop stall while a changed roster of ${CHAIN.toLocaleString('en')} templates is read`,
        'ms',
        await rosterStalls(work, CHAIN, Math.min(RUNS, START_RUNS)),
        Number.NaN,
      );

      const logDir = join(work, 'log');
      await mkdir(logDir);
      await writeLargeLog(join(logDir, 'punches.jsonl'), LOG_PUNCHES);
      figure(
        bench,
        'S7',
        `timesheet of a month (CSV) over a log of ${LOG_PUNCHES.toLocaleString('en')} punches`,
        'ms',
        await timesheetTimes(logDir, RUNS),
        1000,
      );
    });
  },
};
