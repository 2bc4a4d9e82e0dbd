// Kiosk scans answered by a service of its own on the chain's database of the office's reads
// figures, alone and while a manager uses the office of that same service.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFacePhotos } from '../../server/testing/fixtures';
import { siteFolder, startProcess, stopProcess } from '../../server/testing/processFixtures';
import { OFFICE_TOKEN_HEADER, officeApi } from '../../src/contract';
import { recognise } from './serviceCalls';

/** The 95th percentile of the times. */
export const p95 = (times: readonly number[]) =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)] ?? Number.NaN;

/**
 * A kiosk's scans (one picture after another) answered by a service of its own on the chain's
 * database: alone, then while a manager of one shop reads the staff list, the month and its CSV
 * through the same service.
 */
export async function scansWhileManaging(url: string, scans: number, password: string) {
  const photos = await makeFacePhotos();
  const root = await siteFolder();
  const service = await startProcess({
    cwd: root,
    dataDir: join(root, 'unused'),
    env: { KINTORA_DATABASE_URL: url },
  });
  try {
    const photo = (await readFile(join(photos.dir, 'kiosk-astronaut.jpg'))).toString('base64');
    const timedScans = async () => {
      const times: number[] = [];
      for (let i = 0; i < scans; i++) {
        const t = performance.now();
        await recognise(service.url, service.codes, photo);
        times.push(performance.now() - t);
      }
      return times;
    };
    await timedScans();
    const alone = await timedScans();
    const origin = service.url.replace(/\/$/, '');
    const signIn = await fetch(origin + officeApi.signIn, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'manager', password }),
    });
    if (signIn.status !== 200) throw new Error('the manager could not sign in to the service');
    const { token } = (await signIn.json()) as { token: string };
    const headers = {
      Cookie: signIn.headers.get('set-cookie')!.split(';')[0]!,
      [OFFICE_TOKEN_HEADER]: token,
    };
    const now = new Date();
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    let working = true;
    const manager = (async () => {
      while (working) {
        for (const path of [
          officeApi.staff,
          `${officeApi.timesheet}?month=${month}`,
          `${officeApi.timesheetCsv}?month=${month}`,
        ]) {
          const reply = await fetch(origin + path, { headers });
          await reply.arrayBuffer();
          if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
        }
      }
    })();
    let busy: number[];
    try {
      busy = await timedScans();
    } finally {
      working = false;
      await manager;
    }
    return { alone, busy };
  } finally {
    await stopProcess(service);
    await rm(root, { recursive: true, force: true });
    await photos.dispose();
  }
}
