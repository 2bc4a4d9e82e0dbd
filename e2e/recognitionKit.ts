import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contentSecurityPolicy } from '../scripts/buildSettings';
import { FacePool } from '../server/faces/pool';
import { startServer } from '../server/http/app';
import { makeFacePhotos } from '../server/testing/fixtures';
import { test as base, type Service } from './fixtures';

export { expect } from './fixtures';

// Shared by the tests of the whole road with the service's real face matching: an employee enrolled from a photo with
// the employees command, then the built-in camera playing a clip. A smoke test of the matching
// path on public sample pictures, not an accuracy figure.

export interface Enrolled {
  /** The photo enrolled as employee 2001; the astronaut unless told. */
  enrolPhoto: string | undefined;
}

export const test = base.extend<
  { service: Service } & Enrolled,
  { pool: FacePool; photoDir: string }
>({
  enrolPhoto: [undefined, { option: true }],
  pool: [
    async ({}, use) => {
      const pool = await FacePool.start({ workers: 1 });
      await use(pool);
      await pool.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  photoDir: [
    async ({}, use) => {
      const photos = await makeFacePhotos();
      await use(photos.dir);
      await photos.dispose();
    },
    { scope: 'worker' },
  ],
  service: async ({ pool, photoDir, enrolPhoto }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kintora-e2e-'));
    // As an operator would: the command line, before the service starts.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/cli/employees.ts',
        'add',
        '--no',
        '2001',
        '--name',
        '宇宙 飛子',
        enrolPhoto ?? join(photoDir, 'astronaut.jpg'),
      ],
      { env: { ...process.env, KINTORA_DATA_DIR: dataDir }, stdio: 'pipe' },
    );
    const server = await startServer({
      port: 0,
      dataDir,
      distDir: 'dist',
      csp: contentSecurityPolicy(''),
      faces: pool,
    });
    await use({ ...server, dataDir });
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  },
});
