// The face detector's figures: its load time, a detection's time at 1x and 4x CPU, the tap to
// the picture with a face in view, and the bytes it loads. Each run is a fresh, cold page.
// A group of its own, only when asked for (BENCH_FACE=1 or BENCH_ONLY=face): two minutes more.

import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptionsForFile } from '../../e2e/clips';
import { preRegister, SEARCH_PATH } from '../../e2e/kiosk';
import { recordScanTaps, SCAN_TAPS } from '../../e2e/scanTaps';
import { chromiumPath } from '../../playwright.config';
import { texts } from '../../src/contract';
import { DETECT_MEASURE } from '../../src/platform/webCamera/faceWatch';
import { CPU_SLOWDOWN, type FigureGroup, KB, RUNS, script, VIEWPORT } from '../kit';
import { type Summary, summarize } from '../stats';
import { poll, sleep } from './context';

export interface FaceOptions {
  browserPath: string;
  /** The kiosk's address, with a trailing slash. */
  serviceUrl: string;
  /** At least 10. */
  runs: number;
  /** Puts a registration in place before the kiosk starts (an init script). */
  register: (page: Page) => Promise<void>;
  /** Fake camera file: a face in view. */
  clip: string;
  /** The slowed-down CPU; 4 unless told. */
  slowdown?: number;
}

export interface FaceFigure {
  id: string;
  label: string;
  unit: 'ms' | 'KB';
  runs: number[];
  summary: Summary;
  /** Infinity where there is no goal. */
  goal: number;
  ok: boolean;
}

/** The most a detection may take at 4x, and a tap with a face in view until the picture leaves. */
export const FACE_GOALS = { detectMs: 120, tapToPictureMs: 600 } as const;

const DETECTOR_FILE = /\/assets\/human\.esm-[^/]*\.js$|\/models\/|\/wasm\//;
const HOME = `section:not([hidden]) button[aria-label="${texts.checkIn}"]`;
const SCAN = 'section:not([hidden]) .scan-button';
/** How long detections are sampled at each speed, after a moment to settle. */
const SAMPLE_MS = 2500;
const SETTLE_MS = 500;

interface FaceProbe {
  /** The camera's video first in a shown view. */
  viewShown: number | null;
  guidanceShown: number | null;
  good: number | null;
  detects: number[];
}

/** Runs in the page, before the kiosk's code; self-contained. */
function installFaceProbe(measure: string): void {
  const probe: FaceProbe = {
    viewShown: null,
    guidanceShown: null,
    good: null,
    detects: [],
  };
  (window as Window & { __face?: FaceProbe }).__face = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === measure) probe.detects.push(entry.duration);
    }
  }).observe({ type: 'measure' });
  new MutationObserver(() => {
    const now = performance.now();
    const view = document.querySelector('section:not([hidden]) .camera-view');
    if (view?.querySelector('video')) probe.viewShown ??= now;
    const line = view?.querySelector<HTMLElement>('.face-guidance');
    if (line && !line.hidden) {
      probe.guidanceShown ??= now;
      if (line.dataset.verdict === 'good') probe.good ??= now;
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden', 'data-verdict'],
  });
}

function median(values: readonly number[]): number {
  return summarize(values).median;
}

interface FaceRun {
  loadMs: number;
  detect1x: number;
  detect4x: number;
  tapToPicture: number;
  detectorBytes: number;
}

async function takeDetections(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await sleep(SETTLE_MS);
  await page.evaluate('window.__face.detects.length = 0');
  await sleep(SAMPLE_MS);
  const detects = (await page.evaluate('window.__face.detects.slice()')) as number[];
  if (detects.length < 5) throw new Error(`only ${detects.length} detections at ${rate}x`);
  return median(detects);
}

