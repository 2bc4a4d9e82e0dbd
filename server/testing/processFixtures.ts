// Helpers for tests that run the service as the operator does: `server/main.ts` in a process of
// its own, in a folder with a tiny build beside it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SEARCH_PATH } from '../http/recognition';
import { INDEX_HTML, tinyJpeg } from './fixtures';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const LOADER = pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href;
export const MAIN = join(REPO, 'server/main.ts');
/** `npm start`'s check before the build. */
export const PREFLIGHT = join(REPO, 'server/cli/preflight.ts');
/** The service as `npm run build` leaves it, for plain `node`. */
export const BUILT_MAIN = join(REPO, 'dist-server/main.js');

/**
 * Whether the service can be run as this user from here: a clone under a private home folder
 * cannot be read by another user, whatever the test wants of it.
 */
export function canRunAs(uid: number): boolean {
  const files = [MAIN, fileURLToPath(LOADER), join(REPO, 'package.json')];
  const check = `for (const f of ${JSON.stringify(files)}) require('node:fs').accessSync(f, 4)`;
  return spawnSync(process.execPath, ['-e', check], { uid, gid: uid }).status === 0;
}

/** A folder holding `dist/index.html`, where the service is started. */
export async function siteFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kintora-process-'));
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist', 'index.html'), INDEX_HTML);
  return root;
}

/**
 * The environment for a command a test runs as an operator would: this process's (npm's and the
 * system's settings), but none of this machine's own Kintora settings, and then the test's. An
 * exported `KINTORA_DATABASE_URL` would otherwise point the command at that database.
 */
export function commandEnv(own: Record<string, string>): NodeJS.ProcessEnv {
  const machine = Object.entries(process.env).filter(([name]) => !name.startsWith('KINTORA_'));
  return { ...Object.fromEntries(machine), ...own };
}

export interface ProcessOptions {
  cwd: string;
  dataDir: string;
  env?: Record<string, string>;
  /** Run as this user (root can, to meet permission checks it would otherwise pass). */
  uid?: number;
  /** Another entry point, e.g. an older build of the service. */
  main?: string;
  /** Runs the built service with plain `node`: no loader, nothing from the dev dependencies. */
  built?: boolean;
  /** The codes of a kiosk already registered, which the start note no longer prints. */
  codes?: { machineCode: string; attendanceCode: string };
}

export interface Exit {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  port: number;
  codes: { machineCode: string; attendanceCode: string };
  exited: Promise<Exit>;
  /** Resolves with the first line the service prints from now on that matches. */
  nextLog(pattern: RegExp): Promise<string>;
}

function launch(options: ProcessOptions) {
  // One process (no tsx wrapper), so signals and the lock's pid are the service's own.
  const args = options.built ? [BUILT_MAIN] : ['--import', LOADER, options.main ?? MAIN];
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      KINTORA_DATA_DIR: options.dataDir,
      // One set of face models a process is enough here, and lighter on a busy machine.
      KINTORA_FACE_WORKERS: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
  });
  let stdout = '';
  let stderr = '';
  let partLine = '';
  const waiting = new Set<{ pattern: RegExp; found(line: string): void }>();
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    const lines = (partLine + text).split('\n');
    partLine = lines.pop() ?? '';
    for (const line of lines) {
      for (const wait of waiting) {
        if (wait.pattern.test(line)) {
          waiting.delete(wait);
          wait.found(line);
        }
      }
    }
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  const exited = new Promise<Exit>((done) =>
    child.once('close', (status, signal) => done({ status, signal, stdout, stderr })),
  );
  const nextLog = (pattern: RegExp) =>
    new Promise<string>((found) => waiting.add({ pattern, found }));
  return { child, exited, stdout: () => stdout, nextLog };
}

/**
 * Runs the service until it exits by itself (a start-up refusal), or kills it after `ms`: a
 * last-resort bound, far past what a start-up takes on a busy machine.
 */
export async function runToExit(options: ProcessOptions, ms = 50_000): Promise<Exit> {
  const { child, exited } = launch(options);
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  try {
    return await exited;
  } finally {
    clearTimeout(timer);
  }
}

