// 4. What loads: the JS and CSS index.html references or holds itself and what the kiosk
// requested before its first screen (gzipped), and the pictures' sizes.

import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type FigureGroup, figure, KB } from '../kit';

/** The first load: the first script, the application's chunk and the style sheet, gzipped. */
export const FIRST_LOAD_GOAL_KB = 20;

// The build does not change during a run: each file is read and compressed once.
const gzipSizes = new Map<string, Promise<number>>();

function gzipSize(file: string): Promise<number> {
  let size = gzipSizes.get(file);
  if (!size) {
    size = readFile(file).then((bytes) => gzipSync(bytes, { level: 9 }).length);
    gzipSizes.set(file, size);
  }
  return size;
}

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-zA-Z-]+)(?:="([^"]*)")?/g))
    found[m[1].toLowerCase()] = m[2] ?? '';
  return found;
}

async function referencedAssets(site: string): Promise<string[]> {
  const html = await readFile(join(site, 'index.html'), 'utf8');
  const files: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const a = attributes(tag);
    if (tag.startsWith('<script') && a.src) files.push(a.src);
    if (tag.startsWith('<link') && /stylesheet|modulepreload|preload/.test(a.rel ?? '') && a.href) {
      files.push(a.href);
    }
  }
  // The home picture's preload is a picture, not code.
  return files.map((f) => f.replace(/^\.?\//, '')).filter((f) => /\.(m?js|css)$/.test(f));
}

interface Sized {
  file: string;
  bytes: number;
  gzip: number;
}

/** The page's own style sheets, written into it: part of the first load as a file of its own would be. */
async function inlineStyles(site: string): Promise<Sized[]> {
  const html = await readFile(join(site, 'index.html'), 'utf8');
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map(([, css], i) => ({
    file: `index.html <style> ${i + 1}`,
    bytes: Buffer.byteLength(css),
    gzip: gzipSync(css, { level: 9 }).length,
  }));
}

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(path)));
    else out.push(path);
  }
  return out.sort();
}

export const loadingFigures: FigureGroup = {
  id: '4',
  title: '4. loading: what index.html and the first screen load',
  needs: ['1'],
  async run(bench) {
    const { site, server } = bench;
    const inline = await inlineStyles(site);
    const inlineGzip = inline.reduce((sum, f) => sum + f.gzip, 0);
    const referenced: Sized[] = [
      ...(await Promise.all(
        (
          await referencedAssets(site)
        ).map(async (file) => ({
          file,
          bytes: (await stat(join(site, file))).size,
          gzip: await gzipSize(join(site, file)),
        })),
      )),
      ...inline,
    ];
    const total = referenced.reduce((sum, f) => sum + f.gzip, 0);
    figure(
      bench,
      '4a',
      'JS + CSS referenced by index.html or written into it, gzipped',
      'KB',
      [total / KB],
      FIRST_LOAD_GOAL_KB,
    );
    const origin = new URL(server.url).origin;
    const code = /\.(m?js|css|wasm)$/;
    const beforeReady = bench.carried.coldKiosk.map((run) =>
      [...new Set(run.resources.map((r) => r.name))]
        .filter((name) => name.startsWith(origin) && code.test(new URL(name).pathname))
        .map((name) => decodeURIComponent(new URL(name).pathname.slice(1))),
    );
    if (beforeReady.length > 0) {
      const totals: number[] = [];
      for (const files of beforeReady) {
        // The page's own style arrives with it, before anything is requested.
        let sum = inlineGzip;
        for (const file of files) sum += await gzipSize(join(site, file));
        totals.push(sum / KB);
      }
      figure(
        bench,
        '4b',
        "JS + CSS requested before home was shown (with the page's own style), gzipped",
        'KB',
        totals,
        FIRST_LOAD_GOAL_KB,
      );
    }
    const images = await Promise.all(
      (await walk(join(site, 'assets', 'images'))).map(async (file) => ({
        file: relative(site, file),
        bytes: (await stat(file)).size,
      })),
    );
    bench.raw.load = { referenced, beforeReady, images };
    bench.report.push(
      'Loaded by index.html:',
      ...referenced.map((f) => `  ${f.file}  ${f.bytes} bytes, ${f.gzip} gzipped`),
    );
    if (beforeReady.length > 0) {
      const early = [...new Set(beforeReady.flat())];
      bench.report.push(`Requested before the first screen: ${early.join(', ') || 'none'}`);
    }
    bench.report.push(
      'Pictures under dist/assets/images:',
      ...images.map((image) => `  ${image.file}  ${image.bytes} bytes`),
    );
  },
};
