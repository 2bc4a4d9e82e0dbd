// Cold start: a registered kiosk against a plain page showing only the home picture, each from
// navigation start to the picture shown. "Shown" is the same probe for both pages: the picture
// decoded (complete, naturalWidth > 0), laid out larger than 10 x 10 px, visible (checkVisibility
// with opacity and visibility), inside no inert element, plus two animation frames. The kiosk's
// figure less its start screen's 200 ms pause, over the plain page's; alternating pairs.

import type { Page } from '@playwright/test';
import { preRegister } from '../../e2e/kiosk';
import {
  addInit,
  type Bench,
  CPU_SLOWDOWN,
  type FigureGroup,
  figure,
  freshPage,
  RUNS,
  START_PAUSE_MS,
  signal,
} from '../kit';
import { SIGNAL } from '../page';
import { summarize } from '../stats';

export const HOME_PICTURE = 'assets/images/sorvel/home8.png';
/** Serves the plain page beside the kiosk; the runner copies bench/plain.* there. */
export const PLAIN_PAGE = 'bench-plain.html';
export const COLD_START_GOAL = 1.25;

export interface ResourceSeen {
  name: string;
  startTime: number;
  responseEnd: number;
}

interface ColdProbe {
  shown: number | null;
  /** The first frame after the start screen entered the document, and the task after it. */
  startPainted: number | null;
  /** The start screen's freeze layer gone. */
  pauseOver: number | null;
  /** Module scripts run before DOMContentLoaded: its start is when the kiosk's script was evaluated. */
  scriptEvaluated: number | null;
  resources: ResourceSeen[];
}

export interface ColdRun extends ColdProbe {
  kind: 'kiosk' | 'plain';
  shown: number;
}

/** Runs in the page from its first byte; self-contained. */
function installColdProbe(options: {
  picture: string;
  signal: string;
  start: string;
  freeze: string;
}): void {
  const probe: ColdProbe = {
    shown: null,
    startPainted: null,
    pauseOver: null,
    scriptEvaluated: null,
    resources: [],
  };
  (window as Window & { __cold?: ColdProbe }).__cold = probe;
  const afterFrame = (then: () => void) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = then;
      channel.port2.postMessage(null);
    });
  };

  let startSeen = false;
  let frozen = false;
  new MutationObserver(() => {
    if (!startSeen && document.querySelector(options.start)) {
      startSeen = true;
      afterFrame(() => {
        probe.startPainted = performance.now();
      });
    }
    const freeze = document.querySelector(options.freeze) !== null;
    if (frozen && !freeze) probe.pauseOver ??= performance.now();
    frozen = freeze;
  }).observe(document, { childList: true, subtree: true });

  const shown = (img: HTMLImageElement) => {
    if (!img.complete || !(img.naturalWidth > 0)) return false;
    const box = img.getBoundingClientRect();
    if (!(box.width > 10) || !(box.height > 10)) return false;
    const visible = img.checkVisibility({
      opacityProperty: true,
      visibilityProperty: true,
      checkOpacity: true,
      checkVisibilityCSS: true,
    } as CheckVisibilityOptions);
    return visible && img.closest('[inert]') === null;
  };
  const check = () => {
    const pictures = [...document.querySelectorAll('img')].filter((img) =>
      (img.getAttribute('src') ?? '').endsWith(options.picture),
    );
    if (!pictures.some(shown)) {
      requestAnimationFrame(check);
      return;
    }
    // Plus two animation frames: by then the picture has been painted.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        probe.shown = performance.now();
        const nav = performance.getEntriesByType('navigation')[0] as
          | PerformanceNavigationTiming
          | undefined;
        probe.scriptEvaluated = nav?.domContentLoadedEventStart || null;
        probe.resources = performance.getEntriesByType('resource').map((entry) => ({
          name: entry.name,
          startTime: entry.startTime,
          responseEnd: (entry as PerformanceResourceTiming).responseEnd,
        }));
        console.debug(options.signal);
      }),
    );
  };
  requestAnimationFrame(check);
}

