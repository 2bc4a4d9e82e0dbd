// 5. Memory over many clock-ins with the web camera, CPU not slowed, under the page clock: the
// JS heap, JS values in heap snapshots, DOM nodes and listeners late against early, and the
// most camera tracks open at once.

import type { Browser, CDPSession, Locator, Page } from '@playwright/test';
import { pausePageClock, preRegister, resultCard, SEARCH_PATH } from '../../e2e/kiosk';
import { type PageMemory, pageMemory } from '../../e2e/pageMemory';
import type { RunningServer } from '../../server/http/app';
import { CARD_MS, FADE_MS, RESULT_DELAY_MS } from '../../src/contract';
import { addProbe, CYCLES, type FigureGroup, figure, freshPage, readProbe } from '../kit';

import { type HeapGroup, heapGrowth, jsValueBytes, takeHeapSnapshot } from '../profile';
import { pairwise } from '../stats';
import { HOME_BUTTON, SCAN_BUTTON, TOP } from './context';

const EARLY_CYCLES = 50;
const SAMPLES = 10;
const FRAME_MS = 50;

interface MemorySample extends PageMemory {
  cycle: number;
}

async function sampleMemory(cdp: CDPSession, cycle: number): Promise<MemorySample> {
  return { cycle, ...(await pageMemory(cdp)) };
}

async function advanceUntil(page: Page, done: () => Promise<boolean>, stepMs: number) {
  for (let i = 0; i < 50; i++) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error('the kiosk did not get there');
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
  await addProbe(page, { tracks: true });
  await page.clock.install();
  const home = page.locator(HOME_BUTTON);
  const scan = page.locator(SCAN_BUTTON);
  const back = page.locator(`${TOP} .app-bar-back`);
  const overlay = page.getByTestId('loading-overlay');
  const card = resultCard(page);
  const early: MemorySample[] = [];
  const late: MemorySample[] = [];
  const snapshots: HeapGroup[][] = [];
  let tracksMax = 0;
  // Each reply reaches the page only once its clock is paused: from then on the fade, the result
  // delay and the card move on the jumps below alone, never on a busy machine's real time, so no
  // step can find the screen already past what it waits for.
  await page.route(
    (url) => url.pathname === SEARCH_PATH,
    async (route) => {
      const response = await route.fetch();
      await pausePageClock(page);
      await route.fulfill({ response });
    },
  );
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
      // The camera's face watch runs on the clock: the next scan needs it going.
      await page.clock.resume();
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

export const memoryFigures: FigureGroup = {
  id: '5',
  title: `5. memory: ${CYCLES} clock-in cycles with the web camera, CPU not slowed, page clock`,
  async run(bench) {
    const run = await memoryRun(bench.browser, bench.server, CYCLES);
    const ratioOf = (key: 'heapUsed' | 'nodes' | 'jsEventListeners') =>
      pairwise(
        run.late.map((s) => s[key]),
        run.early.map((s) => s[key]),
        (l, e) => l / e,
      );
    const after = `after ${CYCLES} cycles / after ${EARLY_CYCLES}, CPU not slowed`;
    const checks = [figure(bench, '5a', `JS heap ${after}`, '×', ratioOf('heapUsed'), 1.1)];
    if (run.jsValues.length === 2) {
      figure(
        bench,
        '5a2',
        `JS values in a heap snapshot (compiled code left out) ${after}`,
        '×',
        [run.jsValues[1] / run.jsValues[0]],
        1.1,
        'one snapshot at each end',
      );
    }
    checks.push(
      figure(bench, '5b', `DOM nodes ${after}`, '×', ratioOf('nodes'), 1.1),
      figure(bench, '5c', `event listeners ${after}`, '×', ratioOf('jsEventListeners'), 1.1),
      figure(
        bench,
        '5d',
        'camera tracks open at once, most ever',
        'tracks',
        [Math.max(run.tracksMax, bench.carried.tracksSeen)],
        1,
      ),
    );
    bench.raw.memory = run;
    bench.raw.memorySettings = { cycles: CYCLES, earlyCycles: EARLY_CYCLES, samples: SAMPLES };
    bench.report.push(
      `Memory: ${SAMPLES} samples after cycles ${EARLY_CYCLES - SAMPLES + 1}–${EARLY_CYCLES} and ${CYCLES - SAMPLES + 1}–${CYCLES}.`,
    );
    if (checks.some((f) => !f.ok) || bench.figures.some((f) => f.id === '5a2' && !f.ok)) {
      bench.report.push(
        `Heap growth from cycle ${EARLY_CYCLES} to ${CYCLES} (snapshots), most bytes first:`,
        ...run.growth.map(
          (g) =>
            `  ${String(g.bytes).padStart(9)} bytes  ${String(g.count).padStart(6)}×  ${g.name}`,
        ),
      );
    }
  },
};
