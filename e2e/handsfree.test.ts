import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { refusals } from '../server/http/recognition';
import { anyPictureOneFace } from '../server/testing/fixtures';
import { DETECT_MEASURE } from '../src/platform/webCamera/faceWatch';
import { chromiumLaunchOptions } from './clips';
import { json, shapeReplies } from './faultKit';
import { expect, test as kioskTest, type Service, serveKiosk } from './fixtures';
import {
  backButton,
  homePicture,
  notice,
  noticeConfirm,
  registrationRecord,
  resultCard,
  SEARCH_PATH,
  startAtCheckIn,
  storeSettings,
} from './kiosk';

// Hands-free scanning, on a build with KINTORA_HANDS_FREE=1. The camera plays a clip that loops
// every 7 s: nobody for 2 s, a face for 3 s, nobody for 2 s.
const CLIP_LOOP_MS = 7000;

const test = kioskTest.extend<{ service: Service }, { handsFreeDist: string }>({
  handsFreeDist: [
    async ({}, use) => {
      const folder = await mkdtemp(join(tmpdir(), 'kintora-handsfree-'));
      execFileSync(
        process.execPath,
        [
          'node_modules/vite/bin/vite.js',
          'build',
          '--outDir',
          folder,
          '--emptyOutDir',
          // Other tests may build at the same time; each build has an output folder of its own.
          '--bypass-lock',
          '--logLevel',
          'warn',
        ],
        { env: { ...process.env, KINTORA_HANDS_FREE: '1' }, stdio: 'inherit' },
      );
      await use(folder);
      await rm(folder, { recursive: true, force: true });
    },
    // A build: its own time, not the test's.
    { scope: 'worker', timeout: 120_000 },
  ],
  service: ({ handsFreeDist }, use) =>
    serveKiosk(anyPictureOneFace, use, { distDir: handsFreeDist }),
});

test.use({ launchOptions: chromiumLaunchOptions('face-appears.mjpeg') });
// In order, in one worker: one build serves the file.
test.describe.configure({ mode: 'default' });

interface Happening {
  t: number;
  kind: 'verdict' | 'scanning' | 'card' | 'search';
  verdict?: string | null;
}

type FaceLogWindow = Window & { __faceLog?: Happening[] };
type DetectionWindow = Window & { __detections?: number[] };

/**
 * Logs, on the page's clock, the verdict the screen shows (null: no guidance showing) and each
 * scanning overlay and result card.
 */
async function recordHappenings(page: Page): Promise<void> {
  // When each detection ended, whatever the screen draws of it.
  await page.addInitScript((measure) => {
    const ends: number[] = [];
    (window as DetectionWindow).__detections = ends;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === measure) ends.push(entry.startTime + entry.duration);
      }
    }).observe({ type: 'measure' });
  }, DETECT_MEASURE);
  await page.addInitScript(() => {
    const log: Happening[] = [];
    (window as FaceLogWindow).__faceLog = log;
    let last: string | null | undefined;
    new MutationObserver((records) => {
      const t = performance.now();
      const shown = document.querySelector<HTMLElement>('section:not([hidden]) .face-guidance');
      const verdict = shown && !shown.hidden ? (shown.dataset.verdict ?? null) : null;
      if (verdict !== last) log.push({ t, kind: 'verdict', verdict });
      last = verdict;
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const has = (selector: string) =>
            node.matches(selector) || !!node.querySelector(selector);
          if (has('.scanning')) log.push({ t, kind: 'scanning' });
          if (has('[data-testid="result-card"]')) log.push({ t, kind: 'card' });
        }
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-verdict', 'hidden'],
    });
  });
}

async function happenings(page: Page): Promise<Happening[]> {
  return page.evaluate((search) => {
    const searches: Happening[] = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === search)
      .map((entry) => ({ t: entry.startTime, kind: 'search' }));
    return [...((window as FaceLogWindow).__faceLog ?? []), ...searches].sort((a, b) => a.t - b.t);
  }, SEARCH_PATH);
}

interface Appearance {
  start: number;
  /** When the next appearance started; null for the last one. */
  until: number | null;
  kinds: Happening['kind'][];
}

/**
 * Each appearance of a face in a view seen empty first: from its first verdict other than "none"
 * to the next such, with what happened meanwhile (verdicts aside).
 */
