// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyPin } from '../domain/pins';
import { FilesStore } from '../store/files';
import { DEFAULT_FACE_MODEL } from '../store/types';
import { commandEnv } from '../testing/processFixtures';

/**
 * Six digits, the longest PIN allowed, which makes a chance match in the files searched below
 * unlikely.
 */
const PIN = '730519';
let dataDir: string;

// Enrols one employee without a PIN, so a test that expects no change can check that the PIN is
// still undefined.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kintora-pin-cli-'));
  const store = await FilesStore.open(dataDir, { role: 'command' });
  await store.addEmployee({
    employeeNo: '1001',
    name: '山田 花子',
    enrolledAt: new Date(),
    templates: [{ model: DEFAULT_FACE_MODEL, vector: new Array(1024).fill(0.5) }],
  });
  // Closed before the test begins, since the command opens the same folder from its own process.
  await store.close();
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** `npm run employees -- …` as an operator runs it, with `input` piped in. */
function employees(args: string[], input: string) {
  // Resolves for failing runs too, so a test can check the status and the error text together.
  return new Promise<{ status: number; out: string; err: string }>((done) => {
    // Runs the TypeScript source through the tsx loader, so argument handling, piping and the exit
    // status are the real ones.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/employees.ts', ...args],
      { env: commandEnv({ KINTORA_DATA_DIR: dataDir }) },
      (error, out, err) => done({ status: error ? Number(error.code) : 0, out, err }),
    );
    // Writes the input and closes the pipe; with no line break in it, the command would otherwise
    // keep waiting for more.
    child.stdin?.end(input);
  });
}

/**
 * Opens the store anew each time, after the command's process has ended, so it sees what was
 * written to disk.
 */
async function pinOf(employeeNo: string) {
  const store = await FilesStore.open(dataDir, { role: 'command' });
  try {
    return (await store.getEmployee(employeeNo))?.pin;
  } finally {
    await store.close();
  }
}

// Each case starts the command as its own process: a busy machine takes seconds for that.
describe('npm run employees -- pin', { timeout: 60_000 }, () => {
  // A database this machine's operator exported is not the test's: the command keeps to the
  // test's folder (with it, the command would fail to reach this address).
  beforeEach(() => {
    vi.stubEnv('KINTORA_DATABASE_URL', 'postgres://kintora@127.0.0.1:9/elsewhere');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('keeps only a hash of the PIN read from a pipe, and says nothing of it', async () => {
    const run = await employees(['pin', '1001'], `${PIN}\n`);
    expect(run).toMatchObject({
      status: 0,
      out: 'Set the PIN of 1001 山田 花子 (only its hash is kept).\n',
    });
    const pin = await pinOf('1001');
    // A newly set PIN starts with no failed tries counted.
    expect(pin?.failures).toBe(0);
    expect(await verifyPin(PIN, pin?.hash ?? '')).toBe(true);
    // Searches every file in the folder as latin1, which maps each byte to one character, so the
    // digits would be found even in a file that is not text.
    for (const file of await readdir(dataDir)) {
      expect(await readFile(join(dataDir, file), 'latin1')).not.toContain(PIN);
    }
    expect(`${run.out}${run.err}`).not.toContain(PIN);
    // The list tells that a PIN exists without showing the PIN or its hash.
    const list = await employees(['list'], '');
    expect(list.out).toContain('\tPIN set');

    // Clearing needs no input, and afterwards the employee has no PIN entry at all, just as before
    // it was set.
    expect(await employees(['pin', '1001', '--clear'], '')).toMatchObject({ status: 0 });
    expect(await pinOf('1001')).toBeUndefined();
  });

  // The cases fail at different steps: the last two before any PIN is read, the first two once the
  // line has been checked.
  it.each([
    ['a PIN too short', ['pin', '1001'], '123\n', 'the PIN must be 4 to 6 digits'],
    ['nothing piped in', ['pin', '1001'], '', 'the PIN must be 4 to 6 digits'],
    ['someone not enrolled', ['pin', '2002'], `${PIN}\n`, '2002 is not enrolled'],
    ['no number', ['pin'], `${PIN}\n`, 'give the one employee number'],
  ])('changes nothing for %s', async (_, args, input, message) => {
    const run = await employees(args, input);
    expect(run.status).toBe(1);
    expect(run.err).toContain(message);
    // Even a PIN that was piped in for the wrong number must not be repeated in the message.
    expect(run.err).not.toContain(PIN);
    expect(await pinOf('1001')).toBeUndefined();
  });
});
