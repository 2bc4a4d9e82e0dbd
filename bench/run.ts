// The kiosk benchmark: the built kiosk served by the local service, driven in Debian's Chromium
// with the CPU slowed four times. Prints one table and writes bench/results.json.
//
//   npm run bench                  build, then every figure
//   BENCH_RUNS=20                  runs per figure (at least 10; 12 unless told)
//   BENCH_CYCLES=200               clock-in cycles of the memory figure (1000 unless told)
//   BENCH_ONLY=1,3,face            some figures only: 1-5, face for bench/face.ts, punches
//   BENCH_FACE=1                   every figure and bench/face.ts's (two minutes more)
//   BENCH_DIST=/tmp/other-dist     another build to measure, e.g. before a change
//   BENCH_SLOWDOWN=1               another CPU slowdown, to look into a figure

import { execFileSync } from 'node:child_process';
import {
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type CDPSession, chromium, type Locator, type Page } from '@playwright/test';
import { chromiumLaunchOptionsForFile } from '../e2e/clips';
import { installFakeHost } from '../e2e/fakeHost';
import { chromiumPath } from '../playwright.config';
import { contentSecurityPolicy } from '../scripts/buildSettings';
import { type RunningServer, startServer } from '../server/app';
import { HOME_OPEN_KEY, SYSTEM_SETTING_KEY } from '../src/contract';
import { type FaceFigure, faceTable, measureFace } from './face';
import { measurePunchLog, type PunchLogRow, punchLogTable } from './figures/punchLog';
import { installProbe, newProbe, type Probe, type ProbeOptions, SEARCH_PATH, SIGNAL } from './page';
import {
  type HeapGroup,
  heapGrowth,
  jsValueBytes,
  type ProfileLine,
  profileSummary,
  startProfile,
  stopProfile,
  takeHeapSnapshot,
} from './profile';
import { pairwise, type Summary, summarize } from './stats';

const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 12));
const CYCLES = Math.max(100, Number(process.env.BENCH_CYCLES ?? 1000));
const EARLY_CYCLES = 50;
const SAMPLES = 10;
// Slower or faster only to look into a figure; the goals hold at 4.
const CPU_SLOWDOWN = Number(process.env.BENCH_SLOWDOWN ?? 4);
const START_PAUSE_MS = 200;
const RESULT_DELAY_MS = 300;
const CARD_MS = 1500;
const FADE_MS = 200;
const HOST_PICTURE_DELAY_MS = 300;
/** Sensor-like noise, changing every frame. */
const NOISE = 'noise=alls=12:allf=t';
const FRAME_MS = 50;
const VIEWPORT = { width: 540, height: 960 };
const KB = 1000;
const SETTINGS_KEY = SYSTEM_SETTING_KEY;
const PROFILE_DIR = join(os.tmpdir(), 'kintora-bench-profiles');

const HOME = 'button[aria-label="チェックイン"]';
const TOP = 'section.page-route:not([hidden])';

interface Figure {
  id: string;
  label: string;
  unit: 'ms' | 'KB' | '×' | 'tracks';
  summary: Summary;
  goal: number;
  ok: boolean;
  runs: number[];
  note?: string;
}

const figures: Figure[] = [];

function figure(
  id: string,
  label: string,
  unit: Figure['unit'],
  runs: number[],
  goal: number,
  note?: string,
  summary = summarize(runs),
): Figure {
  const entry: Figure = { id, label, unit, summary, goal, ok: summary.median <= goal, runs, note };
  figures.push(entry);
  return entry;
}

// tsx names inner functions through a helper the page does not have.
const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

