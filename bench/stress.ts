// A busy machine beside the bench: Debian's stress-ng keeping all but two cores at work while
// a figure is taken, so the tap and main-thread figures are also measured as a loaded kiosk sees them.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import os from 'node:os';

/** Cores kept busy: all but two, so the browser and the service still get a core each. */
export const STRESS_CPUS = Math.max(1, os.cpus().length - 2);
export const STRESS_LABEL = `stress-ng --cpu ${STRESS_CPUS}`;

/** Whether stress-ng is there to run; the stressed figures are left out without it. */
export function stressAvailable(): boolean {
  return spawnSync('stress-ng', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Runs `measure` with stress-ng busy beside it, and stops stress-ng (its own process) after. */
export async function underStress<T>(measure: () => Promise<T>): Promise<T> {
  const stress: ChildProcess = spawn('stress-ng', ['--cpu', String(STRESS_CPUS), '--quiet'], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => stress.once('exit', () => resolve()));
  try {
    // Its workers are started before anything is measured.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return await measure();
  } finally {
    stress.kill('SIGTERM');
    await exited;
  }
}
