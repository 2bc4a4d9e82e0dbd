import { describe, expect, it } from 'vitest';
import { RefusalCounts } from './refusalCounts';

describe('refused faces counted per kiosk and day', () => {
  it.each([
    // 23:59 and 00:01 in Tokyo are two days, however UTC has them.
    ['Asia/Tokyo', '2027-01-04T14:59:00Z', '2027-01-04T15:01:00Z', 1],
    ['Asia/Tokyo', '2027-01-04T15:01:00Z', '2027-01-05T14:58:00Z', 2],
    ['Europe/London', '2027-01-04T14:59:00Z', '2027-01-04T15:01:00Z', 2],
  ])(
    "in %s, refusals at %s and %s make %i on the second one's day",
    (zone, first, second, today) => {
      const counts = new RefusalCounts(zone);
      counts.count('k1', new Date(first));
      counts.count('k1', new Date(second));
      expect(counts.on('k1', new Date(second))).toBe(today);
      expect(counts.on('k2', new Date(second))).toBe(0);
      // The next day starts at none.
      expect(counts.on('k1', new Date(new Date(second).getTime() + 86_400_000))).toBe(0);
    },
  );
});
