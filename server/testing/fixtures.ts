// Helpers shared by the server tests.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type ClientRequest, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type OfficeSession, officeApi } from '../../src/contract';
import { hashPassword } from '../domain/operators';
import type { FaceMatcher } from '../faces/types';
import { type RunningServer, type ServerOptions, startServer } from '../http/app';
import { SEARCH_PATH } from '../http/recognition';
import { FilesStore } from '../store/files';
import { openStore } from '../store/open';
import type { Store } from '../store/types';

export const INDEX_HTML = '<!doctype html><html><head><title>Kintora</title></head></html>\n';

/** The smallest picture the service accepts: SOI, an APP0 header, EOI. */
export function tinyJpeg(): Buffer {
  return Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
    0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
  ]);
}

/**
 * Stands in for the face models in tests of the HTTP side and of the kiosk, whose pictures are
 * drawn shapes: every picture holds one face, and nobody is enrolled.
 */
export const anyPictureOneFace: FaceMatcher = {
  read: async () => ({ kind: 'faces', count: 1 }),
  close: async () => {},
};

/** The face test pictures (scripts/make-face-photos.py), made anew in a temp folder. */
export async function makeFacePhotos(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kintora-face-photos-'));
  execFileSync('/usr/bin/python3', ['scripts/make-face-photos.py', dir], { stdio: 'ignore' });
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

/** A store opened on a fresh folder under `parent`; disposing closes it and removes the folder. */
async function inFreshFolder<S extends { close(): Promise<void> }>(
  parent: string,
  prefix: string,
  open: (dataDir: string) => Promise<S>,
): Promise<{ store: S; dataDir: string; dispose(): Promise<void> }> {
  const dataDir = await mkdtemp(join(parent, prefix));
  const store = await open(dataDir);
  return {
    store,
    dataDir,
    async dispose() {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A data folder store in a fresh folder under `parent`. */
export function freshFilesStore(parent: string, prefix: string) {
  return inFreshFolder(parent, prefix, (dataDir) => FilesStore.open(dataDir));
}

/** A store opened as `role` on a fresh data folder in the temp folder. */
export function folderStore(prefix: string, role: 'service' | 'command' = 'service') {
  return inFreshFolder(tmpdir(), prefix, (dataDir) =>
    openStore({ kind: 'files', dataDir }, { role }),
  );
}

/** A service's store on the database at `url`, and a second service's beside it on demand. */
export async function databaseStore(
  url: string,
): Promise<{ store: Store; beside(): Promise<Store>; dispose(): Promise<void> }> {
  const store = await openStore({ kind: 'postgres', url }, { role: 'service' });
  return {
    store,
    beside: () => openStore({ kind: 'postgres', url }, { role: 'service' }),
    dispose: () => store.close(),
  };
}

export interface TestServer extends RunningServer {
  root: string;
  distDir: string;
  dataDir: string;
  punchesFile: string;
  logs: string[];
  /** Resolves with the first log line from now on that matches. */
  nextLog(pattern: RegExp): Promise<string>;
  /** Closes the server and removes its folders. */
  dispose(): Promise<void>;
}

/** A server on an ephemeral port with a fresh data folder and a tiny dist beside a private file. */
export async function startTestServer(
  extra: Partial<ServerOptions> & { root?: string } = {},
): Promise<TestServer> {
  const root = extra.root ?? (await mkdtemp(join(tmpdir(), 'kintora-server-')));
  const distDir = join(root, 'dist');
  const dataDir = join(root, 'data');
  await mkdir(join(distDir, 'assets', 'images'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), INDEX_HTML);
  await writeFile(join(root, 'private.txt'), 'not for the kiosk\n');
  const logs: string[] = [];
  const waiting = new Set<{ pattern: RegExp; found(line: string): void }>();
  const log = (line: string) => {
    logs.push(line);
    for (const wait of waiting) {
      if (wait.pattern.test(line)) {
        waiting.delete(wait);
        wait.found(line);
      }
    }
  };
  // A store the test gave stays the test's to close; the data folder opened here closes with the server.
  const own = extra.store
    ? undefined
    : await openStore({ kind: 'files', dataDir }, { role: 'service', log });
  const store = extra.store ?? own!;
  let server: RunningServer;
  try {
    server = await startServer({
      distDir,
      port: 0,
      log,
      faces: anyPictureOneFace,
      ...extra,
      store,
    });
  } catch (error) {
    await own?.close();
    throw error;
  }
  return {
    ...server,
    async close() {
      await server.close();
      await own?.close();
    },
    root,
    distDir,
    dataDir,
    punchesFile: join(dataDir, 'punches.jsonl'),
    logs,
    nextLog: (pattern) => new Promise((found) => waiting.add({ pattern, found })),
    async dispose() {
      await server.close();
      await own?.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request whose path goes out exactly as written (fetch would normalise `..` away). */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string | number>; body?: string | Buffer } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: options.headers });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.end(options.body);
  });
}

/** A recognition request with its body still to write, for tests of a body in flight. */
export function openSearch(
  port: number,
  headers: Record<string, string | number> = {},
): ClientRequest {
  return request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: SEARCH_PATH,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/** A moment one side of a test waits for and the other says has come. */
export function moment(): { come: () => void; reached: Promise<void> } {
  let come: () => void = () => {};
  const reached = new Promise<void>((done) => {
    come = done;
  });
  return { come, reached };
}

/** Adds an all-shops operator to the service's store and signs them in to the office. */
export async function signInManager(
  server: TestServer,
  password: string,
  name = '店長',
): Promise<{ cookie: string; token: string }> {
  await server.store.putOperator({
    name,
    passwordHash: await hashPassword(password),
    shops: 'all',
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const signIn = await fetch(origin + officeApi.signIn, {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });
  const session = (await signIn.json()) as Extract<OfficeSession, { signedIn: true }>;
  return { cookie: signIn.headers.get('set-cookie')!.split(';')[0]!, token: session.token };
}
