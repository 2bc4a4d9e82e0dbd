// Renders the kiosk's pictures from their SVG sources in pictures/ into the paths the kiosk
// serves them from. The rendered files are committed: the build serves them as they are.
// Run: npm run pictures

import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const SOURCES = fileURLToPath(new URL('../pictures/sorvel/', import.meta.url));
export const OUT_DIR = fileURLToPath(new URL('../public/assets/images/sorvel/', import.meta.url));
const ICON_SOURCE = fileURLToPath(new URL('../pictures/icons/icon.svg', import.meta.url));
const ICON_DIR = fileURLToPath(new URL('../public/icons/', import.meta.url));

/** The loading animation: the scan line's sweep, one frame every 80 ms, for ever. */
const SWEEP_FRAMES = 16;
const FRAME_MS = 80;

export interface Picture {
  /** The file name under public/assets/images/sorvel/, or under `outDir`. */
  name: string;
  outDir?: string;
  render(): Promise<Buffer>;
}

async function source(name: string): Promise<string> {
  return readFile(`${SOURCES}${name}`, 'utf8');
}

/** A PNG with a palette (flat artwork quantises without visible loss, at a third of the size). */
function palettePng(svgName: string): () => Promise<Buffer> {
  return async () =>
    sharp(Buffer.from(await source(svgName)))
      .png({ palette: true, colours: 256, dither: 0, effort: 10, compressionLevel: 9 })
      .toBuffer();
}

/** The app's icon for the manifest, square, at the given size. */
function iconPng(size: number): () => Promise<Buffer> {
  return async () =>
    sharp(await readFile(ICON_SOURCE), { density: (72 * size) / 100 })
      .resize(size, size)
      .png({ palette: true, colours: 256, dither: 0, effort: 10, compressionLevel: 9 })
      .toBuffer();
}

/** Where the scan line is in frame `f`: a cosine sweep from top to bottom and back. */
export function sweepY(f: number): number {
  return 100 - 60 * Math.cos((2 * Math.PI * f) / SWEEP_FRAMES);
}

/** The scan line of the source at its place in frame `f`; its glow trails behind its motion. */
export function sweepFrame(svg: string, f: number): string {
  const y = sweepY(f);
  const up = y - sweepY(f - 1) < 0;
  const transform = `translate(0 ${y.toFixed(3)})${up ? ' scale(1 -1)' : ''}`;
  const marked = '<g id="scan-line">';
  if (!svg.includes(marked)) throw new Error(`the loading animation has no ${marked}`);
  return svg.replace(marked, `<g id="scan-line" transform="${transform}">`);
}

async function sweepGif(): Promise<Buffer> {
  const svg = await source('printticketloading.svg');
  const frames = await Promise.all(
    Array.from({ length: SWEEP_FRAMES }, (_, f) =>
      sharp(Buffer.from(sweepFrame(svg, f)))
        .png()
        .toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .gif({ colours: 64, dither: 0, effort: 10, delay: frames.map(() => FRAME_MS), loop: 0 })
    .toBuffer();
}

export const pictures: Picture[] = [
  { name: 'home8.png', render: palettePng('home8.svg') },
  { name: 'qiandaobutton.png', render: palettePng('qiandaobutton.svg') },
  { name: 'printticketloading.gif', render: sweepGif },
  { name: 'icon-192.png', outDir: ICON_DIR, render: iconPng(192) },
  { name: 'icon-512.png', outDir: ICON_DIR, render: iconPng(512) },
];

async function main(): Promise<void> {
  for (const picture of pictures) {
    const data = await picture.render();
    await writeFile(`${picture.outDir ?? OUT_DIR}${picture.name}`, data);
    const meta = await sharp(data, { animated: true }).metadata();
    const frames = meta.pages && meta.pages > 1 ? `, ${meta.pages} frames` : '';
    console.log(
      `${picture.name}: ${meta.width}x${meta.pageHeight ?? meta.height}${frames}, ${data.length} bytes`,
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