function script<A>(fn: (arg: A) => void, arg: A): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}); })();`;
}

async function addInit<A>(page: Page, fn: (arg: A) => void, arg: A): Promise<void> {
  await page.addInitScript({ content: script(fn, arg) });
}

function probeInit(options: ProbeOptions) {
  return { ...options, probe: newProbe(), search: SEARCH_PATH, signal: SIGNAL };
}

async function readProbe(page: Page): Promise<Probe> {
  return (await page.evaluate('window.__bench')) as Probe;
}

async function preRegister(page: Page, server: RunningServer): Promise<void> {
  const record = JSON.stringify({
    machineInfo: server.codes.machineCode,
    shopInfo: 'sorvel',
    machineAttendanceCode: server.codes.attendanceCode,
  });
  await addInit(
    page,
    ([openKey, key, value]: string[]) => {
      if (localStorage.getItem(openKey) === null) {
        localStorage.setItem(openKey, 'true');
        localStorage.setItem(key, value);
      }
    },
    [HOME_OPEN_KEY, SETTINGS_KEY, record],
  );
}

async function freshPage(
  browser: Browser,
  slow: boolean,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

// 1. Cold start ------------------------------------------------------------------------------

interface ColdRun {
  kind: 'kiosk' | 'plain';
  ready: number;
  hit: number;
  painted: number;
  probe: Probe;
  resources: Probe['resourcesBeforeReady'];
  requested: { url: string; type: string }[];
}

async function coldStart(
  browser: Browser,
  server: RunningServer,
  kind: ColdRun['kind'],
  profileName?: string,
): Promise<ColdRun> {
  const { page, cdp } = await freshPage(browser, true);
  try {
    if (kind === 'kiosk') await preRegister(page, server);
    const marks = kind === 'kiosk' ? ['.start-page', '[data-testid="freeze"]', HOME] : ['img#home'];
    await addInit(
      page,
      installProbe,
      probeInit({ ready: kind === 'kiosk' ? HOME : 'img#home', marks }),
    );
    const requested: ColdRun['requested'] = [];
    page.on('request', (request) => {
      const type = request.resourceType();
      if (type === 'script' || type === 'stylesheet') requested.push({ url: request.url(), type });
    });
    if (profileName) await startProfile(cdp);
    // Waiting on a console line, not polling: a poll would run in the page being timed.
    const painted = signal(page, 'painted');
    await page.goto(kind === 'kiosk' ? server.url : `${server.url}bench-plain.html`, {
      waitUntil: 'commit',
    });
    await painted;
    if (profileName) await saveProfile(cdp, profileName);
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

// 2 and 3. Clock-ins ------------------------------------------------------------------------

interface ClockInSession {
  page: Page;
  cdp: CDPSession;
  photos: number[];
}

async function openAttendance(
  browser: Browser,
  server: RunningServer,
  withHost: string | null,
  noDetector = false,
): Promise<ClockInSession> {
  const { page, cdp } = await freshPage(browser, true);
  // Without its wasm the face detector cannot load, and the camera takes any frame.
  if (noDetector) await page.route('**/wasm/**', (route) => route.abort());
  await preRegister(page, server);
  if (withHost !== null) {
    // The shared fake host is written for Playwright's own runner; see nameHelper.
    await page.addInitScript({ content: NAME_HELPER });
    await installFakeHost(page, { picture: withHost, pictureDelayMs: HOST_PICTURE_DELAY_MS });
  }
  await addInit(
    page,
    installProbe,
    probeInit({ clockIn: true, tracks: true, hostPictures: withHost !== null }),
  );
  const photos: number[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().includes(SEARCH_PATH)) return;
    const body = JSON.parse(request.postData() ?? '{}') as { photo?: string };
    photos.push(body.photo?.length ?? 0);
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'チェックイン' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'スキャン開始' }).waitFor();
  if (withHost === null) {
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video.camera-video');
        return video instanceof HTMLVideoElement && video.readyState >= 2 && video.videoWidth > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
  }
  return { page, cdp, photos };
}

function signal(page: Page, name: string): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text() === `${SIGNAL}${name}`,
    timeout: 30_000,
  });
}

async function clockInOnce(page: Page): Promise<void> {
  const card = signal(page, 'card');
  await page.getByRole('button', { name: 'スキャン開始' }).click();
  await card;
  await signal(page, 'overlay-gone');
  // Let the screen go idle, so one clock-in's tail does not run into the next.
  await page.waitForTimeout(200);
}

async function clockIns(
  browser: Browser,
  server: RunningServer,
  withHost: string | null,
  runs: number,
  profileName?: string,
  noDetector = false,
): Promise<{ probe: Probe; photos: number[]; photo: string | null }> {
  const session = await openAttendance(browser, server, withHost, noDetector);
  const { page, cdp } = session;
  let photo: string | null = null;
  page.on('request', (request) => {
    if (photo === null && request.url().includes(SEARCH_PATH)) {
      photo = (JSON.parse(request.postData() ?? '{}') as { photo?: string }).photo ?? null;
    }
  });
  try {
    // One warm-up clock-in: the first one compiles the code on its path.
    await clockInOnce(page);
    if (profileName) await startProfile(cdp);
    for (let i = 0; i < runs; i++) await clockInOnce(page);
    if (profileName) await saveProfile(cdp, profileName);
    const probe = await readProbe(page);
    const drop = <T>(list: T[]) => list.slice(1);
    return {
      probe: {
        ...probe,
        pictures: drop(probe.pictures),
        searchStarts: drop(probe.searchStarts),
        searchResolved: drop(probe.searchResolved),
        responseEnds: drop(probe.responseEnds),
        cards: drop(probe.cards),
        cardsInDom: drop(probe.cardsInDom),
        scanDowns: drop(probe.scanDowns),
        scanClicks: drop(probe.scanClicks),
      },
      photos: drop(session.photos),
      photo,
    };
  } finally {
    await page.context().close();
  }
}

// 5. Memory --------------------------------------------------------------------------------

interface MemorySample {
  cycle: number;
  heapUsed: number;
  nodes: number;
  listeners: number;
  documents: number;
}

async function sampleMemory(cdp: CDPSession, cycle: number): Promise<MemorySample> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    cycle,
    heapUsed: heap.usedSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
  };
}

async function advanceUntil(page: Page, done: () => Promise<boolean>, stepMs: number) {
  for (let i = 0; i < 50; i++) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error('the kiosk did not get there');
}

async function memoryRun(
  browser: Browser,
  server: RunningServer,
  cycles: number,
): Promise<{
  early: MemorySample[];
  late: MemorySample[];
  growth: HeapGroup[];
  jsValues: number[];
  tracksMax: number;
  opens: number;
}> {
  const { page, cdp } = await freshPage(browser, false);
  await preRegister(page, server);
  await addInit(page, installProbe, probeInit({ tracks: true }));
  await page.clock.install();
  const home = page.locator(`${TOP} ${HOME}`);
  const scan = page.locator(`${TOP} .scan-button`);
  const back = page.locator(`${TOP} .app-bar-back`);
  const overlay = page.getByTestId('loading-overlay');
  const card = page.getByTestId('result-card');
  const early: MemorySample[] = [];
  const late: MemorySample[] = [];
  const snapshots: HeapGroup[][] = [];
  let tracksMax = 0;
  try {
    await page.goto(server.url);
    await advanceUntil(page, () => home.isVisible(), 250);
    // Positions are read once: every attendance and home screen is laid out the same.
    const points = new Map<string, Point>();
    const tap = async (name: string, locator: Locator) => {
      let point = points.get(name);
      if (!point) {
        point = await centre(locator);
        points.set(name, point);
      }
      // A touch as two input events, without the pointer move before it: one round trip less.
      const { x, y } = point;
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x,
        y,
        button: 'left',
        clickCount: 1,
      });
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        x,
        y,
        button: 'left',
        clickCount: 1,
      });
    };
    // Screens start in effects that run after the next frame, which the page clock holds back.
    // Run, not jumped: the effect itself comes on a zero-delay timer set inside that time.
    const frame = () => page.clock.runFor(FRAME_MS);
    for (let cycle = 1; cycle <= cycles; cycle++) {
      await tap('home', home);
      await scan.waitFor();
      await frame();
      const reply = page.waitForResponse((r) => r.url().includes(SEARCH_PATH));
      await tap('scan', scan);
      const answer = await reply;
      const body = (await answer.json()) as { code?: number; msg?: string };
      if (body.code !== 200) {
        const sent = JSON.parse(answer.request().postData() ?? '{}') as Record<string, unknown>;
        const shape = Object.entries(sent).map(([k, v]) => `${k}:${typeof v}:${String(v).length}`);
        throw new Error(`cycle ${cycle}: the service refused (${body.code} ${body.msg}) ${shape}`);
      }
      await page.locator('.overlay-fadingOut').waitFor({ state: 'attached' });
      // Jumps, each firing what is due once: the fade and the result delay, then the card's
      // time, then its fade. Running every timer instead would also run the face watch's
      // idle detections ten times a cycle, for no memory the soak would not see anyway.
      await page.clock.fastForward(RESULT_DELAY_MS + 20);
      await card.waitFor({ state: 'attached' });
      // The card's own timer dismisses it within this jump, and the fade-out timer starts.
      await page.clock.fastForward(CARD_MS + 20);
      await page.clock.fastForward(FADE_MS + 20);
      await overlay.waitFor({ state: 'detached' });
      await tap('back', back);
      await home.waitFor();
      await frame();
      if (cycle > EARLY_CYCLES - SAMPLES && cycle <= EARLY_CYCLES) {
        early.push(await sampleMemory(cdp, cycle));
      }
      if (cycle > cycles - SAMPLES) late.push(await sampleMemory(cdp, cycle));
      // What the heap holds at both ends, to tell what grew if it did.
      if (cycle === EARLY_CYCLES) snapshots.push(await takeHeapSnapshot(cdp));
      if (cycle === cycles) snapshots.push(await takeHeapSnapshot(cdp));
      if (cycle % 100 === 0) {
        const probe = await readProbe(page);
        tracksMax = Math.max(tracksMax, probe.tracksMax);
        process.stdout.write(`  memory: ${cycle}/${cycles} cycles\n`);
      }
    }
    const probe = await readProbe(page);
    return {
      early,
      late,
      growth: snapshots.length === 2 ? heapGrowth(snapshots[0], snapshots[1], 15) : [],
      jsValues: snapshots.map(jsValueBytes),
      tracksMax: Math.max(tracksMax, probe.tracksMax),
      opens: probe.cameraOpens,
    };
  } finally {
    await page.context().close();
  }
}

interface Point {
  x: number;
  y: number;
}

async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// Profiles ----------------------------------------------------------------------------------

const profiles: { name: string; file: string; top: ProfileLine[] }[] = [];

async function saveProfile(cdp: CDPSession, name: string): Promise<void> {
  const profile = await stopProfile(cdp);
  await mkdir(PROFILE_DIR, { recursive: true });
  const file = join(PROFILE_DIR, `${name}.cpuprofile`);
  await writeFile(file, JSON.stringify(profile));
  profiles.push({ name, file, top: profileSummary(profile, 15) });
}

// 4. Loading --------------------------------------------------------------------------------

async function gzipSize(file: string): Promise<number> {
  return gzipSync(await readFile(file), { level: 9 }).length;
}

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-zA-Z-]+)(?:="([^"]*)")?/g))
    found[m[1].toLowerCase()] = m[2] ?? '';
  return found;
}

async function referencedAssets(site: string): Promise<string[]> {
  const html = await readFile(join(site, 'index.html'), 'utf8');
  const files: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const a = attributes(tag);
    if (tag.startsWith('<script') && a.src) files.push(a.src);
    if (tag.startsWith('<link') && /stylesheet|modulepreload|preload/.test(a.rel ?? '') && a.href) {
      files.push(a.href);
    }
  }
  return files.map((f) => f.replace(/^\.?\//, ''));
}

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(path)));
    else out.push(path);
  }
  return out.sort();
}

// Output ------------------------------------------------------------------------------------

function format(value: number, unit: Figure['unit']): string {
  if (!Number.isFinite(value)) return '—';
  if (unit === '×') return `${value.toFixed(2)}×`;
  if (unit === 'tracks') return String(value);
  return `${value.toFixed(1)} ${unit}`;
}

function table(): string {
  const goal = (f: Figure) => (Number.isFinite(f.goal) ? `≤ ${format(f.goal, f.unit)}` : '—');
  const rows = [
    '| figure | median | min | max | goal | ok |',
    '|---|---|---|---|---|---|',
    ...figures.map(
      (f) =>
        `| ${f.id} ${f.label} | ${format(f.summary.median, f.unit)} | ${format(f.summary.min, f.unit)} | ${format(f.summary.max, f.unit)} | ${goal(f)} | ${f.ok ? 'yes' : 'NO'} |`,
    ),
  ];
  return rows.join('\n');
}

// Main --------------------------------------------------------------------------------------

const log = (text: string) => process.stdout.write(`${text}\n`);
// For working on one figure: BENCH_ONLY=2,3 runs those alone; the table then has only them.
const only = process.env.BENCH_ONLY?.split(',').map((x) => x.trim());
const wanted = (id: string) =>
  only ? only.includes(id) : id !== 'face' || process.env.BENCH_FACE === '1';

interface Setup {
  work: string;
  site: string;
  clip: string;
  still: string;
  server: RunningServer;
  browser: Browser;
}

async function setUp(): Promise<Setup> {
  const work = await mkdtemp(join(os.tmpdir(), 'kintora-bench-'));
  // A copy of the build: another build or test run must not change the files mid-run.
  const site = join(work, 'dist');
  await cp(process.env.BENCH_DIST ?? 'dist', site, { recursive: true });
  await copyFile('bench/plain.html', join(site, 'bench-plain.html'));
  await copyFile('bench/plain.css', join(site, 'bench-plain.css'));
  // Chromium's own fake camera is a flat pattern, and the kiosk waits for a face: the clip is
  // the face the browser tests use, with a sensor's noise added frame by frame.
  const faces = join(work, 'clips');
  execFileSync('/usr/bin/python3', ['scripts/make-face-clips.py', faces], { stdio: 'ignore' });
  const clip = join(work, 'noisy-face.y4m');
  const ffmpeg = (args: string[]) =>
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
  ffmpeg(['-i', join(faces, 'face-centred.mjpeg'), '-vf', NOISE, '-pix_fmt', 'yuv420p', clip]);
  const still = join(work, 'still.jpg');
  ffmpeg(['-i', clip, '-frames:v', '1', '-q:v', '5', still]);
  await mkdir(join(work, 'data'));
  const server = await startServer({
    port: 0,
    dataDir: join(work, 'data'),
    distDir: site,
    csp: contentSecurityPolicy(''),
  });
  const browser = await chromium.launch(chromiumLaunchOptionsForFile(clip, chromiumPath()));
  return { work, site, clip, still, server, browser };
}

async function timed<T>(title: string, run: () => Promise<T>): Promise<T> {
  const start = Date.now();
  log(title);
  const result = await run();
  log(`  ${Math.round((Date.now() - start) / 1000)} s`);
  return result;
}

async function coldStarts(setup: Setup) {
  const { browser, server } = setup;
  await coldStart(browser, server, 'kiosk');
  await coldStart(browser, server, 'plain');
  const kiosk: ColdRun[] = [];
  const plain: ColdRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    const order: ColdRun['kind'][] = i % 2 ? ['plain', 'kiosk'] : ['kiosk', 'plain'];
    for (const kind of order) {
      const run = await coldStart(browser, server, kind);
      (kind === 'kiosk' ? kiosk : plain).push(run);
    }
  }
  const kioskReady = kiosk.map((r) => r.painted - START_PAUSE_MS);
  const plainReady = plain.map((r) => r.painted);
  const none = Number.POSITIVE_INFINITY;
  figure(
    '1a',
    'cold start to home shown and taking a tap, kiosk − 200 ms pause',
    'ms',
    kioskReady,
    none,
  );
  figure('1b', 'cold start to the same picture shown, plain page', 'ms', plainReady, none);
  const ratio = figure(
    '1',
    'cold start ratio kiosk / plain (per pair)',
    '×',
    pairwise(kioskReady, plainReady, (k, p) => k / p),
    1.5,
  );
  if (!ratio.ok) {
    await coldStart(browser, server, 'kiosk', 'cold-start-kiosk');
    await coldStart(browser, server, 'plain', 'cold-start-plain');
  }
  return { kiosk, plain, timeline: [timeline('kiosk', kiosk), timeline('plain', plain)] };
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

async function webCamera(setup: Setup) {
  const cam = await clockIns(setup.browser, setup.server, null, RUNS);
  const tapToSent = pairwise(cam.probe.searchStarts, cam.probe.scanDowns, (s, d) => s - d);
  const tap = figure('3a', 'web camera: scan tap → picture sent', 'ms', tapToSent, 60);
  figure(
    '3b',
    'web camera: picture of a noisy 640 × 480 frame, base64',
    'KB',
    cam.photos.map((n) => n / KB),
    70,
  );
  if (!tap.ok) await clockIns(setup.browser, setup.server, null, 3, 'web-camera-clock-in');
  // The capture itself, without the wait for three well-framed faces in a row.
  const plain = await clockIns(setup.browser, setup.server, null, RUNS, undefined, true);
  figure(
    '3c',
    'web camera, face detector unavailable: scan tap → picture sent',
    'ms',
    pairwise(plain.probe.searchStarts, plain.probe.scanDowns, (s, d) => s - d),
    60,
  );
  return cam;
}

async function fakeHost(setup: Setup, picture: string) {
  const { browser, server } = setup;
  const host = await clockIns(browser, server, picture, RUNS);
  const toRequest = pairwise(host.probe.searchStarts, host.probe.pictures, (s, p) => s - p);
  const toCard = pairwise(
    host.probe.cards,
    host.probe.responseEnds,
    (c, r) => c - r - RESULT_DELAY_MS,
  );
  const med = (values: number[]) => summarize(values).median.toFixed(1);
  const p = host.probe;
  const breakdown = [
    `fetch resolved ${med(pairwise(p.searchResolved, p.responseEnds, (x, y) => x - y))} after the reply's last byte`,
    `card in the document ${med(pairwise(p.cardsInDom, p.searchResolved, (x, y) => x - y - RESULT_DELAY_MS))} after that (− 300 ms)`,
    `painted ${med(pairwise(p.cards, p.cardsInDom, (x, y) => x - y))} after that`,
  ].join(', ');
  const a = figure('2a', 'fake host: picture arrives → search request leaves', 'ms', toRequest, 16);
  const b = figure(
    '2b',
    'fake host: reply arrives → result card painted − 300 ms',
    'ms',
    toCard,
    32,
  );
  if (!a.ok || !b.ok) await clockIns(browser, server, picture, 3, 'fake-host-clock-in');
  return { ...host, breakdown };
}

