// The face detector's figures: its load time, a detection's time at 1x and 4x CPU, the tap to
// the picture with a face in view, and the bytes it loads. Each run is a fresh, cold page.
//
// Alone: `npx vite build && npx tsx bench/face.ts` (BENCH_RUNS, BENCH_DIST, CHROMIUM_PATH).

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { CLIP_DIR, chromiumLaunchOptionsForFile, chromiumPath, clipPath } from '../e2e/clips';
import { contentSecurityPolicy } from '../scripts/buildSettings';
import { startServer } from '../server/app';
import { api, HOME_OPEN_KEY, SYSTEM_SETTING_KEY } from '../src/contract';
import { DETECT_MEASURE } from '../src/platform/webCamera/faceWatch';
import { type Summary, summarize } from './stats';

export interface FaceOptions {
  browserPath: string;
  /** The kiosk's address, with a trailing slash. */
  serviceUrl: string;
  /** At least 10. */
  runs: number;
  /** Puts a registration in place before the kiosk starts (an init script). */
  register: (page: Page) => Promise<void>;
  /** Fake camera file; a centred face by default. */
  clip?: string;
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

const VIEWPORT = { width: 540, height: 960 };
const SEARCH_PATH = api.oldrecognitionSearch;
const DETECTOR_FILE = /\/assets\/human\.esm-[^/]*\.js$|\/models\/|\/wasm\//;
const HOME = 'section:not([hidden]) button[aria-label="チェックイン"]';
const SCAN = 'section:not([hidden]) .scan-button';
/** How long detections are sampled at each speed, after a moment to settle. */
const SAMPLE_MS = 2500;
const SETTLE_MS = 500;
const KB = 1000;

interface FaceProbe {
  /** The camera's video first in a shown view. */
  viewShown: number | null;
  guidanceShown: number | null;
  good: number | null;
  detects: number[];
  taps: number[];
}

/** Runs in the page, before the kiosk's code; self-contained. */
function installFaceProbe(measure: string): void {
  const probe: FaceProbe = {
    viewShown: null,
    guidanceShown: null,
    good: null,
    detects: [],
    taps: [],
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
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.target instanceof Element && event.target.closest('.scan-button')) {
        probe.taps.push(event.timeStamp);
      }
    },
    true,
  );
}

// tsx names inner functions through a helper the page does not have.
function pageScript<A>(fn: (arg: A) => void, arg: A): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}); })();`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls an expression from outside until it is neither null nor false. A string, evaluated as is
 * (no tsx helpers), and not waitForFunction, whose eval the kiosk's policy refuses.
 */
async function poll(page: Page, expression: string, timeoutMs: number): Promise<unknown> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value: unknown = await page.evaluate(expression);
    if (value !== null && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await sleep(100);
  }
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
    const urls = new Map<string, string>();
    let detectorBytes = 0;
    cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
    cdp.on('Network.loadingFinished', (event) => {
      const url = urls.get(event.requestId);
      if (url && DETECTOR_FILE.test(new URL(url).pathname))
        detectorBytes += event.encodedDataLength;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await options.register(page);
    await page.addInitScript({ content: pageScript(installFaceProbe, DETECT_MEASURE) });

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
    const taps = (await page.evaluate('window.__face.taps.slice()')) as number[];
    const tap = taps.at(-1);
    if (tap === undefined) throw new Error('the tap was not seen');
    await page.locator('[data-testid="result-card"]').waitFor({ timeout: 30_000 });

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
  const clip = options.clip ?? clipPath('face-centred.mjpeg');
  if (!existsSync(clip) && !options.clip) {
    execFileSync('/usr/bin/python3', ['scripts/make-face-clips.py', CLIP_DIR], { stdio: 'ignore' });
  }
  const browser = await chromium.launch(chromiumLaunchOptionsForFile(clip, options.browserPath));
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

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(os.tmpdir(), 'kintora-bench-face-'));
  const server = await startServer({
    port: 0,
    dataDir,
    distDir: process.env.BENCH_DIST ?? 'dist',
    csp: contentSecurityPolicy(''),
  });
  try {
    const record = JSON.stringify({
      machineInfo: server.codes.machineCode,
      shopInfo: 'sorvel',
      machineAttendanceCode: server.codes.attendanceCode,
    });
    const figures = await measureFace({
      browserPath: chromiumPath(),
      serviceUrl: server.url,
      runs: Number(process.env.BENCH_RUNS ?? 10),
      register: async (page) => {
        await page.addInitScript({
          content: `localStorage.setItem(${JSON.stringify(HOME_OPEN_KEY)}, 'true'); localStorage.setItem(${JSON.stringify(SYSTEM_SETTING_KEY)}, ${JSON.stringify(record)});`,
        });
      },
    });
    process.stdout.write(`${faceTable(figures)}\n`);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
