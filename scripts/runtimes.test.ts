// @vitest-environment node
// Each runtime's type checker refuses what its runtime does not have, and the service's lint
// refuses an import of the page's code: checked on small modules, as the lint would see them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/** The type errors of one module (given its text, or as it is on disk) under one tsconfig. */
function typeErrors(config: string, file: string, text?: string): string[] {
  // Only the compiler options of the parsed config are used further down; its own file list is
  // not, since the program is built from a single root.
  const parsed = ts.getParsedCommandLineOfConfigFile(resolve(ROOT, config), undefined, {
    ...ts.sys,
    // The parse reports a config it cannot read through this callback, so throwing here makes the
    // test fail with the compiler's own message.
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${config} did not parse`);
  const path = resolve(ROOT, file);
  const host = ts.createCompilerHost(parsed.options);
  const read = host.getSourceFile.bind(host);
  // Only the probe's path gets the given text; libraries and imported modules still come from
  // disk. Both sides go through `resolve`, because the compiler may spell a path with other
  // separators than Node does.
  host.getSourceFile = (name, language, ...rest) =>
    text !== undefined && resolve(name) === path
      ? ts.createSourceFile(name, text, language)
      : read(name, language, ...rest);
  const exists = host.fileExists.bind(host);
  // A probe such as `src/probe.ts` need not be on disk, so the existence check has to agree with
  // the source lookup above.
  host.fileExists = (name) => (text !== undefined && resolve(name) === path) || exists(name);
  const program = ts.createProgram([path], parsed.options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('a type checker per runtime', () => {
  it.each([
    ['tsconfig.page.json', 'src/probe.ts', "document.title = 'x';"],
    ['tsconfig.worker.json', 'src/platform/webCamera/probeWorker.ts', 'self.postMessage(1);'],
    [
      'tsconfig.node.json',
      'server/probe.ts',
      "import { readFileSync } from 'node:fs';\nreadFileSync('x');",
    ],
  ])('%s takes what its runtime has', (config, file, text) => {
    expect(typeErrors(config, file, text)).toEqual([]);
  });

  it.each([
    [
      'tsconfig.page.json',
      'src/probe.ts',
      "import { readFileSync } from 'node:fs';\nreadFileSync('x');",
    ],
    ['tsconfig.page.json', 'src/probe.ts', 'export const home = process.env.HOME;'],
    ['tsconfig.worker.json', 'src/platform/webCamera/probeWorker.ts', "document.title = 'x';"],
    ['tsconfig.node.json', 'server/probe.ts', "document.title = 'x';"],
    ['tsconfig.node.json', 'server/probe.ts', 'window.close();'],
  ])('%s refuses what its runtime lacks: %s', (config, file, text) => {
    // One matching message is enough: a missing global such as `document` gives "Cannot find
    // name", an import of `node:fs` "Cannot find module".
    expect(typeErrors(config, file, text).join('\n')).toMatch(/Cannot find (name|module)/);
  });

  // No text is passed here, so the host reads the real contract from disk and checks it under both
  // sets of options.
  it.each(['tsconfig.page.json', 'tsconfig.node.json'])('%s takes the contract', (config) => {
    expect(typeErrors(config, 'src/contract.ts')).toEqual([]);
  });
});

/**
 * Biome's findings on one module at `file`, under the project's own lint settings, in a folder of
 * its own (the lint reads files, not text).
 */
function lint(file: string, text: string): { code: number | null; output: string } {
  const folder = mkdtempSync(join(tmpdir(), 'kintora-lint-'));
  try {
    const settings = JSON.parse(readFileSync(resolve(ROOT, 'biome.json'), 'utf8'));
    delete settings.$schema;
    // The temporary folder is not a repository, so settings about version control have nothing
    // there to work on.
    delete settings.vcs;
    writeFileSync(join(folder, 'biome.json'), JSON.stringify(settings));
    // The probe keeps its relative path, so settings that go by folder, such as `server/`, can
    // still match it. The module it imports is not written, so the lint has only the import's text
    // to judge by.
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), text);
    // The program comes from the project, but runs in the temporary folder, where it finds the
    // copied settings. The status is null if it could not start or was killed by a signal, which
    // is not 0 either.
    const run = spawnSync(resolve(ROOT, 'node_modules/.bin/biome'), ['lint', file], {
      cwd: folder,
      encoding: 'utf8',
    });
    return { code: run.status, output: run.stdout + run.stderr };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe("the service's imports of the page's code", () => {
  it.each([
    ['server/http/probe.ts', "export { api } from '../../src/contract.ts';\n"],
    ['server/probe.ts', "export type { Envelope } from '../src/contract';\n"],
  ])('%s may import the contract', (file, text) => {
    expect(lint(file, text).code).toBe(0);
  });

  it.each([
    ['server/faces/probe.ts', "export { humanConfig } from '../../src/shared/humanConfig.ts';\n"],
    ['server/http/probe.ts', "export type { Summary } from '../../src/hostCheck/run';\n"],
    ['server/probe.ts', "export { trustSteps } from '../src/shared/trustSteps';\n"],
  ])('%s may not import anything else under src/', (file, text) => {
    // A broken config would also end with a non-zero code, so the output must name the rule as
    // well.
    const found = lint(file, text);
    expect(found.code).not.toBe(0);
    expect(found.output).toContain('noRestrictedImports');
  });
});