async function loading(setup: Setup, kiosk: ColdRun[]) {
  const { site, server } = setup;
  const referenced = await Promise.all(
    (await referencedAssets(site)).map(async (file) => ({
      file,
      bytes: (await stat(join(site, file))).size,
      gzip: await gzipSize(join(site, file)),
    })),
  );
  const total = referenced.reduce((sum, f) => sum + f.gzip, 0);
  figure('4a', 'JS + CSS referenced by index.html, gzipped', 'KB', [total / KB], 25);
  const origin = new URL(server.url).origin;
  const code = /\.(m?js|css|wasm)$/;
  const beforeReady = kiosk.map((run) =>
    [...new Set(run.resources.map((r) => r.name))]
      .filter((name) => name.startsWith(origin) && code.test(new URL(name).pathname))
      .map((name) => decodeURIComponent(new URL(name).pathname.slice(1))),
  );
  if (beforeReady.length > 0) {
    const totals: number[] = [];
    for (const files of beforeReady) {
      let sum = 0;
      for (const file of files) sum += await gzipSize(join(site, file));
      totals.push(sum / KB);
    }
    figure('4b', 'JS + CSS requested before the first screen, gzipped', 'KB', totals, 25);
  }
  const images = await Promise.all(
    (await walk(join(site, 'assets', 'images'))).map(async (file) => ({
      file: relative(site, file),
      bytes: (await stat(file)).size,
    })),
  );
  return { referenced, beforeReady, images };
}

