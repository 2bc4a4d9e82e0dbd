// The kiosk benchmark: the built kiosk served by the local service, driven in Debian's Chromium
// with the CPU slowed four times. Runs the figure groups of bench/figures/; each group's figures
// are printed and written to bench/results.json as the group ends, so a run cut short keeps what
// it measured, and a group that fails says why while the others go on.
//
//   npm run bench                  build, then every figure group but the opt-in ones
//   BENCH_RUNS=20                  runs per figure (at least 10; 12 unless told)
//   BENCH_CYCLES=200               clock-in cycles of the memory figure (1000 unless told)
//   BENCH_ONLY=1,3,6,face,punches  some groups only (by id), and those they build on; service
//                                  for the local service's face matching, storage for the store's
//                                  data folder, postgres for the store on PostgreSQL (a private
//                                  cluster of its own), recognition for its accuracy on the
//                                  London set, timesheet for a month's pay period counted, reads for the office's
//                                  reads over a chain (BENCH_READS_PUNCHES for fewer punches)
//   BENCH_FACE=1                   every group, the face detector's too (two minutes more)
//   BENCH_DIST=/tmp/other-dist     another build to measure, e.g. before a change
//   BENCH_SERVICE=/work/other      another checkout's service for the hostile pictures' group and
//                                  the sign-in burst's (signin)
//   BENCH_SLOWDOWN=1               another CPU slowdown, to look into a figure

import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { coldStartFigures } from './figures/coldStart';
import { detectionFigures } from './figures/detection';
import { faceFigures } from './figures/face';
import { fakeHostFigures } from './figures/fakeHost';
import { hostileFigures } from './figures/hostile';
import { loadingFigures } from './figures/loading';
import { longTaskFigures } from './figures/longTasks';
import { memoryFigures } from './figures/memory';
import { postgresFigures } from './figures/postgres';
import { punchLogFigures } from './figures/punchLog';
import { readsFigures } from './figures/reads';
import { recognitionFigures } from './figures/recognition';
import { serviceFigures } from './figures/service';
import { signInFigures } from './figures/signIn';
import { storageFigures } from './figures/storage';
import { timesheetFigures } from './figures/timesheet';
import { webCameraFigures } from './figures/webCamera';
import {
  type Bench,
  CPU_SLOWDOWN,
  CYCLES,
  type Figure,
  type FigureGroup,
  RUNS,
  setUp,
  VIEWPORT,
} from './kit';

// In the order they run: a group reads what earlier ones carried (the web camera's picture).
const groups: FigureGroup[] = [
  coldStartFigures,
  webCameraFigures,
  longTaskFigures,
  detectionFigures,
  fakeHostFigures,
  faceFigures,
  punchLogFigures,
  postgresFigures,
  serviceFigures,
  hostileFigures,
  signInFigures,
  recognitionFigures,
  storageFigures,
  timesheetFigures,
  readsFigures,
  loadingFigures,
  memoryFigures,
];

const log = (text: string) => process.stdout.write(`${text}\n`);

/** The groups to run: those asked for and what they build on, or all but the opt-in ones. */
function chosen(only: string[] | undefined): FigureGroup[] {
  if (!only) return groups.filter((g) => !g.optIn || g.optIn());
  const ids = new Set(only);
  for (const g of groups) if (ids.has(g.id)) for (const need of g.needs ?? []) ids.add(need);
  return groups.filter((g) => ids.has(g.id));
}

function format(value: number, unit: Figure['unit']): string {
  if (!Number.isFinite(value)) return '—';
  if (unit === '×') return `${value.toFixed(2)}×`;
  if (unit === 'tracks' || unit === 'count') return String(value);
  if (unit === '%') return `${value.toFixed(2)} %`;
  return `${value.toFixed(1)} ${unit}`;
}

