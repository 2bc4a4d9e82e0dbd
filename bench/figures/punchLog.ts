// What syncing each punch to the disk costs: the service's punch log against plain appends
// (how punches were written before they were synced), in punches a second.
import { appendFile, mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FilesStore } from '../../server/store/files';
import type { PunchInput } from '../../server/store/types';
import { type FigureGroup, RUNS } from '../kit';
import { type Summary, summarize } from '../stats';

/** Writes a large log a line each, 10,000 lines a write. */
export async function writeLines(file: string, lines: Iterable<string>): Promise<void> {
  const handle = await open(file, 'w');
  try {
    let chunk: string[] = [];
    for (const line of lines) {
      chunk.push(line);
      if (chunk.length === 10_000) {
        await handle.write(`${chunk.join('\n')}\n`);
        chunk = [];
      }
    }
    if (chunk.length > 0) await handle.write(`${chunk.join('\n')}\n`);
  } finally {
    await handle.close();
  }
}

export interface PunchLogRow {
  id: string;
  label: string;
  unit: 'punches/s';
  summary: Summary;
  runs: number[];
}

export interface PunchLogOptions {
  /** A folder on the disk to measure; the data folders go inside it. */
  dir: string;
  runs: number;
  /** Punches in each run. */
  punches?: number;
  /** Kiosks punching at once in the concurrent row. */
  kiosks?: number;
}

function punch(n: number): PunchInput {
  return {
    time: new Date(),
    employeeNo: String(1000 + (n % 9000)),
    name: '山田 花子',
    kioskId: 'kiosk-1',
    shopId: 'main',
    method: 'face',
    similarity: 0.9,
    photoBytes: 60_000 + n,
    photoSha256: 'f'.repeat(64),
  };
}

/** Punches a second when `kiosks` callers each wait for their punch before the next. */
async function rate(
  total: number,
  kiosks: number,
  record: (punch: PunchInput) => Promise<unknown>,
): Promise<number> {
  let next = 0;
  const kiosk = async () => {
    while (next < total) await record(punch(next++));
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: kiosks }, kiosk));
  return total / ((performance.now() - start) / 1000);
}

export async function measurePunchLog(options: PunchLogOptions): Promise<PunchLogRow[]> {
  const total = options.punches ?? 200;
  const kiosks = options.kiosks ?? 16;
  const ways: [string, string, number, 'store' | 'append'][] = [
    ['P1', 'punch log, synced before each reply, one kiosk at a time', 1, 'store'],
    ['P2', `punch log, synced before each reply, ${kiosks} kiosks at once`, kiosks, 'store'],
    ['P3', 'plain append, not synced (as before), one kiosk at a time', 1, 'append'],
  ];
  const runs = new Map(ways.map(([id]) => [id, [] as number[]]));
  for (let run = 0; run < options.runs; run++) {
    // In turn, so a busy moment of the disk falls on every row alike.
    for (const [id, , callers, way] of ways) {
      const dataDir = await mkdtemp(join(options.dir, 'punch-log-'));
      try {
        const store = await FilesStore.open(dataDir);
        try {
          const record =
            way === 'store'
              ? (p: PunchInput) => store.recordPunch(p)
              : (p: PunchInput) =>
                  appendFile(join(dataDir, 'punches.jsonl'), `${JSON.stringify(p)}\n`);
          runs.get(id)!.push(await rate(total, callers, record));
        } finally {
          await store.close();
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  }
  return ways.map(([id, label]) => {
    const values = runs.get(id)!;
    return { id, label, unit: 'punches/s', summary: summarize(values), runs: values };
  });
}

/** Punches a second, as whole numbers: median, min and max a row. */
export function punchLogTable(
  rows: readonly Pick<PunchLogRow, 'id' | 'label' | 'summary'>[],
): string {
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

export const punchLogFigures: FigureGroup = {
  id: 'punches',
  title: `punch log: ${RUNS} runs of 200 punches per row`,
  async run(bench) {
    const rows = await measurePunchLog({ dir: bench.work, runs: RUNS });
    bench.raw.punchLog = rows;
    bench.report.push(
      'Punch log, punches a second (bench/figures/punchLog.ts):',
      punchLogTable(rows),
    );
  },
};
