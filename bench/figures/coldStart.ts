// Cold start: a registered kiosk against a plain page showing only the home picture, each from
// navigation start to the picture shown. "Shown" is the same probe for both pages: the picture
// decoded (complete, naturalWidth > 0), laid out larger than 10 x 10 px, visible (checkVisibility
// with opacity and visibility), inside no inert element, plus two animation frames. The kiosk's
// figure less its start screen's 200 ms pause, over the plain page's; alternating pairs. The
// kiosk is measured twice a run: on a first visit, and on a second visit in the same browser
// once its offline worker is installed (the page and its code then come from the worker).

import type { BrowserContext, Page } from '@playwright/test';
import { preRegister } from '../../e2e/kiosk';
import { APP_TOOK_OVER_MARK, HOME_PICTURE } from '../../src/pages/home/firstFrame';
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
import { poll } from './context';

/** Serves the plain page beside the kiosk; the runner copies bench/plain.* there. */
export const PLAIN_PAGE = 'bench-plain.html';
export const COLD_START_GOAL = 1.25;
/** How long the offline worker may take to be installed after a first visit. */
const WORKER_INSTALL_MS = 60_000;

export interface ResourceSeen {
  name: string;
  startTime: number;
  responseEnd: number;
}

interface ColdProbe {
  shown: number | null;
  /** The page's first paint (Paint Timing): the start screen, drawn by the page itself. */
  firstPaint: number | null;
  /** That paint's frame drawn (its rendering update, Paint Timing's paintTime), before it showed. */
  firstPaintDrawn: number | null;
  /** Home's section entered the document: its first frame, drawn by the page's first script. */
  homeDrawn: number | null;
  /** The start screen's freeze layer gone. */
  pauseOver: number | null;
  resources: ResourceSeen[];
  /** The page came from the offline worker. */
  fromWorker: boolean;
}

export interface ColdRun extends ColdProbe {
  kind: 'kiosk' | 'plain';
  visit: 'first' | 'second';
  shown: number;
  /** The application had taken over the screen the first script drew. */
  tookOver: number | null;
}

/** The moments of a kiosk's start, each a row of its own after the ratio. */
const STEPS: readonly (readonly [string, string, (run: ColdRun) => number | null])[] = [
  ['c', 'first paint (the start screen, drawn by the page)', (r) => r.firstPaint],
  ['c2', "first paint's frame drawn (Paint Timing's paintTime)", (r) => r.firstPaintDrawn],
  ['d', "home's first frame drawn by the first script", (r) => r.homeDrawn],
  ['e', 'pause over', (r) => r.pauseOver],
  ['f', 'home picture shown (pause included)', (r) => r.shown],
  ['g', 'the application took home over', (r) => r.tookOver],
];

