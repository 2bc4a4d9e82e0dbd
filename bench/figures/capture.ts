// Tap to picture with the built-in camera at the slowed CPU: with a face held in view for 2 s
// before the tap (the picture is taken at once), and with a face that appears only at the tap
// (a curtain before the camera lifts on the press; three fresh good frames are needed).

import type { Page } from '@playwright/test';
import { CURTAIN_GREY, curtainUntilScan } from '../../e2e/faceCurtain';
import { installProbe, newProbe, type Probe, SEARCH_PATH, SIGNAL } from '../page';
import { pairwise } from '../stats';
import {
  type BenchContext,
  type FigureRow,
  guidanceIs,
  openCheckIn,
  pageScript,
  poll,
  SCAN_BUTTON,
  sleep,
} from './context';

export const HELD_GOAL_MS = 60;
export const APPEARS_GOAL_MS = 600;
const HOLD_MS = 2000;
/** Long enough for several judgements of the empty view, so none of the face's is left. */
const EMPTY_MS = 1000;

function signal(page: Page, name: string): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text() === `${SIGNAL}${name}`,
    timeout: 30_000,
  });
}

async function clockIn(page: Page): Promise<void> {
  const card = signal(page, 'card');
  const gone = card.then(() => signal(page, 'overlay-gone'));
  await page.locator(SCAN_BUTTON).click();
  await card;
  await gone;
}

async function session(
  context: BenchContext,
  curtain: boolean,
  before: (page: Page) => Promise<void>,
): Promise<number[]> {
  const { page } = await context.freshPage(true);
  try {
    await context.register(page);
    if (curtain) await page.addInitScript({ content: pageScript(curtainUntilScan, CURTAIN_GREY) });
    await page.addInitScript({
      content: pageScript(installProbe, {
        clockIn: true,
        probe: newProbe(),
        search: SEARCH_PATH,
        signal: SIGNAL,
      }),
    });
    await openCheckIn(page, context.server.url, curtain ? 'none' : 'good');
    // One clock-in first: it compiles the code on the path.
    for (let i = 0; i <= context.runs; i++) {
      await before(page);
      await clockIn(page);
    }
    const probe = (await page.evaluate('window.__bench')) as Probe;
    return pairwise(probe.searchStarts, probe.scanDowns, (sent, tap) => sent - tap).slice(1);
  } finally {
    await page.context().close();
  }
}

export async function captureFigures(context: BenchContext): Promise<FigureRow[]> {
  const held = await session(context, false, async (page) => {
    await poll(page, guidanceIs('good'), 30_000);
    await sleep(HOLD_MS);
  });
  const appears = await session(context, true, async (page) => {
    // Down again after the last tap lifted it.
    await page.evaluate('delete window.__curtainUp');
    await poll(page, guidanceIs('none'), 30_000);
    await sleep(EMPTY_MS);
  });
  const x = `${context.slowdown}× CPU`;
  return [
    {
      id: '3a',
      label: `web camera: scan tap → picture sent, a face held in view for 2 s, ${x}`,
      unit: 'ms',
      runs: held,
      goal: HELD_GOAL_MS,
    },
    {
      id: '3d',
      label: `web camera: scan tap → picture sent, the face appears at the tap, ${x}`,
      unit: 'ms',
      runs: appears,
      goal: APPEARS_GOAL_MS,
    },
  ];
}
