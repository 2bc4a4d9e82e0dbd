// The page's main thread while the face watch runs: the check-in screen shown with a face in
// view at the slowed CPU, in windows of 10 s, each giving its longest task (Long Tasks API, which
// reports tasks over 50 ms: a window without any gives 0) and how many there were; on a quiet
// machine, and again with stress-ng keeping all but two cores busy.

import type { Page } from '@playwright/test';
import { addInit, type Bench, CPU_SLOWDOWN, type FigureGroup, figure, RUNS } from '../kit';
import { STRESS_LABEL, stressAvailable, underStress } from '../stress';
import { atCheckIn, sleep } from './context';

export const LONGEST_TASK_GOAL_MS = 50;
const WINDOW_MS = 10_000;

interface TaskSeen {
  start: number;
  duration: number;
}

function installLongTaskProbe(): void {
  const seen: TaskSeen[] = [];
  (window as Window & { __longTasks?: TaskSeen[] }).__longTasks = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** Each 10-s window's longest main-thread task (0: none over 50 ms) and how many there were. */
async function watchWindows(bench: Bench): Promise<{ longest: number[]; counts: number[] }> {
  const prepare = (page: Page) => addInit(page, installLongTaskProbe, undefined);
  return atCheckIn(bench, { verdict: 'good', prepare }, async (page) => {
    const longest: number[] = [];
    const counts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = (await page.evaluate('performance.now()')) as number;
      await sleep(WINDOW_MS);
      const end = (await page.evaluate('performance.now()')) as number;
      const tasks = ((await page.evaluate('window.__longTasks')) as TaskSeen[]).filter(
        (task) => task.start >= start && task.start < end,
      );
      longest.push(Math.max(0, ...tasks.map((task) => task.duration)));
      counts.push(tasks.length);
    }
    return { longest, counts };
  });
}

export const longTaskFigures: FigureGroup = {
  id: '6',
  title: `6. main thread while the face watch runs: ${RUNS} × 10 s, CPU ${CPU_SLOWDOWN}× slower, idle and with ${STRESS_LABEL}`,
  async run(bench) {
    const x = `${CPU_SLOWDOWN}× CPU`;
    const idle = await watchWindows(bench);
    figure(
      bench,
      '6a',
      `face watch running, a face in view: longest main-thread task in 10 s (0: none over 50 ms), ${x}`,
      'ms',
      idle.longest,
      LONGEST_TASK_GOAL_MS,
    );
    figure(
      bench,
      '6b',
      `face watch running, a face in view: main-thread tasks over 50 ms in 10 s, ${x}`,
      'count',
      idle.counts,
      Number.POSITIVE_INFINITY,
    );
    let stressed: { longest: number[]; counts: number[] } | null = null;
    if (stressAvailable()) {
      stressed = await underStress(() => watchWindows(bench));
      figure(
        bench,
        '6c',
        `face watch running, a face in view, ${STRESS_LABEL} beside it: longest main-thread task in 10 s, ${x}`,
        'ms',
        stressed.longest,
        LONGEST_TASK_GOAL_MS,
      );
      figure(
        bench,
        '6d',
        `face watch running, a face in view, ${STRESS_LABEL} beside it: main-thread tasks over 50 ms in 10 s, ${x}`,
        'count',
        stressed.counts,
        Number.POSITIVE_INFINITY,
      );
    } else {
      bench.report.push('stress-ng not found: figures 6c and 6d (a busy machine) left out.');
    }
    bench.raw.longTasks = { idle, stressed };
  },
};