function appearances(log: readonly Happening[]): Appearance[] {
  const found: Appearance[] = [];
  let previous: string | null | undefined;
  for (const entry of log) {
    if (entry.kind !== 'verdict') {
      found.at(-1)?.kinds.push(entry.kind);
      continue;
    }
    const face = entry.verdict !== null && entry.verdict !== 'none';
    if (face && previous === 'none') {
      const last = found.at(-1);
      if (last) last.until = entry.t;
      found.push({ start: entry.t, until: null, kinds: [] });
    }
    previous = entry.verdict;
  }
  return found;
}

/** Waits for `count` appearances to come and go, and checks each gave one scan, as a tap does. */
async function expectOneScanPerAppearance(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => appearances(await happenings(page)).filter((a) => a.until !== null).length, {
      timeout: (count + 2) * CLIP_LOOP_MS,
    })
    .toBeGreaterThanOrEqual(count);
  const whole = appearances(await happenings(page)).filter((a) => a.until !== null);
  for (const appearance of whole) {
    expect(appearance.kinds).toEqual(['scanning', 'search', 'card']);
  }
}

test.describe('a registered kiosk opened on its check-in screen', () => {
  test.beforeEach(async ({ kiosk: page, service }) => {
    await recordHappenings(page);
    await startAtCheckIn(page, service);
  });

  test('a face coming into view scans once, exactly as a tap would', async ({ kiosk: page }) => {
    await expect(resultCard(page)).toContainText('名前:山田 花子', {
      timeout: 30_000,
    });
    await expectOneScanPerAppearance(page, 2);
  });

  test('no scan while the check-in screen is covered; one a face once it shows again', async ({
    kiosk: page,
  }) => {
    // Covered just after a face has come, scanned and gone: the clip shows nobody for 4 s then.
    await expect
      .poll(
        async () => {
          const log = await happenings(page);
          const card = log.findIndex((h) => h.kind === 'card');
          return (
            card >= 0 && log.slice(card).some((h) => h.kind === 'verdict' && h.verdict === 'none')
          );
        },
        // The face detector's first load included.
        { timeout: 30_000 + 2 * CLIP_LOOP_MS },
      )
      .toBe(true);
    await backButton(page).click();
    await expect(homePicture(page)).toBeVisible();
    const coveredAt = await page.evaluate(() => performance.now());

    // The clip shows a face at least once meanwhile.
    await page.waitForTimeout(CLIP_LOOP_MS + 1000);
    const covered = (await happenings(page)).filter((h) => h.t > coveredAt);
    expect(covered.filter((h) => h.kind !== 'verdict')).toEqual([]);
    expect((await happenings(page)).at(-1)).toMatchObject({ kind: 'verdict', verdict: null });

    // A second check-in screen on top of the covered one: still one scan a face, the face seen
    // before the cover included.
    await homePicture(page).click();
    await expectOneScanPerAppearance(page, 3);
  });
});

test('no scan while a notice shows over the check-in screen', async ({ kiosk: page, service }) => {
  await recordHappenings(page);
  // A face the service does not know: every scan ends in a notice. (Codes it does not know
  // would turn home into the registration note instead.)
  await shapeReplies(page, SEARCH_PATH, json(refusals.unknownFace));
  await storeSettings(page, 'true', JSON.stringify(registrationRecord(service)));
  await page.goto(service.url);
  await homePicture(page).click();

  const dialog = notice(page);
  await expect(dialog).toContainText('認証ができません-', { timeout: 30_000 });
  // No guidance is drawn through the notice, but the watch goes on judging frames beneath it:
  // once its detections have spanned a whole loop of the clip, a face came and went under it.
  const noticeShown = await page.evaluate(() => performance.now());
  await expect
    .poll(
      () =>
        page.evaluate(
          ([since, loop]) => {
            const ends = ((window as DetectionWindow).__detections ?? []).filter((t) => t > since);
            return ends.length >= 10 && (ends.at(-1) ?? 0) - since > loop + 1000;
          },
          [noticeShown, CLIP_LOOP_MS] as const,
        ),
      { timeout: 6 * CLIP_LOOP_MS },
    )
    .toBe(true);
  await expect(page.locator('.face-guidance:not([hidden])')).toHaveCount(0);
  const searches = async () => (await happenings(page)).filter((h) => h.kind === 'search').length;
  expect(await searches()).toBe(1);

  await noticeConfirm(page).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(searches, { timeout: 3 * CLIP_LOOP_MS }).toBe(2);
  await expect(dialog).toBeVisible();
});
