// @vitest-environment node
// The service as an operator runs it against PostgreSQL: `server/main.ts` in processes of its
// own, KINTORA_DATABASE_URL set, on a private cluster.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { expect, it } from 'vitest';
import { REGISTER_PATH, SEARCH_PATH } from '../../http/recognition';
import { makeFacePhotos, tinyJpeg } from '../../testing/fixtures';
import { unusedPort } from '../../testing/postgres';
import {
  type Exit,
  punchBurst,
  runToExit,
  type ServiceProcess,
  startProcess,
  stopProcess,
} from '../../testing/processFixtures';
import { tidyAfterEach } from '../../testing/tidy';
import { describeWithPostgres } from '../../testing/withPostgres';
import { MIGRATIONS } from './schema';

const { later, site, started } = tidyAfterEach();

function service(root: string, dataDir: string, url: string): Promise<ServiceProcess> {
  return started({ cwd: root, dataDir, env: { KINTORA_DATABASE_URL: url } });
}

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** One line of its own on stderr, no stack trace, and the password nowhere. */
function expectOneLine(exit: Exit, pattern: RegExp, password: string): void {
  expect(exit.status, exit.stderr).toBe(1);
  const lines = exit.stderr.trim().split('\n');
  expect(lines, exit.stderr).toHaveLength(1);
  expect(lines[0]).toMatch(pattern);
  expect(`${exit.stdout}${exit.stderr}`).not.toContain(password);
}

async function registered(on: ServiceProcess): Promise<{ code: number }> {
  const query = new URLSearchParams(on.codes).toString();
  const response = await fetch(new URL(`${REGISTER_PATH}?${query}`, on.url), {
    signal: AbortSignal.timeout(30_000),
  });
  return (await response.json()) as { code: number };
}

async function scanned(on: ServiceProcess): Promise<{ code: number }> {
  const response = await fetch(new URL(SEARCH_PATH, on.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...on.codes, photo: tinyJpeg().toString('base64') }),
    signal: AbortSignal.timeout(30_000),
  });
  return (await response.json()) as { code: number };
}

describeWithPostgres('the service on PostgreSQL', (cluster) => {
  it('starts twice at the same moment on an empty database: both run, the schema made once', async () => {
    const url = await cluster().createDatabase();
    const { root, dataDir } = await site();
    const [a, b] = await Promise.all([
      service(root, join(dataDir, 'a'), url),
      service(root, join(dataDir, 'b'), url),
    ]);
    // One first kiosk, the same codes printed by both.
    expect(b.codes).toEqual(a.codes);
    expect((await registered(b)).code).toBe(200);
    const steps = await query<{ version: number }>(
      url,
      'SELECT version FROM kintora_migrations ORDER BY version',
    );
    expect(steps.map((s) => s.version)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await query(url, 'SELECT kiosk_id FROM kiosks')).toHaveLength(1);
    // The database is the store: no data folder is made.
    await expect(stat(join(dataDir, 'a'))).rejects.toMatchObject({ code: 'ENOENT' });
  }, 60_000);

  it.each([
    {
      case: 'nothing listening at the address',
      url: async () =>
        `postgres://kintora:${cluster().password}@127.0.0.1:${await unusedPort()}/kintora`,
      says: /^Cannot reach the database kintora@127\.0\.0\.1:\d+\/kintora: nothing is listening there/,
    },
    {
      case: 'a wrong password',
      url: async () =>
        (await cluster().createDatabase()).replace(`:${cluster().password}@`, ':Wr0ngSecret@'),
      says: /^The database kintora@127\.0\.0\.1:\d+\/test_\d+_\d+ refused the password or user/,
    },
    {
      case: 'a schema newer than the service',
      url: async () => {
        const url = await cluster().createDatabase();
        await query(
          url,
          "CREATE TABLE kintora_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now()); INSERT INTO kintora_migrations VALUES (99, 'later')",
        );
        return url;
      },
      says: /^The database's schema is version 99, newer than this service knows \(\d+\); update the service/,
    },
  ])(
    'refuses $case with one line and exit 1, the password never shown',
    async ({ url, says }) => {
      const { root, dataDir } = await site();
      const target = await url();
      const exit = await runToExit({ cwd: root, dataDir, env: { KINTORA_DATABASE_URL: target } });
      expectOneLine(exit, says, cluster().password);
      expect(exit.stderr).not.toContain('Wr0ngSecret');
      await expect(stat(dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
    },
    30_000,
  );

  it('with one of two services killed mid-burst, has every punch either acknowledged', async () => {
    const url = await cluster().createDatabase();
    const { root, dataDir } = await site();
    const photos = await makeFacePhotos();
    later(() => photos.dispose());
    const jpeg = await readFile(join(photos.dir, 'kiosk-astronaut.jpg'));
    const [killed, survivor] = await Promise.all(
      ['a', 'b'].map(async (name) => {
        const running = await startProcess({
          cwd: root,
          dataDir: join(dataDir, name),
          env: { KINTORA_DATABASE_URL: url, KINTORA_FACE_WORKERS: '1' },
        });
        later(() => stopProcess(running));
        return running;
      }),
    );
    // Light on the machine: the other suites' face workers run beside these, and a busy
    // machine reads a face in seconds.
    const options = { parallel: 4, jpeg };
    const [lost, kept] = await Promise.all([
      punchBurst(killed!, 'SIGKILL', { ...options, signalAfter: 10 }),
      punchBurst(survivor!, 'SIGTERM', { ...options, signalAfter: 20 }),
    ]);
    expect((await killed!.exited).signal).toBe('SIGKILL');
    expect((await survivor!.exited).status).toBe(0);
    expect(lost.acknowledged).toBeGreaterThanOrEqual(10);
    expect(kept.acknowledged).toBeGreaterThanOrEqual(20);
    // A punch committed as its process died may have lost only its reply: never the reverse.
    const [row] = await query<{ n: number }>(url, 'SELECT count(*)::int AS n FROM punches');
    expect(row!.n).toBeGreaterThanOrEqual(lost.acknowledged + kept.acknowledged);
    // A last-resort bound: the bursts end on their own.
  }, 400_000);
});

describeWithPostgres('the service when its database goes away', (cluster) => {
  it('answers requests with the service failure while it is gone, and recovers when it is back', async () => {
    const url = await cluster().createDatabase();
    const { root, dataDir } = await site();
    const running = await service(root, dataDir, url);
    expect((await registered(running)).code).toBe(200);
    await cluster().stop();
    // Answered, not held: the refusal comes back with the database still down.
    expect((await registered(running)).code).toBe(500);
    expect((await scanned(running)).code).toBe(500);
    await cluster().start();
    expect((await registered(running)).code).toBe(200);
    // A picture with no face in it: the kiosk is known again, so the face is what is refused.
    expect((await scanned(running)).code).not.toBe(500);
  }, 90_000);
});
