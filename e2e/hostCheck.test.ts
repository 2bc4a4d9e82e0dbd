// The host self-test page against the fake host: a host that keeps the contract passes every
// step; a host with one fault fails exactly that step and says why.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { allowingStyles, inlineStyleHashes } from '../scripts/buildSettings';
import { CAMERA_VIEW_TYPE } from '../src/contract';
import { EXIT_STEP, STEP, STEPS, type Summary } from '../src/hostCheck/run';
import { type FakeHostOptions, hostMessages, installFakeHost } from './fakeHost';
import { expect, test, type Watch } from './fixtures';

/**
 * Drives the host self-test page in a browser with a fake host whose behaviour each test picks,
 * then reads the outcome in two places: the JSON summary written to the console and the rows on
 * the page. Attended runs stop at a question about the camera view, so the test has to answer it
 * before waiting for the summary. The runs cover a good host, one fault at a time, an unattended
 * run and no host. The last test opens no page: it reads the built output in dist and compares the
 * two pages' policies and files.
 */
const SHOTS = 'test-results/host-check';

interface SummaryLine {
  hostCheck: Summary;
}

/** The one console line a host's CI reads, once the run has written it. */
async function summaryLine(watch: Watch): Promise<SummaryLine> {
  // Matches on the start of the line, so the summary has to be JSON with hostCheck as its first
  // key.
  const find = () => watch.lines.find((line) => line.startsWith('{"hostCheck"'));
  // Polls because the line comes when the run ends, and a step without a reply can take 5 s by
  // itself. Once this passes, the second find() returns the same line; the empty fallback is there
  // for the type.
  await expect.poll(find, { timeout: 40_000 }).toBeDefined();
  return JSON.parse(find() ?? '') as SummaryLine;
}

// JSON's string escapes are CSS's too, and step names hold quotes.
const row = (page: Page, step: string) => page.locator(`li[data-step=${JSON.stringify(step)}]`);

/**
 * The engineer's part: look whether the host's view covers the drawn frame, then answer.
 * Returns what was seen.
 */
async function lookAtTheFrame(page: Page): Promise<boolean> {
  // Steps before it may each wait out their 5 s.
  await expect(page.getByText('Does the camera preview fill the green frame exactly?')).toBeVisible(
    { timeout: 20_000 },
  );
  const frame = await page.getByTestId('view-frame').boundingBox();
  const preview = page.locator('[data-fake-view]');
  // isVisible answers at once without waiting, so a host that drew nothing gives null here and the
  // answer below becomes "No" instead of a timeout.
  const seen = (await preview.isVisible()) ? await preview.boundingBox() : null;
  if (!frame) throw new Error('no frame on screen');
  // Each of the four numbers may differ by up to 1 px: a view at x 100.6 for a frame at x 100
  // still fills it, one at 101.5 does not.
  const fills =
    seen !== null &&
    (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(seen[k] - frame[k]) <= 1);
  await page.getByRole('button', { name: fills ? 'Yes, exactly' : 'No' }).click();
  return fills;
}

