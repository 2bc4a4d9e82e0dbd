/*
 * Checks that RefusalCounts files a refusal under the calendar day of its zone, against a real
 * FilesStore in a temporary directory made afresh for each row. A row counts two refusals at one
 * kiosk, then reads the second one's day, another kiosk and the day after.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FilesStore } from '../store/files';
import { RefusalCounts } from './refusalCounts';

describe('refused faces counted per kiosk and day', () => {
  // The second row's instants are 00:01 and 23:58 on 5 January in Tokyo, so both count although
  // UTC puts them on different dates.
  it.each([
    // 23:59 and 00:01 in Tokyo are two days, however UTC has them.
    ['Asia/Tokyo', '2027-01-04T14:59:00Z', '2027-01-04T15:01:00Z', 1],
    ['Asia/Tokyo', '2027-01-04T15:01:00Z', '2027-01-05T14:58:00Z', 2],
    ['Europe/London', '2027-01-04T14:59:00Z', '2027-01-04T15:01:00Z', 2],
  ])(
    "in %s, refusals at %s and %s make %i on the second one's day",
    async (zone, first, second, today) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'kintora-refusals-'));
      const store = await FilesStore.open(dataDir);
      try {
        const counts = new RefusalCounts(zone, store);
        await counts.count('k1', new Date(first));
        await counts.count('k1', new Date(second));
        expect(await counts.on('k1', new Date(second))).toBe(today);
        expect(await counts.on('k2', new Date(second))).toBe(0);
        // The next day starts at none.
        expect(await counts.on('k1', new Date(new Date(second).getTime() + 86_400_000))).toBe(0);
      } finally {
        await store.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
