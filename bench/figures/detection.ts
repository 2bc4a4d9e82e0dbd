// A detection as the face watch waits for it (its "face-detect" measure: the frame handed over,
// judged and answered), with the page's CPU slowed: in the detector's worker, and on the page's
// own thread where no worker can start (its script refused). DevTools slows the page's main
// thread only, not a dedicated worker: the worker's figure is at the machine's own speed.

import type { Page } from '@playwright/test';
import { DETECT_MEASURE } from '../../src/platform/webCamera/faceWatch';
import { addInit, type Bench, CPU_SLOWDOWN, type FigureGroup, figure, RUNS } from '../kit';
import { summarize } from '../stats';
import { atCheckIn, sleep } from './context';

export const DETECT_GOAL_MS = 120;
const WORKER_SCRIPT = '**/assets/faceDetectorWorker-*.js';
const WINDOW_MS = 2000;

function installDetectProbe(measure: string): void {
  const seen: number[] = [];
  (window as Window & { __detects?: number[] }).__detects = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === measure) seen.push(entry.duration);
  }).observe({ type: 'measure' });
}

async function detections(bench: Bench, worker: boolean): Promise<number[]> {
  const prepare = async (page: Page) => {
    if (!worker) await page.route(WORKER_SCRIPT, (route) => route.abort());
    await addInit(page, installDetectProbe, DETECT_MEASURE);
  };
  return atCheckIn(bench, { verdict: 'good', prepare }, async (page) => {
    const medians: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate('window.__detects.length = 0');
      await sleep(WINDOW_MS);
      const seen = (await page.evaluate('window.__detects.slice()')) as number[];
      if (seen.length < 3) throw new Error(`only ${seen.length} detections in ${WINDOW_MS} ms`);
      medians.push(summarize(seen).median);
    }
    return medians;
  });
}

export const detectionFigures: FigureGroup = {
  id: '7',
  title: `7. face detection a frame, in the worker and on the page's thread, CPU ${CPU_SLOWDOWN}× slower`,
  async run(bench) {
    const x = `page at ${CPU_SLOWDOWN}× CPU`;
    const inWorker = await detections(bench, true);
    const onPage = await detections(bench, false);
    figure(
      bench,
      '7a',
      `face detection a frame, in the detector's worker (not slowed by DevTools), ${x}`,
      'ms',
      inWorker,
      DETECT_GOAL_MS,
    );
    figure(
      bench,
      '7b',
      `face detection a frame, on the page's thread (no worker), ${x}`,
      'ms',
      onPage,
      DETECT_GOAL_MS,
    );
    bench.raw.detection = { inWorker, onPage };
  },
};
