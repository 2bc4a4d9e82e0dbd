// @vitest-environment node
// The arrows between the service's layers: the rules and the store are called by the HTTP routes
// and the commands, never the other way round, and the rules touch no disk, socket or database.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SERVER = join(import.meta.dirname, '..');

/** The source files below a folder of `server/`, tests left out. */
function sources(folder: string): string[] {
  return readdirSync(join(SERVER, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => join(SERVER, folder, file));
}

/** Every module a file imports, statically or not, resolved against `server/` where relative. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)'([^']+)'/g);
  return [...found].map(([, spec]) =>
    spec!.startsWith('.') ? relative(SERVER, join(file, '..', spec!)) : spec!,
  );
}

describe('the layers of the service', () => {
  it.each([
    ['domain', /^(http|cli)\//],
    ['store', /^(http|cli)\//],
    ['domain', /^(node:)?(fs|http|https|net|fs\/promises)$|^pg$/],
  ])('%s imports nothing matching %s', (folder, forbidden) => {
    const wrong = sources(folder).flatMap((file) =>
      importsOf(file)
        .filter((spec) => forbidden.test(spec))
        .map((spec) => `${relative(SERVER, file)} → ${spec}`),
    );
    expect(sources(folder).length).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
  });
});
