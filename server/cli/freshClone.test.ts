// The commands as the README has a new manager run them: in a fresh clone, after npm install,
// before anything was built.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two folders up from server/cli, the root of the repository under test.
 */
const REPO = join(import.meta.dirname, '..', '..');
/**
 * The parent of the clone, the data folder and the damaged folder, so one removal in afterAll
 * clears them all.
 */
let home: string;
let clone: string;
let dataDir: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kintora-clone-'));
  clone = join(home, 'kintora');
  dataDir = join(home, 'data');
  // A clone holds only what is committed: a change still in the working tree is not what these
  // tests run.
  const cloned = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', REPO, clone], {
    encoding: 'utf8',
  });
  expect(cloned.status, cloned.stderr).toBe(0);
  // What npm install leaves: the dependencies, nothing built.
  await symlink(realpathSync(join(REPO, 'node_modules')), join(clone, 'node_modules'), 'dir');
}, 60_000);
// home is unset if the temporary folder could not be made. The removal takes away the link to
// node_modules, not the real folder behind it.
afterAll(async () => {
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * Runs an npm script in the clone and resolves with its status and output, whatever the status is.
 * Both store settings are overridden, so a database set in the developer's own environment is not
 * used. --silent keeps npm's own lines out of the output being matched.
 */
function npmRun(name: string, args: readonly string[], input = '', data = dataDir) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
    const child = spawn('npm', ['run', '--silent', name, '--', ...args], {
      cwd: clone,
      env: { ...process.env, KINTORA_DATA_DIR: data, KINTORA_DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Stdin is closed even without input, so a command that reads a line meets the end of input
    // instead of waiting for the timeout.
    child.stdin.end(input);
    // close comes after the output streams have ended, unlike exit, so no late text is lost.
    child.on('close', (status) => done({ status, stdout, stderr }));
  });
}

/**
 * Matches a stack frame on any line of the output, such as "    at run (/x/a.ts:12:5)".
 */
const STACK_LINE = /^\s+at .+[:(]\d+:\d+\)?$/m;

describe('the commands in a fresh clone', { timeout: 120_000 }, () => {
  it.each([
    ['operator', ['list'], 0, /No operators yet/],
    ['employees', ['list'], 0, /Nobody is enrolled/],
    ['punches', [], 0, /No punches from/],
    ['store', [], 2, /Usage: npm run store/],
    ['operator', ['frobnicate'], 2, /Usage/],
  ] as const)(
    'npm run %s %j runs unbuilt, names the folder and warns it is empty',
    async (name, args, status, said) => {
      const run = await npmRun(name, args);
      expect(existsSync(join(clone, 'dist-server'))).toBe(false);
      expect(run.status, run.stderr).toBe(status);
      expect(`${run.stdout}${run.stderr}`).toMatch(said);
      expect(run.stderr).toContain(`Data folder: ${dataDir}`);
      expect(run.stderr).toContain(`warning: ${dataDir} holds no service data yet`);
      expect(run.stderr).not.toMatch(STACK_LINE);
      expect(run.stderr).not.toContain('Cannot find module');
    },
  );

  it.each(['operator', 'employees', 'punches'])(
    'npm run %s ends with one line, no stack trace, on a damaged data folder',
    async (name) => {
      // A folder apart from dataDir, so the broken files do not reach the other tests. The rows
      // share it, hence the recursive mkdir, which accepts an existing folder.
      const damaged = join(home, 'damaged');
      await mkdir(damaged, { recursive: true });
      await writeFile(join(damaged, 'operators.json'), '{not json');
      await writeFile(join(damaged, 'employees.json'), '{not json');
      const run = await npmRun(name, name === 'punches' ? [] : ['list'], '', damaged);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^error: .*damaged|^error: .*employees\.json/m);
      expect(run.stderr).not.toMatch(STACK_LINE);
    },
  );

  // Writes to the shared dataDir, so it has to stay after the row above that expects no operators
  // yet.
  it('adds the first operator there, and says where', async () => {
    const added = await npmRun('operator', ['add', '--name', '店長'], 'first-password-1\n');
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout).toContain('Added 店長');
    expect(added.stderr).toContain(`Data folder: ${dataDir}`);
    const listed = await npmRun('operator', ['list']);
    expect(listed.stdout).toContain('店長');
    expect(listed.stderr).not.toMatch(STACK_LINE);
  });
});