/** Runs in the page from its first byte; self-contained. */
function installColdProbe(options: {
  picture: string;
  signal: string;
  home: string;
  freeze: string;
}): void {
  const probe: ColdProbe = {
    shown: null,
    firstPaint: null,
    firstPaintDrawn: null,
    homeDrawn: null,
    pauseOver: null,
    resources: [],
    fromWorker: false,
  };
  (window as Window & { __cold?: ColdProbe }).__cold = probe;

  let frozen = false;
  new MutationObserver(() => {
    if (probe.homeDrawn === null && document.querySelector(options.home)) {
      probe.homeDrawn = performance.now();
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
        const paint = performance.getEntriesByName('first-paint')[0];
        probe.firstPaint = paint ? paint.startTime : null;
        const drawn = (paint as (PerformanceEntry & { paintTime?: number }) | undefined)?.paintTime;
        probe.firstPaintDrawn = typeof drawn === 'number' ? drawn : null;
        const nav = performance.getEntriesByType('navigation')[0] as
          | PerformanceNavigationTiming
          | undefined;
        probe.fromWorker =
          navigator.serviceWorker?.controller != null || (nav?.workerStart ?? 0) > 0;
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

/** One page load, measured; the page is left open for what comes after. */
async function load(bench: Bench, page: Page, kind: ColdRun['kind'], visit: ColdRun['visit']) {
  await addInit(page, installColdProbe, {
    picture: HOME_PICTURE,
    signal: `${SIGNAL}shown`,
    home: 'section[data-route="/home"]',
    freeze: '[data-testid="freeze"]',
  });
  const shown = signal(page, 'shown');
  const url = kind === 'kiosk' ? bench.server.url : `${bench.server.url}${PLAIN_PAGE}`;
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
  const probe = (await page.evaluate('window.__cold')) as ColdProbe;
  if (probe.shown === null) throw new Error(`${kind}: the picture never showed`);
  let tookOver: number | null = null;
  if (kind === 'kiosk') {
    const mark = JSON.stringify(APP_TOOK_OVER_MARK);
    tookOver = (await poll(
      page,
      `performance.getEntriesByName(${mark})[0]?.startTime ?? null`,
      30_000,
    )) as number;
  }
  return { ...probe, kind, visit, shown: probe.shown, tookOver } satisfies ColdRun;
}

/** A page of its own in the context, slowed and without the HTTP cache as freshPage's are. */
async function pageIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** A first visit; then, once its offline worker is installed, a second visit in a new page. */
async function kioskVisits(bench: Bench): Promise<[ColdRun, ColdRun]> {
  const { page } = await freshPage(bench.browser, true);
  const context = page.context();
  try {
    await preRegister(page, bench.server);
    const first = await load(bench, page, 'kiosk', 'first');
    // The worker takes the page it was installed from once it is active.
    await poll(page, 'navigator.serviceWorker.controller !== null', WORKER_INSTALL_MS);
    await page.close();
    const second = await load(bench, await pageIn(context), 'kiosk', 'second');
    if (!second.fromWorker) throw new Error('second visit: the page did not come from the worker');
    return [first, second];
  } finally {
    await context.close();
  }
}

async function plainVisit(bench: Bench): Promise<ColdRun> {
  const { page } = await freshPage(bench.browser, true);
  try {
    return await load(bench, page, 'plain', 'first');
  } finally {
    await page.context().close();
  }
}

async function measure(bench: Bench): Promise<void> {
  await kioskVisits(bench);
  await plainVisit(bench);
  const first: ColdRun[] = [];
  const second: ColdRun[] = [];
  const plain: ColdRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) plain.push(await plainVisit(bench));
    const [one, two] = await kioskVisits(bench);
    first.push(one);
    second.push(two);
    if (!(i % 2)) plain.push(await plainVisit(bench));
  }
  const plainShown = plain.map((run) => run.shown);
  const none = Number.POSITIVE_INFINITY;
  const part = (runs: ColdRun[], pick: (run: ColdRun) => number | null) =>
    runs.map(pick).filter((value): value is number => typeof value === 'number');
  for (const [id, runs, visit] of [
    ['1', first, 'first visit'],
    ['1w', second, 'second visit, the offline worker installed'],
  ] as const) {
    const less = runs.map((run) => run.shown - START_PAUSE_MS);
    figure(
      bench,
      id,
      `cold start ratio, ${visit}: kiosk home shown − 200 ms / plain page shown (per pair)`,
      '×',
      less.map((k, i) => k / plainShown[i]),
      COLD_START_GOAL,
    );
    const row = (suffix: string, label: string, values: number[]) =>
      figure(bench, `${id}${suffix}`, `cold start, ${visit}, kiosk: ${label}`, 'ms', values, none);
    row('a', 'home picture shown − 200 ms pause', less);
    for (const [suffix, label, pick] of STEPS) row(suffix, label, part(runs, pick));
  }
  figure(bench, '1b', 'cold start, plain page: the same picture shown', 'ms', plainShown, none);

  const median = (values: number[]) => summarize(values).median.toFixed(0);
  const fetched = (runs: ColdRun[], file: RegExp, end: 'startTime' | 'responseEnd') =>
    median(
      runs
        .map((run) => run.resources.find((entry) => file.test(new URL(entry.name).pathname))?.[end])
        .filter((value): value is number => typeof value === 'number'),
    );
  const picture = /home8\.png$/;
  const script = /\/assets\/index-[^/]*\.js$/;
  const application = /\/assets\/main-[^/]*\.js$/;
  bench.report.push(
    'Cold start, medians in ms from navigation start:',
    ...[first, second].map(
      (runs) =>
        `  kiosk, ${runs[0]?.visit} visit: first script requested ${fetched(runs, script, 'startTime')}, received ${fetched(runs, script, 'responseEnd')}; application received ${fetched(runs, application, 'responseEnd')}; home picture requested ${fetched(runs, picture, 'startTime')}, received ${fetched(runs, picture, 'responseEnd')}`,
    ),
    `  plain: picture requested ${fetched(plain, picture, 'startTime')}, received ${fetched(plain, picture, 'responseEnd')}`,
  );
  bench.carried.coldKiosk = first;
  bench.raw.coldStart = { first, second, plain };
}

export const coldStartFigures: FigureGroup = {
  id: '1',
  title: `1. cold start: ${RUNS} runs of a kiosk's first and second visit and a plain page, CPU ${CPU_SLOWDOWN}× slower`,
  run: measure,
};
