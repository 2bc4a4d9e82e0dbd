// A private PostgreSQL cluster for tests and the bench: Debian's postgresql-15 in a temporary
// folder, listening on a free loopback port, removed afterwards. Never the machine's own server.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { connect } from '../store/postgres/connection';

const run = promisify(execFile);

export const POSTGRES_BIN = '/usr/lib/postgresql/15/bin';
const INITDB = join(POSTGRES_BIN, 'initdb');
const PG_CTL = join(POSTGRES_BIN, 'pg_ctl');

/** Whether the binaries are here at all; anything else going wrong is a failure, not a skip. */
export const havePostgres = existsSync(INITDB) && existsSync(PG_CTL);
export const NO_POSTGRES = `needs Debian's postgresql-15 (${INITDB} is missing; apt-get install postgresql-15); skipped`;

export const CLUSTER_USER = 'kintora';

export interface Cluster {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The connection string of one database of the cluster, password included: never print it. */
  url(database: string): string;
  /** A new empty database; its connection string. */
  createDatabase(): Promise<string>;
  /** Runs one statement as the cluster's owner on its `postgres` database. */
  admin<T extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<T>>;
  /** Stops the server at once (connections cut, as a crash or a lost network would). */
  stop(): Promise<void>;
  /** Starts it again on the same port, with the same data. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

export interface ClusterOptions {
  /** Durable commits, for the bench's figures; tests need only the server's own behaviour. */
  fsync?: boolean;
}

/** A loopback port nobody listens on now (a cluster is started on it at once, retried if taken). */
export function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

// As root, PostgreSQL refuses to run: its tools run as the postgres system user.
const asRoot = process.getuid?.() === 0;

function command(file: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

async function tool(file: string, args: string[]): Promise<void> {
  const [cmd, argv] = command(file, args);
  try {
    await run(cmd, argv, { timeout: 120_000 });
  } catch (error) {
    const e = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${file} failed: ${(e.stderr || e.stdout || e.message).trim()}`);
  }
}

/** Clusters of this process, stopped even if a test run ends without its afterAll. */
const running = new Set<string>();
process.once('exit', () => {
  for (const data of running) {
    const [cmd, argv] = command(PG_CTL, ['-D', data, '-m', 'immediate', 'stop']);
    spawnSync(cmd, argv, { stdio: 'ignore' });
  }
});

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const root = await mkdtemp(join(tmpdir(), 'kintora-pg-'));
  const data = join(root, 'data');
  const password = randomBytes(18).toString('hex');
  const passwordFile = join(root, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    const { uid, gid } = postgresUser();
    await chown(root, uid, gid);
    await chown(passwordFile, uid, gid);
  }
  await chmod(root, 0o700);
  await tool(INITDB, [
    '-D',
    data,
    '-U',
    CLUSTER_USER,
    '--pwfile',
    passwordFile,
    '-A',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  await rm(passwordFile, { force: true });

  let port = 0;
  const settings = [
    '-k',
    root,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=200',
    ...(options.fsync ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
  ];
  const start = async () => {
    running.add(data);
    await tool(PG_CTL, [
      '-D',
      data,
      '-l',
      join(root, 'server.log'),
      '-o',
      `-p ${port} ${settings.join(' ')}`,
      '-w',
      '-t',
      '60',
      'start',
    ]);
  };
  for (let attempt = 0; ; attempt++) {
    port = await unusedPort();
    try {
      await start();
      break;
    } catch (error) {
      running.delete(data);
      // Someone took the port between the probe and the start: another one.
      if (attempt >= 4) {
        await rm(root, { recursive: true, force: true });
        throw error;
      }
    }
  }

  const url = (database: string) =>
    `postgres://${CLUSTER_USER}:${password}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  let databases = 0;
  const admin = async <T extends pg.QueryResultRow>(sql: string, values?: unknown[]) => {
    const client = new pg.Client({ connectionString: url('postgres') });
    await client.connect();
    try {
      return await client.query<T>(sql, values);
    } finally {
      await client.end();
    }
  };
  const stop = async () => {
    await tool(PG_CTL, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    running.delete(data);
  };
  return {
    host: '127.0.0.1',
    port,
    user: CLUSTER_USER,
    password,
    url,
    async createDatabase() {
      databases++;
      const name = `test_${process.pid}_${databases}`;
      // A name made here from digits: nothing from outside reaches this statement.
      await admin(`CREATE DATABASE ${name}`);
      return url(name);
    },
    admin,
    stop,
    start,
    async dispose() {
      if (running.has(data)) await stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string) => {
    const out = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
    if (out.status !== 0)
      throw new Error('the postgres system user is missing; reinstall postgresql-15');
    return Number(out.stdout.trim());
  };
  return { uid: id('-u'), gid: id('-g') };
}

/** Runs `use` on a pool of the store's own connections to `url`, ended afterwards. */
export async function withPool<T>(url: string, use: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = await connect(url);
  try {
    return await use(pool);
  } finally {
    await pool.end();
  }
}
