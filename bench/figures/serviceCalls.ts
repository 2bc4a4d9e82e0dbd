// What the service figures do to a running service as a kiosk or an operator would (a
// recognition request with a picture, an employee enrolled by the employees command), and how
// they read its memory.

import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { SEARCH_PATH } from '../../server/http/recognition';
import { commandEnv } from '../../server/testing/processFixtures';
import type { KioskCodes } from '../../src/contract';

/** A kiosk's recognition request with `photo` (base64); the code its reply carries. */
export async function recognise(
  url: string,
  codes: KioskCodes,
  photo: string,
  signal?: AbortSignal,
): Promise<number> {
  const response = await fetch(new URL(SEARCH_PATH, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ ...codes, photo }),
    signal,
  });
  return ((await response.json()) as { code: number }).code;
}

/** Enrols employee 2001, "Bench", from `photo` with the employees command run from `cwd`. */
export function enrolBench(dataDir: string, photo: string, cwd = process.cwd()): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/cli/employees.ts', 'add', '--no', '2001', '--name', 'Bench', photo],
    { cwd, env: commandEnv({ KINTORA_DATA_DIR: dataDir }), stdio: 'pipe' },
  );
}

/** Resident memory of a process, from /proc (Linux). */
export async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) * 1024;
}
