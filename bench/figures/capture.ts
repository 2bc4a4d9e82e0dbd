// Tap to picture with the built-in camera at the slowed CPU: with a face held in view for 2 s
// before the tap (the picture is taken at once), and with a face that appears only at the tap
// (a curtain before the camera lifts on the press; three fresh good frames are needed).

import type { Page } from '@playwright/test';
import { CURTAIN_GREY, curtainUntilScan } from '../../e2e/faceCurtain';
import {
  addInit,
  addProbe,
  type Bench,
  CPU_SLOWDOWN,
  figure,
  RUNS,
  readProbe,
  signal,
} from '../kit';
import { pairwise } from '../stats';
import { STRESS_LABEL, stressAvailable, underStress } from '../stress';
import { atCheckIn, guidanceIs, poll, SCAN_BUTTON, sleep } from './context';

export const HELD_GOAL_MS = 60;
export const APPEARS_GOAL_MS = 600;
const HOLD_MS = 2000;
/** Long enough for several judgements of the empty view, so none of the face's is left. */
const EMPTY_MS = 1000;

async function clockIn(page: Page): Promise<void> {
  const card = signal(page, 'card');
  const gone = card.then(() => signal(page, 'overlay-gone'));
  await page.locator(SCAN_BUTTON).click();
  await card;
  await gone;
}

async function session(
  bench: Bench,
  curtain: boolean,
  before: (page: Page) => Promise<void>,
): Promise<number[]> {
  const prepare = async (page: Page) => {
    if (curtain) await addInit(page, curtainUntilScan, CURTAIN_GREY);
    await addProbe(page, { clockIn: true });
  };
  return atCheckIn(bench, { verdict: curtain ? 'none' : 'good', prepare }, async (page) => {
    // One clock-in first: it compiles the code on the path.
    for (let i = 0; i <= RUNS; i++) {
      await before(page);
      await clockIn(page);
    }
    const probe = await readProbe(page);
    return pairwise(probe.searchStarts, probe.scanDowns, (sent, tap) => sent - tap).slice(1);
  });
}

const holdFace = async (page: Page) => {
  await poll(page, guidanceIs('good'), 30_000);
  await sleep(HOLD_MS);
};

/** 3a, 3d and 3e, for the web camera's group. */
export async function captureFigures(bench: Bench): Promise<void> {
  const held = await session(bench, false, holdFace);
  const appears = await session(bench, true, async (page) => {
    // Down again after the last tap lifted it.
    await page.evaluate('delete window.__curtainUp');
    await poll(page, guidanceIs('none'), 30_000);
    await sleep(EMPTY_MS);
  });
  const x = `${CPU_SLOWDOWN}× CPU`;
  figure(
    bench,
    '3a',
    `web camera: scan tap → picture sent, a face held in view for 2 s, ${x}`,
    'ms',
    held,
    HELD_GOAL_MS,
  );
  figure(
    bench,
    '3d',
    `web camera: scan tap → picture sent, the face appears at the tap, ${x}`,
    'ms',
    appears,
    APPEARS_GOAL_MS,
  );
  let stressed: number[] | null = null;
  if (stressAvailable()) {
    stressed = await underStress(() => session(bench, false, holdFace));
    figure(
      bench,
      '3e',
      `web camera, ${STRESS_LABEL} beside it: scan tap → picture sent, a face held in view for 2 s, ${x}`,
      'ms',
      stressed,
      HELD_GOAL_MS,
    );
  } else {
    bench.report.push(
      'stress-ng not found: figure 3e (tap to picture on a busy machine) left out.',
    );
  }
  bench.raw.capture = { held, appears, stressed };
}