function table(figures: readonly Figure[]): string {
  const goal = (f: Figure) => (Number.isFinite(f.goal) ? `≤ ${format(f.goal, f.unit)}` : '—');
  return [
    '| figure | median | min | max | goal | ok |',
    '|---|---|---|---|---|---|',
    ...figures.map(
      (f) =>
        `| ${f.id} ${f.label} | ${format(f.summary.median, f.unit)} | ${format(f.summary.min, f.unit)} | ${format(f.summary.max, f.unit)} | ${goal(f)} | ${f.ok ? 'yes' : 'NO'} |`,
    ),
  ].join('\n');
}

interface GroupOutcome {
  id: string;
  title: string;
  seconds: number;
  /** Why the group stopped; its figures until then are kept. */
  failed?: string;
}

/** Runs one group; a failure is reported and kept, never thrown, so the next group runs. */
async function runGroup(group: FigureGroup, bench: Bench): Promise<GroupOutcome> {
  const start = Date.now();
  const before = bench.figures.length;
  log(group.title);
  let failed: string | undefined;
  try {
    await group.run(bench);
  } catch (error) {
    failed = error instanceof Error ? (error.stack ?? error.message) : String(error);
  }
  const seconds = Math.round((Date.now() - start) / 1000);
  const figures = bench.figures.slice(before);
  for (const f of figures) if (!Number.isFinite(f.goal)) f.ok = true;
  if (figures.length > 0) log(table(figures));
  if (failed !== undefined)
    log(`  FAILED after ${seconds} s: ${failed.split('\n').join('\n    ')}`);
  else log(`  ${seconds} s`);
  return { id: group.id, title: group.title, seconds, ...(failed === undefined ? {} : { failed }) };
}

function machineOf(bench: Bench) {
  const cpus = os.cpus();
  return {
    cpu: cpus[0]?.model ?? 'unknown',
    cores: cpus.length,
    memoryGB: Math.round((os.totalmem() / 1024 ** 3) * 10) / 10,
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
    chromium: bench.browser.version(),
  };
}

async function main(): Promise<number> {
  // For working on one figure: BENCH_ONLY=2,3 runs those alone; the table then has only them.
  const only = process.env.BENCH_ONLY?.split(',').map((x) => x.trim());
  const bench = await setUp();
  const started = Date.now();
  const machine = machineOf(bench);
  const settings = {
    runs: RUNS,
    cpuSlowdown: CPU_SLOWDOWN,
    cycles: CYCLES,
    viewport: VIEWPORT,
    only: only ?? null,
  };
  const groupsRun: GroupOutcome[] = [];
  const save = () =>
    writeFile(
      'bench/results.json',
      `${JSON.stringify(
        {
          date: new Date().toISOString(),
          machine,
          settings,
          groups: groupsRun,
          figures: [...bench.figures].sort((a, b) => a.id.localeCompare(b.id)),
          raw: bench.raw,
          profiles: bench.profiles,
        },
        null,
        2,
      )}\n`,
    );
  try {
    for (const group of chosen(only)) {
      groupsRun.push(await runGroup(group, bench));
      await save();
    }
    const figures = [...bench.figures].sort((a, b) => a.id.localeCompare(b.id));

    log('');
    log(
      `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGB} GB, ${machine.os}, Chromium ${machine.chromium}, Node ${machine.node}`,
    );
    log(`Median, min and max of ${RUNS} runs each; 1 KB = 1000 bytes.`);
    log('');
    log(table(figures));
    log('');
    for (const line of bench.report) log(line);
    for (const p of bench.profiles) {
      log(`\nProfile ${p.name} (${p.file}), most self time:`);
      for (const line of p.top) log(`  ${line.selfMs.toFixed(1).padStart(7)} ms  ${line.name}`);
    }
    const failed = groupsRun.filter((g) => g.failed !== undefined);
    for (const g of failed) log(`\nGroup ${g.title} FAILED: ${g.failed?.split('\n')[0]}`);
    log(`\nTook ${Math.round((Date.now() - started) / 1000)} s.`);
    return failed.length === 0 ? 0 : 1;
  } finally {
    await bench.browser.close();
    await bench.server.close();
    await rm(bench.work, { recursive: true, force: true });
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
