// Cold start: a registered kiosk against a plain page showing only the home picture, each from
// navigation start to the picture shown. "Shown" is the same probe for both pages: the picture
// decoded (complete, naturalWidth > 0), laid out larger than 10 x 10 px, visible (checkVisibility
// with opacity and visibility), inside no inert element, plus two animation frames. The kiosk's
// figure less its start screen's 200 ms pause, over the plain page's; alternating pairs.

import type { Page } from '@playwright/test';
import { summarize } from '../stats';
import { type BenchContext, type FigureRow, pageScript } from './context';

export const HOME_PICTURE = 'assets/images/sorvel/home8.png';
/** Serves the plain page beside the kiosk; the runner copies bench/plain.* there. */
export const PLAIN_PAGE = 'bench-plain.html';
const START_PAUSE_MS = 200;
const SHOWN = 'bench:shown';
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

async function coldRun(context: BenchContext, kind: ColdRun['kind']): Promise<ColdRun> {
  const { page } = await context.freshPage(true);
  try {
    if (kind === 'kiosk') await context.register(page);
    await page.addInitScript({
      content: pageScript(installColdProbe, {
        picture: HOME_PICTURE,
        signal: SHOWN,
        start: '.start-page',
        freeze: '[data-testid="freeze"]',
      }),
    });
    // Waiting on a console line, not polling: a poll would run in the page being timed.
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text() === SHOWN,
      timeout: 30_000,
    });
    const url = kind === 'kiosk' ? context.server.url : `${context.server.url}${PLAIN_PAGE}`;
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

export interface ColdStartResult {
  rows: FigureRow[];
  kiosk: ColdRun[];
  plain: ColdRun[];
  /** Medians of the parts, in ms from navigation start. */
  parts: string[];
}

export async function coldStartFigures(context: BenchContext): Promise<ColdStartResult> {
  await coldRun(context, 'kiosk');
  await coldRun(context, 'plain');
  const kiosk: ColdRun[] = [];
  const plain: ColdRun[] = [];
  for (let i = 0; i < context.runs; i++) {
    const order: ColdRun['kind'][] = i % 2 ? ['plain', 'kiosk'] : ['kiosk', 'plain'];
    for (const kind of order) {
      const run = await coldRun(context, kind);
      (kind === 'kiosk' ? kiosk : plain).push(run);
    }
  }
  const kioskShown = kiosk.map((run) => run.shown - START_PAUSE_MS);
  const plainShown = plain.map((run) => run.shown);
  const none = Number.POSITIVE_INFINITY;
  const part = (pick: (run: ColdRun) => number | null) =>
    kiosk.map(pick).filter((value): value is number => typeof value === 'number');
  const rows: FigureRow[] = [
    {
      id: '1',
      label: 'cold start ratio: kiosk home shown − 200 ms / plain page shown (per pair)',
      unit: '×',
      runs: kioskShown.map((k, i) => k / plainShown[i]),
      goal: COLD_START_GOAL,
    },
    {
      id: '1a',
      label: 'cold start, kiosk: home picture shown − 200 ms pause',
      unit: 'ms',
      runs: kioskShown,
      goal: none,
    },
    {
      id: '1b',
      label: 'cold start, plain page: the same picture shown',
      unit: 'ms',
      runs: plainShown,
      goal: none,
    },
    {
      id: '1c',
      label: 'cold start, kiosk: script evaluated (DOMContentLoaded)',
      unit: 'ms',
      runs: part((run) => run.scriptEvaluated),
      goal: none,
    },
    {
      id: '1d',
      label: 'cold start, kiosk: start screen painted',
      unit: 'ms',
      runs: part((run) => run.startPainted),
      goal: none,
    },
    {
      id: '1e',
      label: 'cold start, kiosk: pause over',
      unit: 'ms',
      runs: part((run) => run.pauseOver),
      goal: none,
    },
    {
      id: '1f',
      label: 'cold start, kiosk: home picture shown (pause included)',
      unit: 'ms',
      runs: kiosk.map((run) => run.shown),
      goal: none,
    },
  ];
  const median = (values: number[]) => summarize(values).median.toFixed(0);
  const fetched = (runs: ColdRun[], file: RegExp, end: 'startTime' | 'responseEnd') =>
    median(
      runs
        .map((run) => run.resources.find((entry) => file.test(new URL(entry.name).pathname))?.[end])
        .filter((value): value is number => typeof value === 'number'),
    );
  const picture = /home8\.png$/;
  const script = /\/assets\/index-[^/]*\.js$/;
  const parts = [
    `kiosk: script requested ${fetched(kiosk, script, 'startTime')}, received ${fetched(kiosk, script, 'responseEnd')}; home picture requested ${fetched(kiosk, picture, 'startTime')}, received ${fetched(kiosk, picture, 'responseEnd')}`,
    `plain: picture requested ${fetched(plain, picture, 'startTime')}, received ${fetched(plain, picture, 'responseEnd')}`,
  ];
  return { rows, kiosk, plain, parts };
}
