// @vitest-environment node
// The service as a production host runs it: `npm run build`, then plain `node`.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import pkg from '../package.json' with { type: 'json' };
import { SEARCH_PATH } from './http/recognition';
import { makeFacePhotos } from './testing/fixtures';
import { BUILT_MAIN, siteFolder, startProcess, stopProcess } from './testing/processFixtures';

/**
 * Read while the tests are being collected, because skipIf needs the answer before any test runs.
 */
const built = existsSync(BUILT_MAIN);
const NOT_BUILT = `${BUILT_MAIN} is missing: run \`npm run build\` first; skipped`;
/**
 * Each cleanup is registered as soon as its resource exists, so a later failure still releases the
 * earlier ones. They run in reverse: the process stops before the photos and its own working
 * folder are removed.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** The package a bare import names: `@scope/name/…` or `name/…`. */
const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

describe.skipIf(!built)('the built service', () => {
  it('loads nothing but Node’s own modules and the runtime dependencies', async () => {
    const folder = dirname(BUILT_MAIN);
    const runtime = new Set(Object.keys(pkg.dependencies));
    const bare = new Set<string>();
    // Looks only at the .js files directly in the folder of the built entry point, not in
    // subfolders.
    for (const file of (await readdir(folder)).filter((f) => f.endsWith('.js'))) {
      const code = await readFile(join(folder, file), 'utf8');
      // Matches static imports and re-exports, dynamic imports, require and require.resolve, and
      // bare side-effect imports at the start of a line. It works on text, so a specifier put
      // together at run time is not seen.
      const found = code.matchAll(
        /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire(?:\.resolve)?\s*\(\s*|^import\s+)["']([^"'\s]+)["']/gm,
      );
      for (const [, specifier] of found) {
        if (!specifier!.startsWith('.')) bare.add(specifier!);
      }
    }
    // Built-in modules may be named with or without the node: prefix. Other specifiers are cut
    // down to their package name first, so a deep path into a listed dependency passes.
    const outside = [...bare].filter(
      (s) => !s.startsWith('node:') && !builtinModules.includes(s) && !runtime.has(packageOf(s)),
    );
    expect(outside).toEqual([]);
    // It does load the face engine's packages, so the scan above saw what it should.
    expect([...bare].map(packageOf)).toEqual(expect.arrayContaining(['@vladmandic/human']));
  });

  it('starts on plain node and punches a face', async () => {
    const root = await siteFolder();
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const photos = await makeFacePhotos();
    cleanups.push(() => photos.dispose());
    const service = await startProcess({ cwd: root, dataDir: join(root, 'data'), built: true });
    cleanups.push(() => stopProcess(service));
    const photo = (await readFile(join(photos.dir, 'kiosk-astronaut.jpg'))).toString('base64');
    const reply = await fetch(new URL(SEARCH_PATH, service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...service.codes, photo }),
    });
    // Only the listed fields are compared; the reply may carry others.
    expect(await reply.json()).toMatchObject({ code: 200, data: { employeeNo: '1001' } });
  }, 60_000);
});
// Leaves a skipped test whose name says what to run, so a missing build shows in the report.
if (!built) it.skip(`the built service: ${NOT_BUILT}`, () => {});
