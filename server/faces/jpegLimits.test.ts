// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusals, SEARCH_PATH } from '../http/recognition';
import { startTestServer, type TestServer } from '../testing/fixtures';
import { declared, manyScans, picture } from '../testing/hostileJpegs';
import { kioskPictureProblem, MAX_SCANS } from './jpegLimits';
import type { FaceMatcher } from './types';

describe('a kiosk picture told from its headers', () => {
  // The pixel limit is inclusive: 2000 × 2000 is exactly 4,000,000 and passes, while 2001 × 2000
  // is 4,002,000 and is refused. The scan limit works the same way, so 100 scans pass and 101 do
  // not. The file cut at 300 bytes gives undefined because the walk runs out of bytes before any
  // limit is passed, which leaves it to the decoder.
  it.each([
    ['a kiosk frame, 640 × 480', () => picture(640, 480), undefined],
    ['2000 × 2000, just at the limit', () => picture(2000, 2000), undefined],
    ['2001 × 2000, over it', () => picture(2001, 2000), 'pixels'],
    ['16 megapixels declared, no data', async () => declared(4608, 3456), 'pixels'],
    ['a real progressive JPEG', () => picture(640, 480, true), undefined],
    [`${MAX_SCANS} scans`, () => manyScans(MAX_SCANS), undefined],
    [`${MAX_SCANS + 1} scans`, () => manyScans(MAX_SCANS + 1), 'scans'],
    ['65,000 scans', () => manyScans(65_000), 'scans'],
    [
      'cut short after its header',
      async () => (await picture(640, 480)).subarray(0, 300),
      undefined,
    ],
  ])('%s: %s', async (_, make, problem) => {
    expect(kioskPictureProblem(await make())).toBe(problem);
  });
});

describe('the service', () => {
  let server: TestServer;
  let reads = 0;
  // Counts the pictures that get as far as the matcher, so a refusal made before it leaves `reads`
  // unchanged.
  const counting: FaceMatcher = {
    read: async () => {
      reads++;
      return { kind: 'faces', count: 1 };
    },
    close: async () => {},
  };
  beforeAll(async () => {
    server = await startTestServer({ faces: counting });
  });
  afterAll(async () => {
    await server.dispose();
  });

  // One punch per non-empty line; the filter drops the empty string that split leaves after a
  // final newline.
  const punches = async () =>
    (await readFile(server.punchesFile, 'utf8')).split('\n').filter(Boolean).length;

  it.each([
    ['16 megapixels', () => picture(4608, 3456), refusals.tooLarge],
    ['65,000 scans', () => manyScans(65_000), refusals.badPhoto],
  ])('refuses %s without giving it to a face worker or recording it', async (_, make, reply) => {
    // Both rows share one server, so the counts are compared with those taken just before the
    // request, not with zero.
    const before = { reads, punches: await punches() };
    const photo = (await make()).toString('base64');
    const response = await fetch(new URL(SEARCH_PATH, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...server.codes, photo }),
    });
    expect(await response.json()).toEqual(reply);
    expect({ reads, punches: await punches() }).toEqual(before);
  });
});
