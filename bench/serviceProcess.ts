// The local service in a process of its own, as the operator runs it: started, read for the
// address and codes it prints, and stopped.

import { type ChildProcess, spawn } from 'node:child_process';
import type { KioskCodes } from '../src/contract';

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  codes: KioskCodes;
}

/** Runs `node <args>` until the service prints its address and the demo kiosk's codes. */
export function startServiceProcess(
  args: readonly string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv },
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped (exit code ${code})`)));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const url = /Kintora kiosk: (\S+)/.exec(text)?.[1];
      const machineCode = /Machine code:\s+(\S+)/.exec(text)?.[1];
      const attendanceCode = /Attendance code:\s+(\S+)/.exec(text)?.[1];
      if (url && machineCode && attendanceCode && text.includes('Press Ctrl-C')) {
        resolve({ child, url, codes: { machineCode, attendanceCode } });
      }
    });
  });
}

/** SIGTERM, then the process's exit. */
export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}
