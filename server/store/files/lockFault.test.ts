// @vitest-environment node
// A passing fault while the service looks at its data folder's lock (too many open files) is not
// the loss of the folder: that one write is refused, and the service goes on punching.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PunchInput } from '../types';
import { FilesStore } from './index';
import { LOCK_FILE } from './lock';

/** While set, every look at the lock file by this call fails with this code. */
const fault = vi.hoisted(() => ({ call: '', code: '', met: 0 }));

vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const failing =
    <A extends unknown[], R>(name: string, call: (path: unknown, ...rest: A) => Promise<R>) =>
    (path: unknown, ...rest: A): Promise<R> => {
      if (fault.call === name && String(path).endsWith(LOCK_FILE)) {
        fault.met++;
        const code = fault.code;
        return Promise.reject(Object.assign(new Error(`${code}: ${name} '${path}'`), { code }));
      }
      return call(path as never, ...rest);
    };
  const stat = failing('stat', fs.stat as (path: unknown, ...rest: unknown[]) => Promise<unknown>);
  const readFile = failing(
    'readFile',
    fs.readFile as (path: unknown, ...rest: unknown[]) => Promise<unknown>,
  );
  return { ...fs, stat, readFile, default: { ...fs, stat, readFile } };
});

const folders: string[] = [];
afterEach(async () => {
  fault.call = '';
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

function punch(n: number): PunchInput {
  return {
    time: new Date(Date.UTC(2026, 0, 1, 9, n)),
    employeeNo: String(1000 + n),
    name: '山田 花子',
    kioskId: 'kiosk-1',
    shopId: 'main',
    method: 'face',
  };
}

describe('a passing fault in the lock check', () => {
  it.each([
    ['stat', 'EMFILE', /too many open files \(EMFILE\)/],
    ['readFile', 'EMFILE', /too many open files \(EMFILE\)/],
    ['stat', 'ENFILE', /too many open files on the system \(ENFILE\)/],
    ['readFile', 'EIO', /an input\/output error \(EIO\)/],
  ])('%s failing with %s refuses that punch only', async (call, code, reason) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kintora-lockfault-'));
    folders.push(dataDir);
    const lines: string[] = [];
    const store = await FilesStore.open(dataDir, { log: (l) => lines.push(l) });
    try {
      expect((await store.recordPunch(punch(1))).kind).toBe('recorded');
      Object.assign(fault, { call, code, met: 0 });
      await expect(store.recordPunch(punch(2))).rejects.toThrow(reason);
      fault.call = '';
      // The fault was met, and it did not count as the folder lost.
      expect(fault.met).toBeGreaterThan(0);
      expect((await store.recordPunch(punch(3))).kind).toBe('recorded');
      expect((await store.recordPunch(punch(4))).kind).toBe('recorded');
      expect(lines.join('\n')).not.toMatch(/no more punches/);
      const { punches } = await store.readPunches({ from: new Date(0), to: new Date(2 ** 42) });
      expect(punches.map((p) => p.employeeNo)).toEqual(['1001', '1003', '1004']);
    } finally {
      await store.close();
    }
  });
});
