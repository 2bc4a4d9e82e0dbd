// @vitest-environment node
// The committed pictures are what their SVG sources render: an edited source that was not
// rendered again (npm run pictures), or a picture edited by hand, fails here.

import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OUT_DIR, pictures, sweepFrame } from './pictures';

async function decoded(data: Buffer) {
  const image = sharp(data, { animated: true });
  const meta = await image.metadata();
  const { data: pixels } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { meta, pixels };
}

/** The share of pixels that differ visibly; the colour of a clear pixel does not count. */
function changedShare(a: Buffer, b: Buffer): number {
  let changed = 0;
  for (let i = 0; i < a.length; i += 4) {
    const seen = a[i + 3] > 0 || b[i + 3] > 0;
    for (let c = seen ? 0 : 3; c < 4; c++) {
      if (Math.abs(a[i + c] - b[i + c]) > 16) {
        changed++;
        break;
      }
    }
  }
  return changed / (a.length / 4);
}

describe.each(pictures)('$name', (picture) => {
  it('is what its source renders', { timeout: 30_000 }, async () => {
    const committed = await readFile(`${picture.outDir ?? OUT_DIR}${picture.name}`);
    const rendered = await picture.render();
    const [was, is] = await Promise.all([decoded(committed), decoded(rendered)]);
    expect(was.meta.format).toBe(is.meta.format);
    expect({ width: was.meta.width, height: was.meta.pageHeight ?? was.meta.height }).toEqual({
      width: is.meta.width,
      height: is.meta.pageHeight ?? is.meta.height,
    });
    expect(was.meta.pages ?? 1, 'frames').toBe(is.meta.pages ?? 1);
    expect(was.meta.delay, 'frame delays').toEqual(is.meta.delay);
    // Another build of the renderer may differ in the last bytes and the odd edge pixel.
    expect(Math.abs(committed.length - rendered.length) / rendered.length).toBeLessThan(0.03);
    expect(changedShare(was.pixels, is.pixels)).toBeLessThan(0.001);
  });
});

describe('the loading animation', () => {
  it('moves its scan line, with the glow behind it', () => {
    const svg = '<svg><g id="scan-line"><rect/></g></svg>';
    // Frame 0 is the top; the line then goes down, and comes back up from frame 8.
    expect(sweepFrame(svg, 0)).toContain('translate(0 40.000) scale(1 -1)');
    expect(sweepFrame(svg, 4)).toContain('transform="translate(0 100.000)"');
    expect(sweepFrame(svg, 8)).toContain('transform="translate(0 160.000)"');
    expect(sweepFrame(svg, 12)).toContain('translate(0 100.000) scale(1 -1)');
    expect(() => sweepFrame('<svg/>', 0)).toThrow(/scan-line/);
  });
});