async function memory(setup: Setup, tracksSeen: number) {
  const run = await memoryRun(setup.browser, setup.server, CYCLES);
  const ratioOf = (key: 'heapUsed' | 'nodes' | 'listeners') =>
    pairwise(
      run.late.map((s) => s[key]),
      run.early.map((s) => s[key]),
      (l, e) => l / e,
    );
  const after = `after ${CYCLES} cycles / after ${EARLY_CYCLES}, CPU not slowed`;
  figure('5a', `JS heap ${after}`, '×', ratioOf('heapUsed'), 1.1);
  if (run.jsValues.length === 2) {
    figure(
      '5a2',
      `JS values in a heap snapshot (compiled code left out) ${after}`,
      '×',
      [run.jsValues[1] / run.jsValues[0]],
      1.1,
      'one snapshot at each end',
    );
  }
  figure('5b', `DOM nodes ${after}`, '×', ratioOf('nodes'), 1.1);
  figure('5c', `event listeners ${after}`, '×', ratioOf('listeners'), 1.1);
  figure(
    '5d',
    'camera tracks open at once, most ever',
    'tracks',
    [Math.max(run.tracksMax, tracksSeen)],
    1,
  );
  return run;
}

async function main(): Promise<void> {
  const setup = await setUp();
  const started = Date.now();
  const raw: Record<string, unknown> = {};
  try {
    let kiosk: ColdRun[] = [];
    if (wanted('1') || wanted('4')) {
      const cold = await timed(
        `1. cold start: ${RUNS} kiosk and ${RUNS} plain runs in turn, CPU ${CPU_SLOWDOWN}× slower`,
        () => coldStarts(setup),
      );
      kiosk = cold.kiosk;
      raw.coldStart = cold;
    }
    let picture = (await readFile(setup.still)).toString('base64');
    let tracksSeen = 0;
    if (wanted('3')) {
      const cam = await timed(`3. web camera: ${RUNS} clock-ins, CPU ${CPU_SLOWDOWN}× slower`, () =>
        webCamera(setup),
      );
      // The fake host hands over the very picture the web camera took.
      if (cam.photo) picture = cam.photo;
      tracksSeen = cam.probe.tracksMax;
      raw.webCamera = { probe: cam.probe, photoLengths: cam.photos };
    }
    if (wanted('2')) {
      const host = await timed(`2. fake host: ${RUNS} clock-ins, CPU ${CPU_SLOWDOWN}× slower`, () =>
        fakeHost(setup, picture),
      );
      raw.fakeHost = {
        probe: host.probe,
        pictureLength: picture.length,
        breakdown: host.breakdown,
      };
    }
    let face: FaceFigure[] = [];
    if (wanted('face')) {
      face = await timed(`face detector (bench/face.ts): ${RUNS} cold runs`, () =>
        measureFace({
          browserPath: chromiumPath(),
          serviceUrl: setup.server.url,
          runs: RUNS,
          register: (page) => preRegister(page, setup.server),
          clip: setup.clip,
          slowdown: CPU_SLOWDOWN,
        }),
      );
      raw.face = face;
    }
    let punchLog: PunchLogRow[] = [];
    if (wanted('punches')) {
      punchLog = await timed(`punch log: ${RUNS} runs of 200 punches per row`, () =>
        measurePunchLog({ dir: setup.work, runs: RUNS }),
      );
      raw.punchLog = punchLog;
    }
    const load = await loading(setup, kiosk);
    if (wanted('5')) {
      raw.memory = await timed(
        `5. memory: ${CYCLES} clock-in cycles with the web camera, CPU not slowed, page clock`,
        () => memory(setup, tracksSeen),
      );
    }
    figures.sort((a, b) => a.id.localeCompare(b.id));
    // Rows without a goal of their own are there to read the ratio by.
    for (const f of figures) if (!Number.isFinite(f.goal)) f.ok = true;

    const cpus = os.cpus();
    const machine = {
      cpu: cpus[0]?.model ?? 'unknown',
      cores: cpus.length,
      memoryGB: Math.round((os.totalmem() / 1024 ** 3) * 10) / 10,
      os: `${os.type()} ${os.release()} ${os.arch()}`,
      node: process.version,
      chromium: setup.browser.version(),
    };
    log('');
    log(
      `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGB} GB, ${machine.os}, Chromium ${machine.chromium}, Node ${machine.node}`,
    );
    log(
      `Median, min and max of ${RUNS} runs each (memory: ${SAMPLES} samples after cycles ${EARLY_CYCLES - SAMPLES + 1}–${EARLY_CYCLES} and ${CYCLES - SAMPLES + 1}–${CYCLES}); 1 KB = 1000 bytes.`,
    );
    log('');
    log(table());
    log('');
    if (face.length > 0) {
      log('Face detector, from bench/face.ts:');
      log(faceTable(face));
      log('');
    }
    if (punchLog.length > 0) {
      log('Punch log, punches a second (bench/figures/punchLog.ts):');
      log(punchLogTable(punchLog));
      log('');
    }
    const cold = raw.coldStart as { timeline: string[] } | undefined;
    if (cold) {
      log('Cold start, medians in ms from navigation start:');
      for (const line of cold.timeline) log(`  ${line}`);
    }
    const hostRun = raw.fakeHost as { breakdown: string } | undefined;
    if (hostRun) log(`Fake host clock-in, medians in ms: ${hostRun.breakdown}`);
    log('Loaded by index.html:');
    for (const f of load.referenced) log(`  ${f.file}  ${f.bytes} bytes, ${f.gzip} gzipped`);
    const early = [...new Set(load.beforeReady.flat())];
    if (kiosk.length) log(`Requested before the first screen: ${early.join(', ') || 'none'}`);
    log('Pictures under dist/assets/images:');
    for (const image of load.images) log(`  ${image.file}  ${image.bytes} bytes`);
    const soak = raw.memory as { growth: HeapGroup[] } | undefined;
    if (soak && figures.some((f) => f.id.startsWith('5') && !f.ok)) {
      log(`\nHeap growth from cycle ${EARLY_CYCLES} to ${CYCLES} (snapshots), most bytes first:`);
      for (const g of soak.growth)
        log(`  ${String(g.bytes).padStart(9)} bytes  ${String(g.count).padStart(6)}×  ${g.name}`);
    }
    for (const p of profiles) {
      log(`\nProfile ${p.name} (${p.file}), most self time:`);
      for (const line of p.top) log(`  ${line.selfMs.toFixed(1).padStart(7)} ms  ${line.name}`);
    }
    log(`\nTook ${Math.round((Date.now() - started) / 1000)} s.`);

    const settings = {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      cycles: CYCLES,
      earlyCycles: EARLY_CYCLES,
      samples: SAMPLES,
      viewport: VIEWPORT,
      only: only ?? null,
    };
    const results = {
      date: new Date().toISOString(),
      machine,
      settings,
      figures,
      raw,
      load,
      profiles,
    };
    await writeFile('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await setup.browser.close();
    await setup.server.close();
    await rm(setup.work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
