// A detection as the face watch waits for it (its "face-detect" measure: the frame handed over,
// judged and answered), with the page's CPU slowed: in the detector's worker, and on the page's
// own thread where no worker can start (its script refused). DevTools slows the page's main
// thread only, not a dedicated worker: the worker's figure is at the machine's own speed.

import { DETECT_MEASURE } from '../../src/platform/webCamera/faceWatch';
import { summarize } from '../stats';
import { type BenchContext, type FigureRow, openCheckIn, pageScript, sleep } from './context';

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

async function detections(context: BenchContext, worker: boolean): Promise<number[]> {
  const { page } = await context.freshPage(true);
  try {
    if (!worker) await page.route(WORKER_SCRIPT, (route) => route.abort());
    await context.register(page);
    await page.addInitScript({ content: pageScript(installDetectProbe, DETECT_MEASURE) });
    await openCheckIn(page, context.server.url, 'good');
    const medians: number[] = [];
    for (let i = 0; i < context.runs; i++) {
      await page.evaluate('window.__detects.length = 0');
      await sleep(WINDOW_MS);
      const seen = (await page.evaluate('window.__detects.slice()')) as number[];
      if (seen.length < 3) throw new Error(`only ${seen.length} detections in ${WINDOW_MS} ms`);
      medians.push(summarize(seen).median);
    }
    return medians;
  } finally {
    await page.context().close();
  }
}

export async function detectionFigures(context: BenchContext): Promise<FigureRow[]> {
  const x = `page at ${context.slowdown}× CPU`;
  return [
    {
      id: '7a',
      label: `face detection a frame, in the detector's worker (not slowed by DevTools), ${x}`,
      unit: 'ms',
      runs: await detections(context, true),
      goal: DETECT_GOAL_MS,
    },
    {
      id: '7b',
      label: `face detection a frame, on the page's thread (no worker), ${x}`,
      unit: 'ms',
      runs: await detections(context, false),
      goal: DETECT_GOAL_MS,
    },
  ];
}