async function coldRun(bench: Bench, kind: ColdRun['kind']): Promise<ColdRun> {
  const { page } = await freshPage(bench.browser, true);
  try {
    if (kind === 'kiosk') await preRegister(page, bench.server);
    await addInit(page, installColdProbe, {
      picture: HOME_PICTURE,
      signal: `${SIGNAL}shown`,
      start: '.start-page',
      freeze: '[data-testid="freeze"]',
    });
    const shown = signal(page, 'shown');
    const url = kind === 'kiosk' ? bench.server.url : `${bench.server.url}${PLAIN_PAGE}`;
    await page.goto(url, { waitUntil: 'commit' });
    await shown;
    const probe = (await read(page)) as ColdProbe;
    if (probe.shown === null) throw new Error(`${kind}: the picture never showed`);
    return { ...probe, kind, shown: probe.shown };
  } finally {
    await page.context().close();
  }
}

function read(page: Page): Promise<unknown> {
  return page.evaluate('window.__cold');
}

async function measure(bench: Bench): Promise<void> {
  await coldRun(bench, 'kiosk');
  await coldRun(bench, 'plain');
  const kiosk: ColdRun[] = [];
  const plain: ColdRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    const order: ColdRun['kind'][] = i % 2 ? ['plain', 'kiosk'] : ['kiosk', 'plain'];
    for (const kind of order) {
      const run = await coldRun(bench, kind);
      (kind === 'kiosk' ? kiosk : plain).push(run);
    }
  }
  const kioskShown = kiosk.map((run) => run.shown - START_PAUSE_MS);
  const plainShown = plain.map((run) => run.shown);
  const none = Number.POSITIVE_INFINITY;
  const part = (pick: (run: ColdRun) => number | null) =>
    kiosk.map(pick).filter((value): value is number => typeof value === 'number');
  const row = (id: string, label: string, runs: number[]) =>
    figure(bench, id, `cold start, ${label}`, 'ms', runs, none);
  figure(
    bench,
    '1',
    'cold start ratio: kiosk home shown − 200 ms / plain page shown (per pair)',
    '×',
    kioskShown.map((k, i) => k / plainShown[i]),
    COLD_START_GOAL,
  );
  row('1a', 'kiosk: home picture shown − 200 ms pause', kioskShown);
  row('1b', 'plain page: the same picture shown', plainShown);
  row(
    '1c',
    'kiosk: script evaluated (DOMContentLoaded)',
    part((run) => run.scriptEvaluated),
  );
  row(
    '1d',
    'kiosk: start screen painted',
    part((run) => run.startPainted),
  );
  row(
    '1e',
    'kiosk: pause over',
    part((run) => run.pauseOver),
  );
  row(
    '1f',
    'kiosk: home picture shown (pause included)',
    kiosk.map((run) => run.shown),
  );

  const median = (values: number[]) => summarize(values).median.toFixed(0);
  const fetched = (runs: ColdRun[], file: RegExp, end: 'startTime' | 'responseEnd') =>
    median(
      runs
        .map((run) => run.resources.find((entry) => file.test(new URL(entry.name).pathname))?.[end])
        .filter((value): value is number => typeof value === 'number'),
    );
  const picture = /home8\.png$/;
  const script = /\/assets\/index-[^/]*\.js$/;
  bench.report.push(
    'Cold start, medians in ms from navigation start:',
    `  kiosk: script requested ${fetched(kiosk, script, 'startTime')}, received ${fetched(kiosk, script, 'responseEnd')}; home picture requested ${fetched(kiosk, picture, 'startTime')}, received ${fetched(kiosk, picture, 'responseEnd')}`,
    `  plain: picture requested ${fetched(plain, picture, 'startTime')}, received ${fetched(plain, picture, 'responseEnd')}`,
  );
  bench.carried.coldKiosk = kiosk;
  bench.raw.coldStart = { kiosk, plain };
}

export const coldStartFigures: FigureGroup = {
  id: '1',
  title: `1. cold start: ${RUNS} kiosk and ${RUNS} plain runs in turn, CPU ${CPU_SLOWDOWN}× slower`,
  run: measure,
};
