// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildGallery, nearest } from './gallery';

/** Deterministic pseudo-random descriptors near a face's own. */
function descriptors(seed: number, count: number, width: number, spread: number): number[][] {
  // The same seed gives the same numbers on every run. The product can pass 2 ** 53 and lose low
  // bits, but doubles round it the same way each time.
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31 - 0.5;
  };
  // One base face with components within 0.1 of zero; each descriptor then strays by at most half
  // of `spread` per component.
  const face = Array.from({ length: width }, () => next() * 0.2);
  return Array.from({ length: count }, () => face.map((n) => Math.fround(n + next() * spread)));
}

/** The two nearest employees by plain double-precision cosines, for comparison. */
function byHand(rows: number[][], owners: string[], probe: number[]) {
  const norm = (v: number[]) => Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  // The -2 stands below any cosine, so an employee's first row is always taken and later ones only
  // if closer.
  const best = new Map<string, number>();
  rows.forEach((row, r) => {
    const c = row.reduce((s, x, i) => s + x * probe[i]!, 0) / (norm(row) * norm(probe));
    best.set(owners[r]!, Math.max(best.get(owners[r]!) ?? -2, c));
  });
  return [...best].sort((a, b) => b[1] - a[1]).slice(0, 2);
}

describe('the gallery matrix', () => {
  it.each([
    ['one template, the same face', 1, 0.02],
    ['a shop of 40, faces alike', 40, 0.05],
    ['a shop of 40, faces apart', 40, 0.4],
    ['a roster of 500', 500, 0.2],
  ])('finds the two nearest employees and their cosines: %s', (_, count, spread) => {
    const rows = descriptors(count, count, 1024, spread);
    // Two rows per employee where there are enough: with 40, rows 0 and 20 are both E0, so a
    // runner-up taken by row instead of by employee would fail here. A single template gives just
    // E0.
    const owners = rows.map((_, i) => `E${i % Math.max(1, count / 2)}`);
    const gallery = buildGallery(
      'shop',
      'faceres',
      rows.map((vector, i) => ({ employeeNo: owners[i]!, model: 'faceres', vector })),
    );
    // Five probes grow from another seed's base face; the last is a stored row, whose own cosine
    // is 1.
    for (const probe of [...descriptors(count + 7, 5, 1024, spread * 1.2), rows[0]!]) {
      const expected = byHand(rows, owners, probe);
      const { closest, runnerUp } = nearest(gallery, probe);
      expect([closest, runnerUp].filter(Boolean).map((m) => m!.employeeNo)).toEqual(
        expected.map(([who]) => who),
      );
      // Five decimals leave room for the gallery's single-precision rows against the doubles in
      // `byHand`.
      expect(closest!.similarity).toBeCloseTo(expected[0]![1], 5);
      if (runnerUp) expect(runnerUp.similarity).toBeCloseTo(expected[1]![1], 5);
    }
  });

  it('keeps only templates of its model and width, at length 1, in shared memory', () => {
    const gallery = buildGallery('shop', 'faceres', [
      { employeeNo: '1', model: 'faceres', vector: [3, 4, 0, 0] },
      { employeeNo: '2', model: 'other', vector: [1, 0, 0, 0] },
      { employeeNo: '3', model: 'faceres', vector: [1, 2, 3] },
      { employeeNo: '4', model: 'faceres', vector: [0, 0, 0, 2] },
    ]);
    // Employee 2 falls out by model, 3 by width: the first template of the right model sets it to
    // 4.
    expect(gallery.owners).toEqual(['1', '4']);
    expect(gallery.width).toBe(4);
    expect(gallery.rows.buffer).toBeInstanceOf(SharedArrayBuffer);
    // [3, 4, 0, 0] has length 5 and becomes 0.6, 0.8, 0, 0; `Math.fround` matches the rounding of
    // a Float32Array.
    expect([...gallery.rows]).toEqual([0.6, 0.8, 0, 0, 0, 0, 0, 1].map(Math.fround));
    // A descriptor of another width is never compared; an empty gallery finds nobody.
    expect(nearest(gallery, [1, 2, 3])).toEqual({});
    expect(nearest(buildGallery('empty', 'faceres', []), [1, 0, 0, 0])).toEqual({});
    // Each build is a new version, so workers take the new rows.
    expect(buildGallery('shop', 'faceres', []).version).toBeGreaterThan(gallery.version);
  });
});
