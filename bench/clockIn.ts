// Clock-ins on the check-in screen, with the web camera or a fake host: what figure groups 2
// and 3 time.

import type { Browser, CDPSession, Page } from '@playwright/test';
import { installFakeHost } from '../e2e/fakeHost';
import { openCheckIn, preRegister, SEARCH_PATH, scan } from '../e2e/kiosk';
import type { RunningServer } from '../server/http/app';
import {
  addProbe,
  type Bench,
  freshPage,
  NAME_HELPER,
  readProbe,
  saveProfile,
  signal,
} from './kit';
import type { Probe } from './page';
import { startProfile } from './profile';

const HOST_PICTURE_DELAY_MS = 300;

interface ClockInSession {
  page: Page;
  cdp: CDPSession;
  photos: number[];
  /** The first picture sent, warm-up included. */
  firstPhoto(): string | null;
}

async function openAttendance(
  browser: Browser,
  server: RunningServer,
  withHost: string | null,
  noDetector: boolean,
): Promise<ClockInSession> {
  const { page, cdp } = await freshPage(browser, true);
  // Without its wasm the face detector cannot load, and the camera takes any frame.
  if (noDetector) await page.route('**/wasm/**', (route) => route.abort());
  await preRegister(page, server);
  if (withHost !== null) {
    // The shared fake host is written for Playwright's own runner; see NAME_HELPER.
    await page.addInitScript({ content: NAME_HELPER });
    await installFakeHost(page, { picture: withHost, pictureDelayMs: HOST_PICTURE_DELAY_MS });
  }
  await addProbe(page, { clockIn: true, tracks: true, hostPictures: withHost !== null });
  const photos: number[] = [];
  let firstPhoto: string | null = null;
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().includes(SEARCH_PATH)) return;
    const body = JSON.parse(request.postData() ?? '{}') as { photo?: string };
    firstPhoto ??= body.photo ?? null;
    photos.push(body.photo?.length ?? 0);
  });
  await page.goto(server.url);
  await openCheckIn(page, { timeout: 30_000 });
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
  return { page, cdp, photos, firstPhoto: () => firstPhoto };
}

async function clockInOnce(page: Page): Promise<void> {
  const card = signal(page, 'card');
  await scan(page);
  await card;
  await signal(page, 'overlay-gone');
  // Let the screen go idle, so one clock-in's tail does not run into the next.
  await page.waitForTimeout(200);
}

export interface ClockInOptions {
  /** The fake host's picture mode; null: the web camera. */
  withHost: string | null;
  runs: number;
  /** Profiles the counted clock-ins under this name. */
  profileName?: string;
  noDetector?: boolean;
}

/** One warm-up clock-in, then `runs` counted ones, in one fresh page. */
export async function clockIns(
  bench: Bench,
  { withHost, runs, profileName, noDetector = false }: ClockInOptions,
): Promise<{ probe: Probe; photos: number[]; photo: string | null }> {
  const session = await openAttendance(bench.browser, bench.server, withHost, noDetector);
  const { page, cdp } = session;
  try {
    // One warm-up clock-in: the first one compiles the code on its path.
    await clockInOnce(page);
    if (profileName) await startProfile(cdp);
    for (let i = 0; i < runs; i++) await clockInOnce(page);
    if (profileName) await saveProfile(bench, cdp, profileName);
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
      photo: session.firstPhoto(),
    };
  } finally {
    await page.context().close();
  }
}