test('a host that keeps the contract passes every step, and exit waits for a tap', async ({
  kiosk: page,
  watch,
  service,
}) => {
  // Installed before the page is opened, because a page that finds no host reports that and runs
  // no steps.
  await installFakeHost(page, { drawViews: true });
  await page.goto(`${service.url}host-check.html`);
  const question = page.getByText('Does the camera preview fill the green frame exactly?');
  await expect(question).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/view-step.png`, animations: 'disabled' });
  expect(await lookAtTheFrame(page), 'the host drew the view in the frame').toBe(true);

  const { hostCheck } = await summaryLine(watch);
  // Comparing the names in order proves that every step ran once; the next check alone would also
  // pass on an empty list.
  expect(hostCheck.steps.map((s) => s.step)).toEqual(STEPS);
  // The filter catches null as well as false, so a step left unjudged would show up here too.
  expect(hostCheck.steps.filter((s) => !s.ok)).toEqual([]);
  expect(hostCheck).toMatchObject({ passed: STEPS.length, failed: 0 });
  await expect(page.getByRole('status')).toHaveText(`${STEPS.length} passed, 0 failed`);
  for (const step of STEPS) await expect(row(page, step)).toContainText('PASS');
  // STEPS is read by position here and below: a step added before these moves the check to another
  // row.
  await expect(row(page, STEPS[6])).toContainText('version "9.8.7", build number "42"');
  await expect(row(page, STEPS[10])).toContainText('JPEG 640 × 480');
  // The dispose message has taken the drawn view off the page by the time the run is over.
  await expect(page.locator('[data-fake-view]')).toHaveCount(0);
  await page.screenshot({
    path: `${SHOTS}/passing-run.png`,
    fullPage: true,
    animations: 'disabled',
  });

  // The host heard the contract's own messages, the kiosk's first one first.
  const fromPage = (await hostMessages(page))
    .filter((r) => r.from === 'kiosk')
    .map((r) => r.message);
  expect(fromPage[0]).toMatchObject({
    type: 'call',
    channel: 'kintora/crash',
    method: 'initialize',
  });
  const views = fromPage.filter((m) => m.type === 'view');
  // Matching against an array also fixes its length, so a fifth view message or another order
  // fails.
  expect(views).toMatchObject([
    { op: 'create', viewId: 1, viewType: CAMERA_VIEW_TYPE },
    { op: 'layout', viewId: 1, visible: true },
    { op: 'layout', viewId: 1, visible: false },
    { op: 'dispose', viewId: 1 },
  ]);
  const frame = await page.getByTestId('view-frame').boundingBox();
  if (!frame) throw new Error('no frame on screen');
  // Elements 1 and 2 are the two layout messages: hiding the view has to repeat the same rectangle
  // as showing it. A precision of 1 allows a difference below 0.05 px.
  for (const layout of views.slice(1, 3)) {
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(layout[key], key).toBeCloseTo(frame[key], 1);
    }
  }
  // Filters the messages collected before the tap, which proves that the run by itself sends no
  // exit. The check after the tap therefore has to fetch the messages again.
  const exitCalls = () => fromPage.filter((m) => m.method === 'exit');
  expect(exitCalls()).toEqual([]);

  // The fake host answers exit but never ends the page: the step says so.
  await page.getByRole('button', { name: 'Run exit' }).click();
  // The step waits 5 s before it gives up, so the default timeout could end too early.
  await expect(row(page, EXIT_STEP)).toContainText('FAIL', { timeout: 10_000 });
  await expect(row(page, EXIT_STEP)).toContainText('it still runs 5 s after exit');
  const after = (await hostMessages(page)).filter((r) => r.from === 'kiosk').map((r) => r.message);
  expect(after.filter((m) => m.method === 'exit')).toMatchObject([
    { channel: 'kintora/system', arguments: { code: 0 } },
  ]);
});

/**
 * One row per fault. The step must be the exact name the run reports, while the detail need be
 * just a part of the reason.
 */
const faults: { fault: string; options: FakeHostOptions; step: string; detail: string }[] = [
  {
    fault: 'a missing reply',
    options: { unanswered: ['setEnabledSystemUIOverlays'] },
    step: 'kintora/system#setEnabledSystemUIOverlays answered',
    detail: 'expected a result reply within 5 s; nothing came',
  },
  {
    fault: 'a build number that is not a text',
    options: { packageInfo: { version: '9.8.7', buildNumber: 42 } },
    step: 'kintora/system#packageInfo answers a text version and build number',
    detail: 'got {"version":"9.8.7","buildNumber":42}',
  },
  {
    fault: 'a picture that is not a JPEG',
    options: { picture: 'png' },
    step: 'the picture arrives as clickAndroidButtonAndNoticeFlutter with a JPEG',
    detail: 'expected a JPEG (starting FF D8 FF); got bytes starting 89 50 4E 47, a PNG',
  },
  {
    fault: 'two pictures for one request',
    options: { picture: 'twice' },
    step: 'the picture arrives as clickAndroidButtonAndNoticeFlutter with a JPEG',
    detail: 'expected one clickAndroidButtonAndNoticeFlutter call for the one request, got 2',
  },
  {
    fault: 'a view layout ignored',
    options: { ignoreViewLayout: true },
    step: 'the camera view shows in the drawn frame',
    detail: 'you saw it elsewhere, or none',
  },
];

for (const { fault, options, step, detail } of faults) {
  test(`a host with ${fault} fails exactly that step, with its reason`, async ({
    kiosk: page,
    watch,
    service,
  }) => {
    await installFakeHost(page, { drawViews: true, ...options });
    await page.goto(`${service.url}host-check.html`);
    // The returned value is not needed, but the click is: with the layout ignored the view misses
    // the frame, the answer is "No", and that answer is what fails the step.
    await lookAtTheFrame(page);

    const { hostCheck } = await summaryLine(watch);
    // The list must hold this one entry, so a fault that also upsets a second step fails the test.
    expect(hostCheck.steps.filter((s) => !s.ok)).toEqual([
      { step, ok: false, detail: expect.stringContaining(detail) },
    ]);
    // One less than the full count passed, which shows that the run goes on after a failed step.
    expect(hostCheck).toMatchObject({ passed: STEPS.length - 1, failed: 1 });
    await expect(row(page, step)).toContainText('FAIL');
    await expect(row(page, step)).toContainText(detail);
    await expect(page.getByRole('status')).toHaveText(`${STEPS.length - 1} passed, 1 failed`);
  });
}

test('an unattended run asks nobody, and reports the view as not judged rather than failed', async ({
  kiosk: page,
  watch,
  service,
}) => {
  await installFakeHost(page, { drawViews: true });
  // Nobody answers the question in this test, so a page that asked it anyway would hold up the
  // summary until the poll times out.
  await page.goto(`${service.url}host-check.html?unattended`);
  const { hostCheck } = await summaryLine(watch);
  expect(hostCheck).toMatchObject({ passed: STEPS.length - 1, failed: 0, unanswered: 1 });
  // Compares with true so that both false and null are kept: the view step's null has to be the
  // sole entry.
  expect(hostCheck.steps.filter((s) => s.ok !== true)).toEqual([
    {
      step: STEP.view,
      ok: null,
      detail: expect.stringContaining('not asked: the run is unattended'),
    },
  ]);
  await expect(page.getByRole('status')).toHaveText(
    `${STEPS.length - 1} passed, 0 failed, 1 not judged`,
  );
  await expect(row(page, STEP.view)).toContainText('NOT JUDGED');
  await expect(
    page.getByText('Does the camera preview fill the green frame exactly?'),
  ).toBeHidden();
});

test('without a host the page says so and checks nothing', async ({
  kiosk: page,
  watch,
  service,
}) => {
  await page.goto(`${service.url}host-check.html`);
  await expect(page.getByRole('alert')).toHaveText('no host: this page checks a native host');
  const { hostCheck } = await summaryLine(watch);
  // The missing host still counts as one failed step in the summary, though the page shows an
  // alert and no step rows.
  expect(hostCheck).toEqual({
    passed: 0,
    failed: 1,
    unanswered: 0,
    steps: [{ step: STEPS[0], ok: false, detail: 'window.kintoraHost is missing' }],
  });
  await expect(page.locator('li[data-step]')).toHaveCount(0);
});

/** The built JS a page loads: what its HTML names, and every chunk those import. */
async function loadedFiles(html: string): Promise<Set<string>> {
  const found = new Set<string>();
  // Takes what the HTML names under ./assets/, style sheets included, and drops the leading "./"
  // so the names are relative to dist.
  const queue = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  while (queue.length > 0) {
    const file = queue.shift() ?? '';
    // Chunks can import each other; skipping the ones already found is what ends the loop.
    if (found.has(file)) continue;
    found.add(file);
    if (!file.endsWith('.js')) continue;
    const code = await readFile(`dist/${file}`, 'utf8');
    // Looks for quoted file names, not import statements, so dynamic imports are followed too:
    // "./run.js" in a chunk queues assets/run.js if that file exists.
    for (const m of code.matchAll(/["'`]\.\/([\w.-]+\.js)["'`]/g)) {
      // Only chunks: the offline worker's "./sw.js" is named the same way but is no chunk.
      if (existsSync(`dist/assets/${m[1]}`)) queue.push(`assets/${m[1]}`);
    }
  }
  return found;
}

test('the check page is built beside the kiosk with its policy and shares no file with it', async () => {
  const kiosk = await readFile('dist/index.html', 'utf8');
  const check = await readFile('dist/host-check.html', 'utf8');
  // Gives undefined for a page without the policy tag, which the first expectation on the kiosk
  // then refuses.
  const policy = (html: string) =>
    /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  expect(policy(kiosk)).toContain("script-src 'self'");
  // The same policy, the kiosk's allowing its own inline style besides.
  expect(policy(kiosk)).toBe(allowingStyles(policy(check) ?? '', inlineStyleHashes(kiosk)));
  // With no inline style of its own, the check page needs no style hash in its policy.
  expect(inlineStyleHashes(check)).toEqual([]);

  const kioskFiles = await loadedFiles(kiosk);
  const checkFiles = await loadedFiles(check);
  // An empty set would share nothing with the kiosk and make the next check pass without proof.
  expect(checkFiles.size).toBeGreaterThan(0);
  expect([...checkFiles].filter((f) => kioskFiles.has(f))).toEqual([]);
  for (const file of kioskFiles) {
    expect(await readFile(`dist/${file}`, 'utf8'), file).not.toContain('host-check');
  }
  expect(kiosk).not.toContain('host-check');
});
