// What a burst of office sign-ins costs the kiosk's PIN punches on `npm start`'s own service:
// both hash with scrypt on the same pool of threads, so a PIN punch's time alone is set against
// its time when sent just after 400 sign-ins under names nobody has.
//
//   BENCH_SERVICE=/path/to/checkout   another checkout's service, e.g. before a change
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { hashPin } from '../../server/domain/pins';
import { openStore } from '../../server/store/open';
import { DEFAULT_SHOP_ID } from '../../server/store/types';
import { api, officeApi } from '../../src/contract';
import { type FigureGroup, figure, RUNS } from '../kit';
import { type Service, startService, stopService } from './hostile';

const BURST = 400;
const BURSTS = 4;
/** A reply that never came within this is NaN, and the bench goes on. */
const GIVE_UP_MS = 120_000;
const PIN = '4821';

/** An employee with a PIN, and PIN punches on at the shop, written before the service opens. */
async function prepare(dataDir: string): Promise<void> {
  const store = await openStore({ kind: 'files', dataDir }, { role: 'service' });
  try {
    await store.addEmployee({
      employeeNo: '2001',
      name: 'Bench',
      enrolledAt: new Date(),
      templates: [
        { model: 'faceres', vector: Array.from({ length: 1024 }, (_, i) => Math.sin(i) / 32) },
      ],
    });
    await store.updateEmployee('2001', { pin: { hash: await hashPin(PIN), failures: 0 } });
    await store.updateShopSettings(DEFAULT_SHOP_ID, { pinPunches: true });
  } finally {
    await store.close();
  }
}

/** Milliseconds to a PIN punch's reply, and its code; NaN when it never came. */
async function pinPunch(service: Service): Promise<{ ms: number; code: number }> {
  const start = performance.now();
  try {
    const reply = await fetch(new URL(api.pinPunch, service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ ...service.codes, employeeNo: '2001', pin: PIN }),
      signal: AbortSignal.timeout(GIVE_UP_MS),
    });
    const { code } = (await reply.json()) as { code: number };
    return { ms: performance.now() - start, code };
  } catch {
    return { ms: Number.NaN, code: 0 };
  }
}

/** A sign-in under a name nobody has, as the office's page would send it; its status. */
async function signIn(service: Service, name: string): Promise<number> {
  const origin = new URL(service.url).origin;
  try {
    const reply = await fetch(new URL(officeApi.signIn, service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: JSON.stringify({ name, password: 'not the password' }),
      signal: AbortSignal.timeout(GIVE_UP_MS),
    });
    await reply.arrayBuffer();
    return reply.status;
  } catch {
    return 0;
  }
}

export const signInFigures: FigureGroup = {
  id: 'signin',
  title: 'signin: a PIN punch beside a burst of office sign-ins, one face worker',
  async run(bench) {
    const root = resolve(process.env.BENCH_SERVICE ?? '.');
    const work = await mkdtemp(join(os.tmpdir(), 'kintora-bench-signin-'));
    const log = (line: string) => process.stdout.write(`  ${line}\n`);
    let service: Service | undefined;
    try {
      const dataDir = join(work, 'data');
      await prepare(dataDir);
      service = await startService(root, dataDir);
      await pinPunch(service);
      const alone: number[] = [];
      for (let i = 0; i < RUNS; i++) alone.push((await pinPunch(service)).ms);
      figure(bench, 's1', 'PIN punch alone: time to its reply', 'ms', alone, Number.NaN);

      const beside: number[] = [];
      const statuses = new Map<number, number>();
      for (let run = 0; run < BURSTS; run++) {
        const burst = Array.from({ length: BURST }, (_, i) => signIn(service!, `burst${run}-${i}`));
        const punch = await pinPunch(service);
        beside.push(punch.ms);
        for (const status of await Promise.all(burst)) {
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
        log(`burst ${run + 1}: PIN punch ${punch.code} after ${punch.ms.toFixed(0)} ms`);
      }
      const answered = [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ');
      log(`sign-in replies: ${answered}`);
      const usual = [...alone].sort((x, y) => x - y)[Math.floor(alone.length / 2)]!;
      figure(
        bench,
        's2',
        `PIN punch sent just after ${BURST} sign-ins under new names: time to its reply`,
        'ms',
        beside,
        // Its usual time, give or take a hash: the burst must not hold it up.
        3 * usual,
        `sign-in replies: ${answered}`,
      );
    } finally {
      await stopService(service);
      await rm(work, { recursive: true, force: true });
    }
  },
};
