/**
 * Reduces a list of measurements to its median, extremes and count, and combines two equally long
 * lists index by index. An empty list gives NaN and an n of 0 instead of throwing.
 */
export interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN, n: 0 };
  // Sorts a copy, as the caller's list must keep its order.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For 1, 2, 3, 4, mid is 2 and the median (2 + 3) / 2 = 2.5.
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length };
}

/** Pairs the i-th of each list; lists of different lengths mean a lost event. */
export function pairwise(
  a: readonly number[],
  b: readonly number[],
  f: (x: number, y: number) => number,
): number[] {
  if (a.length !== b.length) {
    throw new Error(`unmatched events: ${a.length} against ${b.length}`);
  }
  return a.map((x, i) => f(x, b[i]));
}