/** Starts the service and waits until it prints its address and codes. */
export async function startProcess(options: ProcessOptions): Promise<ServiceProcess> {
  const { child, exited, stdout, nextLog } = launch(options);
  const ready = new Promise<ServiceProcess>((done, fail) => {
    const check = () => {
      const text = stdout();
      const url = /Kintora kiosk: (http:\/\/\S+)/.exec(text)?.[1];
      const machineCode = /Machine code:\s+(\S+)/.exec(text)?.[1];
      const attendanceCode = /Attendance code:\s+(\S+)/.exec(text)?.[1];
      const codes = machineCode && attendanceCode ? { machineCode, attendanceCode } : options.codes;
      if (!url || !codes || !text.includes('Ctrl-C')) return;
      child.stdout?.off('data', check);
      done({
        child,
        url,
        port: Number(new URL(url).port),
        codes,
        exited,
        nextLog,
      });
    };
    child.stdout?.on('data', check);
    void exited.then((exit) =>
      fail(new Error(`the service exited (${exit.status ?? exit.signal}): ${exit.stderr}`)),
    );
  });
  return ready;
}

/** Stops a service that is still running; resolves once it is gone. */
export async function stopProcess(service: ServiceProcess): Promise<Exit> {
  if (service.child.exitCode === null && service.child.signalCode === null) {
    service.child.kill('SIGKILL');
  }
  return service.exited;
}

export interface Burst {
  /** Punches answered as recorded. */
  acknowledged: number;
  /** Requests that got no reply at all (refused or cut connection). */
  unanswered: number;
}

/**
 * Kiosks that keep punching: `parallel` of them, each on its own keep-alive connection, sending
 * the next punch as soon as the last is answered, until the service stops answering.
 * `signal` goes to the service once `signalAfter` punches were acknowledged, however long that
 * takes on a busy machine; `ms` only bounds a service that never gets there (the signal then
 * goes at the end, and `acknowledged` says how far it got).
 */
export async function punchBurst(
  service: ServiceProcess,
  signal: NodeJS.Signals,
  {
    parallel = 32,
    signalAfter = 200,
    photoBytes = 0,
    ms = 150_000,
    jpeg = tinyJpeg(),
  }: {
    parallel?: number;
    signalAfter?: number;
    photoBytes?: number;
    ms?: number;
    /** The picture every kiosk sends; the service punches only one that holds a face. */
    jpeg?: Buffer;
  } = {},
): Promise<Burst> {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  // A camera-sized picture makes each request take as long as a kiosk's does.
  const photo = Buffer.concat([
    jpeg.subarray(0, -2),
    Buffer.alloc(Math.max(0, photoBytes - jpeg.length)),
    jpeg.subarray(-2),
  ]);
  const body = JSON.stringify({ ...service.codes, photo: photo.toString('base64') });
  const burst: Burst = { acknowledged: 0, unanswered: 0 };
  const deadline = Date.now() + ms;
  const one = () =>
    new Promise<boolean>((done) => {
      const lost = () => {
        burst.unanswered++;
        done(false);
      };
      const req = request(
        {
          agent,
          host: '127.0.0.1',
          port: service.port,
          method: 'POST',
          path: SEARCH_PATH,
          headers: { 'Content-Type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
          });
          res.on('error', lost);
          res.on('end', () => {
            // Sent once, as the count is reached: a refusal that follows while the count still
            // stands there would be a second signal, which stops the service at once.
            if ((JSON.parse(text) as { code: number }).code === 200) {
              burst.acknowledged++;
              if (burst.acknowledged === signalAfter) service.child.kill(signal);
            }
            done(true);
          });
        },
      );
      req.on('error', lost);
      req.end(body);
    });
  const kiosk = async () => {
    while (Date.now() < deadline && (await one()));
  };
  await Promise.all(Array.from({ length: parallel }, kiosk));
  if (burst.acknowledged < signalAfter) service.child.kill(signal);
  agent.destroy();
  return burst;
}
