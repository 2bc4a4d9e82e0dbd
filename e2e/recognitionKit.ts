import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { FacePool } from '../server/faces/pool';
import { makeFacePhotos } from '../server/testing/fixtures';
import { commandEnv } from '../server/testing/processFixtures';
import { test as base, type Service, serveKiosk } from './fixtures';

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
  service: ({ pool, photoDir, enrolPhoto }, use) =>
    // As an operator would: the command line, before the service starts.
    serveKiosk(pool, use, {
      prepare: (dataDir) =>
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
          { env: commandEnv({ KINTORA_DATA_DIR: dataDir }), stdio: 'pipe' },
        ),
    }),
});