async function oneRun(browser: Browser, options: FaceOptions, slowdown: number): Promise<FaceRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Through Playwright, not the page's DevTools session: the detector's worker fetches its own
    // model and wasm, which that session never sees.
    const detectorSizes: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      if (!DETECTOR_FILE.test(new URL(request.url()).pathname)) return;
      detectorSizes.push(
        request.sizes().then((sizes) => sizes.responseBodySize + sizes.responseHeadersSize),
      );
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await options.register(page);
    await page.addInitScript({ content: script(installFaceProbe, DETECT_MEASURE) });
    await page.addInitScript({ content: script(recordScanTaps, undefined) });

    await page.goto(options.serviceUrl);
    await page.locator(HOME).click();
    await poll(page, 'window.__face.good !== null', 60_000);
    const probe = (await page.evaluate('window.__face')) as FaceProbe;
    if (probe.viewShown === null || probe.guidanceShown === null) throw new Error('no guidance');
    const loadMs = probe.guidanceShown - probe.viewShown;

    const detect4x = await takeDetections(page, cdp, slowdown);
    const detect1x = await takeDetections(page, cdp, 1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await sleep(SETTLE_MS);

    await page.locator(SCAN).click();
    const sent = (await poll(
      page,
      `performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === ${JSON.stringify(SEARCH_PATH)})?.startTime ?? null`,
      30_000,
    )) as number;
    const taps = (await page.evaluate(SCAN_TAPS)) as number[];
    const tap = taps.at(-1);
    if (tap === undefined) throw new Error('the tap was not seen');
    await page.locator('[data-testid="result-card"]').waitFor({ timeout: 30_000 });

    const detectorBytes = (await Promise.all(detectorSizes)).reduce((sum, n) => sum + n, 0);
    return { loadMs, detect1x, detect4x, tapToPicture: sent - tap, detectorBytes };
  } finally {
    await context.close();
  }
}

function figure(
  id: string,
  label: string,
  unit: FaceFigure['unit'],
  runs: number[],
  goal = Number.POSITIVE_INFINITY,
): FaceFigure {
  const summary = summarize(runs);
  return { id, label, unit, runs, summary, goal, ok: summary.median <= goal };
}

/** Starts its own Chromium with the face clip as the camera; the service must be running. */
export async function measureFace(options: FaceOptions): Promise<FaceFigure[]> {
  const runs = Math.max(10, options.runs);
  const slowdown = options.slowdown ?? 4;
  const browser = await chromium.launch(
    chromiumLaunchOptionsForFile(options.clip, options.browserPath),
  );
  try {
    // One run first to warm the disk cache and the service; not counted.
    await oneRun(browser, options, slowdown);
    const all: FaceRun[] = [];
    for (let i = 0; i < runs; i++) all.push(await oneRun(browser, options, slowdown));
    const pick = (key: keyof FaceRun) => all.map((run) => run[key]);
    const x = `${slowdown}×`;
    return [
      figure(
        'face-load',
        `face detector: camera view shown → first guidance line, cold cache, ${x} CPU`,
        'ms',
        pick('loadMs'),
      ),
      figure(
        'face-detect-1x',
        'face detection a frame (320-px copy), 1× CPU',
        'ms',
        pick('detect1x'),
      ),
      figure(
        'face-detect',
        `face detection a frame (320-px copy), ${x} CPU`,
        'ms',
        pick('detect4x'),
        FACE_GOALS.detectMs,
      ),
      figure(
        'face-tap',
        `scan tap → picture sent, a face in view, ${x} CPU`,
        'ms',
        pick('tapToPicture'),
        FACE_GOALS.tapToPictureMs,
      ),
      figure(
        'face-bytes',
        'face detector download: Human chunk, model, wasm (transferred)',
        'KB',
        pick('detectorBytes').map((bytes) => bytes / KB),
      ),
    ];
  } finally {
    await browser.close();
  }
}

export function faceTable(figures: readonly FaceFigure[]): string {
  const show = (value: number, unit: FaceFigure['unit']) =>
    `${value.toFixed(unit === 'KB' ? 0 : 1)} ${unit}`;
  return [
    '| figure | median | min | max | goal | ok |',
    '|---|---|---|---|---|---|',
    ...figures.map(
      (f) =>
        `| ${f.label} | ${show(f.summary.median, f.unit)} | ${show(f.summary.min, f.unit)} | ${show(f.summary.max, f.unit)} | ${Number.isFinite(f.goal) ? `≤ ${show(f.goal, f.unit)}` : '—'} | ${f.ok ? 'yes' : 'NO'} |`,
    ),
  ].join('\n');
}

export const faceFigures: FigureGroup = {
  id: 'face',
  title: `face detector: ${RUNS} cold runs`,
  optIn: () => process.env.BENCH_FACE === '1',
  async run(bench) {
    const face = await measureFace({
      browserPath: chromiumPath(),
      serviceUrl: bench.server.url,
      runs: RUNS,
      register: (page) => preRegister(page, bench.server),
      clip: bench.clip,
      slowdown: CPU_SLOWDOWN,
    });
    bench.raw.face = face;
    bench.report.push('Face detector:', faceTable(face), '');
  },
};
