// The kiosk benchmark: the built kiosk served by the local service, driven in Debian's Chromium
// with the CPU slowed four times. Runs the figure groups of bench/figures/, prints one table
// and writes bench/results.json.
//
//   npm run bench                  build, then every figure group but the opt-in ones
//   BENCH_RUNS=20                  runs per figure (at least 10; 12 unless told)
//   BENCH_CYCLES=200               clock-in cycles of the memory figure (1000 unless told)
//   BENCH_ONLY=1,3,6,face,punches  some groups only (by id), and those they build on; service
//                                  for the local service's face matching, storage for the store's
//                                  data folder, postgres for the store on PostgreSQL (a private
//                                  cluster of its own), recognition for its accuracy on the
//                                  London set
//   BENCH_FACE=1                   every group, the face detector's too (two minutes more)
//   BENCH_DIST=/tmp/other-dist     another build to measure, e.g. before a change
//   BENCH_SLOWDOWN=1               another CPU slowdown, to look into a figure

import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { coldStartFigures } from './figures/coldStart';
import { detectionFigures } from './figures/detection';
import { faceFigures } from './figures/face';
import { fakeHostFigures } from './figures/fakeHost';
import { loadingFigures } from './figures/loading';
import { longTaskFigures } from './figures/longTasks';
import { memoryFigures } from './figures/memory';
import { postgresFigures } from './figures/postgres';
import { punchLogFigures } from './figures/punchLog';
import { recognitionFigures } from './figures/recognition';
import { serviceFigures } from './figures/service';
import { storageFigures } from './figures/storage';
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
  recognitionFigures,
  storageFigures,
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

async function timed(title: string, run: () => Promise<void>): Promise<void> {
  const start = Date.now();
  log(title);
  await run();
  log(`  ${Math.round((Date.now() - start) / 1000)} s`);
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

async function main(): Promise<void> {
  // For working on one figure: BENCH_ONLY=2,3 runs those alone; the table then has only them.
  const only = process.env.BENCH_ONLY?.split(',').map((x) => x.trim());
  const bench = await setUp();
  const started = Date.now();
  try {
    for (const group of chosen(only)) await timed(group.title, () => group.run(bench));
    const figures = bench.figures.sort((a, b) => a.id.localeCompare(b.id));
    // Rows without a goal of their own are there to read the ratio by.
    for (const f of figures) if (!Number.isFinite(f.goal)) f.ok = true;

    const machine = machineOf(bench);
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
    log(`\nTook ${Math.round((Date.now() - started) / 1000)} s.`);

    const settings = {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      cycles: CYCLES,
      viewport: VIEWPORT,
      only: only ?? null,
    };
    const results = {
      date: new Date().toISOString(),
      machine,
      settings,
      figures,
      raw: bench.raw,
      profiles: bench.profiles,
    };
    await writeFile('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await bench.browser.close();
    await bench.server.close();
    await rm(bench.work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
