// What hostile pictures cost `npm start`'s own service, one face worker, CPU not slowed: how long
// each kind holds the service before it answers, how long a real kiosk picture sent in the
// middle of a burst of them waits, and the service's memory after the burst against fresh.
//
//   BENCH_SERVICE=/path/to/checkout   another checkout's service, e.g. before a change
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { makeFacePhotos } from '../../server/testing/fixtures';
import { commandEnv } from '../../server/testing/processFixtures';
import { type FigureGroup, figure } from '../kit';
import { enrolBench, recognise, rssBytes } from './serviceCalls';

interface Codes {
  machineCode: string;
  attendanceCode: string;
}

export interface Service {
  child: ChildProcess;
  url: string;
  codes: Codes;
}

/** Kills the service if it still runs, and waits for it to be gone. */
export async function stopService(service: Service | undefined): Promise<void> {
  if (!service || service.child.exitCode !== null) return;
  const gone = new Promise((done) => service.child.once('exit', done));
  service.child.kill('SIGKILL');
  await gone;
}

/** A hostile picture gets this long at most; past it the bench stops waiting and says so. */
const GIVE_UP_MS = 120_000;
const BIG_PICTURES = 6;
const LIMIT_PICTURES = 6;

/** `npm start`'s service, from the checkout at `root`, on a port of its own. */
export function startService(root: string, dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: commandEnv({ PORT: '0', KINTORA_DATA_DIR: dataDir, KINTORA_FACE_WORKERS: '1' }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the service stopped (exit code ${code})`)));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const url = /Kintora kiosk: (\S+)/.exec(text)?.[1];
      const machineCode = /Machine code:\s+(\S+)/.exec(text)?.[1];
      const attendanceCode = /Attendance code:\s+(\S+)/.exec(text)?.[1];
      if (url && machineCode && attendanceCode && text.includes('Press Ctrl-C')) {
        done({ child, url, codes: { machineCode, attendanceCode } });
      }
    });
  });
}

/** Milliseconds to the reply, and its code; a reply that never came within GIVE_UP_MS is NaN. */
async function post(service: Service, photo: Buffer): Promise<{ ms: number; code: number }> {
  const start = performance.now();
  try {
    const code = await recognise(
      service.url,
      service.codes,
      photo.toString('base64'),
      AbortSignal.timeout(GIVE_UP_MS),
    );
    return { ms: performance.now() - start, code };
  } catch {
    return { ms: Number.NaN, code: 0 };
  }
}

/** A picture with a little sensor-like grain: it costs what a photo costs to decode. */
function grain(width: number, height: number, progressive = false): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 6 },
    },
  })
    .blur(1.5)
    .jpeg({ quality: 70, progressive })
    .toBuffer();
}

/**
 * A 4-megapixel progressive JPEG with its last scan repeated: 65,000 scans in about a megabyte,
 * each of which a decoder runs over every block of the picture.
 */
async function repeatedScans(scans: number): Promise<Buffer> {
  const jpeg = await sharp({
    create: { width: 2000, height: 2000, channels: 3, background: { r: 90, g: 120, b: 150 } },
  })
    .jpeg({ quality: 70, progressive: true })
    .toBuffer();
  const marker = Buffer.from([0xff, 0xda]);
  const last = jpeg.lastIndexOf(marker);
  const scan = jpeg.subarray(last, jpeg.length - 2);
  const count = jpeg.toString('latin1').split('\xff\xda').length - 1;
  const copies = Array.from({ length: scans - count }, () => scan);
  return Buffer.concat([jpeg.subarray(0, jpeg.length - 2), ...copies, jpeg.subarray(-2)]);
}

export const hostileFigures: FigureGroup = {
  id: 'hostile',
  title: 'hostile: pictures no kiosk sends, against the service with one face worker',
  async run(bench) {
    const root = resolve(process.env.BENCH_SERVICE ?? '.');
    const photos = await makeFacePhotos();
    const work = await mkdtemp(join(os.tmpdir(), 'kintora-bench-hostile-'));
    const log = (line: string) => process.stdout.write(`  ${line}\n`);
    let service: Service | undefined;
    try {
      const kiosk = await readFile(join(photos.dir, 'kiosk-astronaut.jpg'));
      const dataDir = join(work, 'data');
      enrolBench(dataDir, join(photos.dir, 'astronaut.jpg'), root);
      service = await startService(root, dataDir);
      const { pid } = service.child;
      if (pid === undefined) throw new Error('the service has no pid');
      for (let i = 0; i < 3; i++) await post(service, kiosk);
      const fresh = await rssBytes(pid);

      const scans = await repeatedScans(65_000);
      const big = await grain(4608, 3456);
      const atLimit = await grain(2000, 2000, true);
      log(
        `pictures: ${(scans.length / 1e6).toFixed(1)} MB, ${(big.length / 1e6).toFixed(1)} MB, ${(atLimit.length / 1e6).toFixed(1)} MB`,
      );
      const held = async (id: string, label: string, photo: Buffer) => {
        const reply = await post(service!, photo);
        log(`${label}: answered ${reply.code} after ${reply.ms.toFixed(0)} ms`);
        figure(bench, id, label, 'ms', [reply.ms], Number.NaN, `reply code ${reply.code}`);
      };
      await held('h2', '16-megapixel JPEG: time to its reply', big);

      // A burst of big pictures and pictures just inside the limits, a kiosk's among them.
      const burst = [
        ...Array.from({ length: BIG_PICTURES }, () => post(service!, big)),
        ...Array.from({ length: LIMIT_PICTURES }, () => post(service!, atLimit)),
      ];
      const real = await post(service, kiosk);
      const replies = await Promise.all(burst);
      // After the burst: the next kiosk picture, as the shop's next scan would be.
      await post(service, kiosk);
      const after = await rssBytes(pid);
      const codes = replies.map((r) => r.code).join(' ');
      log(`a kiosk picture in the burst: ${real.code} after ${real.ms.toFixed(0)} ms`);
      log(`burst replies: ${codes}`);
      figure(
        bench,
        'h3',
        `a kiosk picture sent amid ${BIG_PICTURES} 16-MP and ${LIMIT_PICTURES} 4-MP progressive pictures: time to its reply`,
        'ms',
        [real.ms],
        Number.NaN,
        `reply code ${real.code}; the burst's: ${codes}`,
      );
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
      log(`memory: ${mb(fresh)} fresh, ${mb(after)} after the burst`);
      figure(
        bench,
        'h4',
        'service memory (RSS, one face worker) after the hostile burst / fresh',
        '×',
        [after / fresh],
        1.5,
        `${mb(fresh)} fresh, ${mb(after)} after`,
      );
      // Last: where nothing stops it, it holds the worker for minutes.
      await held(
        'h1',
        `${(scans.length / 1e6).toFixed(1)} MB progressive JPEG, 65,000 scans: time to its reply`,
        scans,
      );
    } finally {
      await stopService(service);
      await rm(work, { recursive: true, force: true });
      await photos.dispose();
    }
  },
};
