// 1. Cold start: the kiosk from navigation to its home screen shown and taking a tap, against a
// plain page showing the same picture, in turns, each in a fresh page with the CPU slowed.

import { preRegister } from '../../e2e/kiosk';
import { texts } from '../../src/contract';
import {
  addProbe,
  type Bench,
  CPU_SLOWDOWN,
  type FigureGroup,
  figure,
  freshPage,
  RUNS,
  readProbe,
  START_PAUSE_MS,
  saveProfile,
  signal,
} from '../kit';
import type { Probe } from '../page';
import { startProfile } from '../profile';
import { pairwise, summarize } from '../stats';

const HOME = `button[aria-label="${texts.checkIn}"]`;

export interface ColdRun {
  kind: 'kiosk' | 'plain';
  ready: number;
  hit: number;
  painted: number;
  probe: Probe;
  resources: Probe['resourcesBeforeReady'];
  requested: { url: string; type: string }[];
}

async function coldStart(
  bench: Bench,
  kind: ColdRun['kind'],
  profileName?: string,
): Promise<ColdRun> {
  const { browser, server } = bench;
  const { page, cdp } = await freshPage(browser, true);
  try {
    if (kind === 'kiosk') await preRegister(page, server);
    const marks = kind === 'kiosk' ? ['.start-page', '[data-testid="freeze"]', HOME] : ['img#home'];
    await addProbe(page, { ready: kind === 'kiosk' ? HOME : 'img#home', marks });
    const requested: ColdRun['requested'] = [];
    page.on('request', (request) => {
      const type = request.resourceType();
      if (type === 'script' || type === 'stylesheet') requested.push({ url: request.url(), type });
    });
    if (profileName) await startProfile(cdp);
    const painted = signal(page, 'painted');
    await page.goto(kind === 'kiosk' ? server.url : `${server.url}bench-plain.html`, {
      waitUntil: 'commit',
    });
    await painted;
    if (profileName) await saveProfile(bench, cdp, profileName);
    const probe = await readProbe(page);
    if (probe.ready === null || probe.hit === null || probe.painted === null) {
      throw new Error(`${kind}: never ready`);
    }
    return {
      kind,
      ready: probe.ready,
      hit: probe.hit,
      painted: probe.painted,
      probe,
      resources: probe.resourcesBeforeReady,
      requested,
    };
  } finally {
    await page.context().close();
  }
}

/** Where a cold start spends its time: medians of the marks along the way. */
function timeline(kind: string, runs: ColdRun[]): string {
  const median = (pick: (r: ColdRun) => number | undefined | null) =>
    summarize(runs.map(pick).filter((v): v is number => typeof v === 'number')).median.toFixed(0);
  const resource = (r: ColdRun, ending: RegExp) => r.resources.find((e) => ending.test(e.name));
  return [
    `${kind}: page received ${median((r) => r.probe.navigation?.responseEnd)}`,
    `script ${median((r) => resource(r, /\.js$/)?.startTime)}–${median((r) => resource(r, /\.js$/)?.responseEnd)}`,
    `DOMContentLoaded ${median((r) => r.probe.navigation?.domContentLoaded)}`,
    `picture requested ${median((r) => resource(r, /\.png$/)?.startTime)}, received ${median((r) => resource(r, /\.png$/)?.responseEnd)}`,
    `init scripts done ${median((r) => r.probe.installed)}`,
    ...Object.keys(runs[0]?.probe.marks ?? {}).map(
      (mark) =>
        `${mark.startsWith('-') ? 'gone' : 'added'} ${mark.replace(/^-/, '')} ${median((r) => r.probe.marks[mark])}`,
    ),
    `target in DOM (poll) ${median((r) => r.probe.inDom)}`,
    `hit-testable ${median((r) => r.probe.hit)}`,
    `ready ${median((r) => r.ready)}`,
    `painted ${median((r) => r.painted)} ms`,
  ].join(', ');
}

export const coldStartFigures: FigureGroup = {
  id: '1',
  title: `1. cold start: ${RUNS} kiosk and ${RUNS} plain runs in turn, CPU ${CPU_SLOWDOWN}× slower`,
  async run(bench) {
    // One of each first, not counted: the disk cache and the service warm up.
    await coldStart(bench, 'kiosk');
    await coldStart(bench, 'plain');
    const kiosk: ColdRun[] = [];
    const plain: ColdRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const order: ColdRun['kind'][] = i % 2 ? ['plain', 'kiosk'] : ['kiosk', 'plain'];
      for (const kind of order) {
        const run = await coldStart(bench, kind);
        (kind === 'kiosk' ? kiosk : plain).push(run);
      }
    }
    const kioskReady = kiosk.map((r) => r.painted - START_PAUSE_MS);
    const plainReady = plain.map((r) => r.painted);
    const none = Number.POSITIVE_INFINITY;
    figure(
      bench,
      '1a',
      'cold start to home shown and taking a tap, kiosk − 200 ms pause',
      'ms',
      kioskReady,
      none,
    );
    figure(bench, '1b', 'cold start to the same picture shown, plain page', 'ms', plainReady, none);
    const ratio = figure(
      bench,
      '1',
      'cold start ratio kiosk / plain (per pair)',
      '×',
      pairwise(kioskReady, plainReady, (k, p) => k / p),
      1.5,
    );
    if (!ratio.ok) {
      await coldStart(bench, 'kiosk', 'cold-start-kiosk');
      await coldStart(bench, 'plain', 'cold-start-plain');
    }
    const lines = [timeline('kiosk', kiosk), timeline('plain', plain)];
    bench.carried.coldKiosk = kiosk;
    bench.raw.coldStart = { kiosk, plain, timeline: lines };
    bench.report.push(
      'Cold start, medians in ms from navigation start:',
      ...lines.map((line) => `  ${line}`),
    );
  },
};
