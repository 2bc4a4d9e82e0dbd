// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FilesStore } from '../store/files';
import { employeesCommand } from './enrolment';

/**
 * Stays undefined until the test has made its folder, so the cleanup skips the removal if that
 * step failed.
 */
let dataDir: string | undefined;
afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('says, on removing the last employee, that every face is refused from now on', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kintora-enrolment-'));
  const store = await FilesStore.open(dataDir, { role: 'command' });
  // Two employees are needed: the first removal leaves one behind and must not print the closing
  // notice, the second empties the store and must.
  for (const no of ['5001', '5002']) {
    await store.addEmployee({
      employeeNo: no,
      name: `社員 ${no}`,
      enrolledAt: new Date(Date.UTC(2026, 0, 1)),
      templates: [{ model: 'faceres', vector: [1, 2, 3] }],
    });
  }
  // Both output channels feed one array, so the exact comparisons below would also fail on an
  // unexpected error line.
  const remove = async (no: string) => {
    const out: string[] = [];
    const status = await employeesCommand(['remove', no], {
      store,
      threshold: 0.5,
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      // Rejects if called, which would turn the status into 1; a status of 0 therefore shows that
      // removal never loads the engine.
      engine: () => Promise.reject(new Error('no photos are read to remove')),
    });
    return { status, out };
  };
  expect(await remove('5001')).toEqual({
    status: 0,
    out: ['Removed 5001 社員 5001 and their face templates.'],
  });
  expect(await remove('5002')).toEqual({
    status: 0,
    out: [
      'Removed 5002 社員 5002 and their face templates.',
      'Nobody is enrolled now: the service refuses every face until someone is enrolled again (demo mode does not come back).',
    ],
  });
  await store.close();
});
