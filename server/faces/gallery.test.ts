// @vitest-environment node
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildGallery, closestRow } from './gallery';

// The rule the service matched with before its matrix: Human's own search, from its Node build.
const require = createRequire(import.meta.url);
const { match } = require(
  join(dirname(require.resolve('@vladmandic/human')), 'human.node-wasm.js'),
) as {
  match: {
    find(d: number[], all: number[][]): { index: number; similarity: number };
  };
};

/** Deterministic pseudo-random descriptors near a face's own. */
function descriptors(seed: number, count: number, width: number, spread: number): number[][] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31 - 0.5;
  };
  const face = Array.from({ length: width }, () => next() * 0.2);
  return Array.from({ length: count }, () => face.map((n) => Math.fround(n + next() * spread)));
}

describe('the gallery matrix', () => {
  it.each([
    ['one template, the same face', 1, 0.02],
    ['a shop of 40, faces alike', 40, 0.05],
    ['a shop of 40, faces apart', 40, 0.4],
    ['a roster of 500', 500, 0.2],
  ])('finds the row and similarity Human finds: %s', (_, count, spread) => {
    const rows = descriptors(count, count, 1024, spread);
    const owners = rows.map((_, i) => `E${i % Math.max(1, count / 2)}`);
    const gallery = buildGallery(
      'shop',
      'faceres',
      rows.map((vector, i) => ({ employeeNo: owners[i]!, model: 'faceres', vector })),
    );
    for (const probe of [...descriptors(count + 7, 5, 1024, spread * 1.2), rows[0]!]) {
      const expected = match.find(probe, rows);
      const found = closestRow(gallery, probe);
      expect(found).toEqual({
        employeeNo: owners[expected.index],
        similarity: expected.similarity,
        row: expected.index,
      });
    }
  });

  it('keeps only templates of its model and width, in shared memory', () => {
    const [a, b] = descriptors(1, 2, 8, 0.1);
    const gallery = buildGallery('shop', 'faceres', [
      { employeeNo: '1', model: 'faceres', vector: a! },
      { employeeNo: '2', model: 'other', vector: b! },
      { employeeNo: '3', model: 'faceres', vector: [1, 2, 3] },
      { employeeNo: '4', model: 'faceres', vector: b! },
    ]);
    expect(gallery.owners).toEqual(['1', '4']);
    expect(gallery.width).toBe(8);
    expect(gallery.rows.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect([...gallery.rows]).toEqual([...a!, ...b!]);
    // A descriptor of another width is never compared; an empty gallery finds nobody.
    expect(closestRow(gallery, [1, 2, 3])).toBeUndefined();
    expect(closestRow(buildGallery('empty', 'faceres', []), a!)).toBeUndefined();
    // Each build is a new version, so workers take the new rows.
    expect(buildGallery('shop', 'faceres', []).version).toBeGreaterThan(gallery.version);
  });
});
