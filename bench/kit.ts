// What every figure group of the benchmark shares: the knobs, the setting (a copy of the build
// served by the local service, a Chromium with a noisy face as its camera), fresh slowed pages,
// the in-page probe, and the list of figures the runner prints.

import { execFileSync } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptionsForFile } from '../e2e/clips';
import { SEARCH_PATH } from '../e2e/kiosk';
import { chromiumPath } from '../playwright.config';
import { contentSecurityPolicy } from '../scripts/buildSettings';
import { type RunningServer, startServer } from '../server/http/app';
import { openStore } from '../server/store/open';
import { anyPictureOneFace } from '../server/testing/fixtures';
import { installProbe, newProbe, type Probe, type ProbeOptions, SIGNAL } from './page';
import { type ProfileLine, profileSummary, stopProfile } from './profile';
import { type Summary, summarize } from './stats';

export const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 12));
export const CYCLES = Math.max(100, Number(process.env.BENCH_CYCLES ?? 1000));
// Slower or faster only to look into a figure; the goals hold at 4.
export const CPU_SLOWDOWN = Number(process.env.BENCH_SLOWDOWN ?? 4);
export const VIEWPORT = { width: 540, height: 960 };
export const KB = 1000;
// The kiosk's own pauses, taken out of what is measured.
export const START_PAUSE_MS = 200;

const PROFILE_DIR = join(os.tmpdir(), 'kintora-bench-profiles');
/** Sensor-like noise, changing every frame. */
const NOISE = 'noise=alls=12:allf=t';

export interface Figure {
  id: string;
  label: string;
  unit: 'ms' | 'KB' | '×' | 'tracks' | 'count' | '%';
  summary: Summary;
  goal: number;
  ok: boolean;
  runs: number[];
  note?: string;
}

/** What one group measured that a later one builds on. */
export interface Carried {
  /** The kiosk's cold starts (figure group 1), for what loaded before the first screen. */
  coldKiosk: import('./figures/coldStart').ColdRun[];
  /** A picture the web camera took, for the fake host to hand over. */
  picture: string | null;
  /** The most camera tracks open at once in any run so far. */
  tracksSeen: number;
}

export interface Bench {
  work: string;
  site: string;
  clip: string;
  /** One frame of the clip as a JPEG. */
  still: string;
  server: RunningServer;
  browser: Browser;
  figures: Figure[];
  /** Raw measurements, written to bench/results.json by group id. */
  raw: Record<string, unknown>;
  /** Lines printed after the table, group by group. */
  report: string[];
  profiles: { name: string; file: string; top: ProfileLine[] }[];
  carried: Carried;
}

/** One figure group: bench/figures/<group>.ts. */
export interface FigureGroup {
  /** What BENCH_ONLY names it by. */
  id: string;
  title: string;
  /** Groups whose results this one reads (run first even when not asked for). */
  needs?: string[];
  /** Only when asked for by BENCH_ONLY or its own switch. */
  optIn?: () => boolean;
  run(bench: Bench): Promise<void>;
}

export function figure(
  bench: Bench,
  id: string,
  label: string,
  unit: Figure['unit'],
  runs: number[],
  goal: number,
  note?: string,
  summary = summarize(runs),
): Figure {
  const entry: Figure = { id, label, unit, summary, goal, ok: summary.median <= goal, runs, note };
  bench.figures.push(entry);
  return entry;
}

/** A fresh temp folder for a group's files, removed when it is done however it ends. */
export async function inTempFolder<T>(name: string, use: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(os.tmpdir(), `kintora-bench-${name}-`));
  try {
    return await use(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// tsx names inner functions through a helper the page does not have.
export const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

/** A function and its argument as a self-contained init script. */
export function script<A>(fn: (arg: A) => void, arg: A): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}); })();`;
}

export async function addInit<A>(page: Page, fn: (arg: A) => void, arg: A): Promise<void> {
  await page.addInitScript({ content: script(fn, arg) });
}

export async function addProbe(page: Page, options: ProbeOptions): Promise<void> {
  await addInit(page, installProbe, {
    ...options,
    probe: newProbe(),
    search: SEARCH_PATH,
    signal: SIGNAL,
  });
}

export async function readProbe(page: Page): Promise<Probe> {
  return (await page.evaluate('window.__bench')) as Probe;
}

/** Waits for the probe's console line, not polling: a poll would run in the page being timed. */
export function signal(page: Page, name: string): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text() === `${SIGNAL}${name}`,
    timeout: 30_000,
  });
}

/** A page of its own context, cache off, the CPU slowed or not. */
export async function freshPage(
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

export async function saveProfile(bench: Bench, cdp: CDPSession, name: string): Promise<void> {
  const profile = await stopProfile(cdp);
  await mkdir(PROFILE_DIR, { recursive: true });
  const file = join(PROFILE_DIR, `${name}.cpuprofile`);
  await writeFile(file, JSON.stringify(profile));
  bench.profiles.push({ name, file, top: profileSummary(profile, 15) });
}

export async function setUp(): Promise<Bench> {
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
  // Closed with the process: the bench's folder goes with it.
  const store = await openStore(
    { kind: 'files', dataDir: join(work, 'data') },
    { role: 'service' },
  );
  const server = await startServer({
    port: 0,
    store,
    distDir: site,
    csp: contentSecurityPolicy(''),
    // The kiosk's own figures: its drawn pictures hold no real face.
    faces: anyPictureOneFace,
  });
  const browser = await chromium.launch(chromiumLaunchOptionsForFile(clip, chromiumPath()));
  return {
    work,
    site,
    clip,
    still,
    server,
    browser,
    figures: [],
    raw: {},
    report: [],
    profiles: [],
    carried: { coldKiosk: [], picture: null, tracksSeen: 0 },
  };
}
