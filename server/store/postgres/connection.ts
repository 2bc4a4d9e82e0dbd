// The service's connections to PostgreSQL: bounded waits everywhere, so a database that goes
// away fails a request in seconds instead of holding it, and one-line reasons that never carry
// the password.
import pg from 'pg';

/** A database problem the operator must fix; its message is the one line the service prints. */
export class DatabaseFault extends Error {}

/** How long to wait for a connection, and for one statement, before the request fails. */
export const CONNECT_TIMEOUT_MS = 5_000;
export const STATEMENT_TIMEOUT_MS = 15_000;

export interface Target {
  user: string;
  host: string;
  port: string;
  database: string;
}

/** Whether a setting names a PostgreSQL database rather than something else. */
export function isDatabaseUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text.trim());
}

/** Who and where, for messages: everything of the connection string but its password. */
export function targetOf(url: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DatabaseFault(
      'KINTORA_DATABASE_URL is not a connection string (postgres://user:password@host:port/database)',
    );
  }
  if (!/^postgres(ql)?:$/i.test(parsed.protocol)) {
    throw new DatabaseFault('KINTORA_DATABASE_URL must start with postgres://');
  }
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  return {
    user: decodeURIComponent(parsed.username) || process.env.PGUSER || 'postgres',
    host: parsed.hostname || 'localhost',
    port: parsed.port || '5432',
    database: database || decodeURIComponent(parsed.username) || 'postgres',
  };
}

export function describeTarget(target: Target): string {
  return `${target.user}@${target.host}:${target.port}/${target.database}`;
}

/** Why a connection or statement failed, in words, without anything from the connection string's password. */
export function describeDatabaseError(error: unknown, target: Target): string {
  const where = describeTarget(target);
  const e = error as { code?: string; message?: string };
  switch (e.code) {
    case '28P01':
    case '28000':
      return `The database ${where} refused the password or user in KINTORA_DATABASE_URL`;
    case '3D000':
      return `The database ${where} does not exist; create it first (createdb ${target.database})`;
    case 'ECONNREFUSED':
      return `Cannot reach the database ${where}: nothing is listening there (is PostgreSQL running?)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Cannot reach the database ${where}: the host name is not known`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `Cannot reach the database ${where}: no answer from the host`;
    case '57P01':
    case '57P02':
    case '57P03':
      return `The database ${where} is shutting down or starting up; try again shortly`;
    case '42501':
      return `The database user ${target.user} may not do this in ${where}: ${firstLine(e.message)}`;
  }
  if (/timeout/i.test(e.message ?? '')) {
    return `Cannot reach the database ${where}: no answer within ${CONNECT_TIMEOUT_MS / 1000} s`;
  }
  return `The database ${where} failed: ${firstLine(e.message)}`;
}

function firstLine(text: string | undefined): string {
  return (text ?? 'unknown error').split('\n')[0]!.slice(0, 200);
}

export interface PoolOptions {
  /** Connections this service may hold at once. */
  max?: number;
  /** Shown in pg_stat_activity, so an operator can tell the services apart. */
  applicationName?: string;
}

export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // The server cancels a statement that runs too long; the client stops waiting a little later
    // (a network gone silent never answers at all).
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: STATEMENT_TIMEOUT_MS + 2_000,
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
    keepAlive: true,
    application_name: options.applicationName ?? 'kintora',
  });
  // An idle connection cut by the server (a restart) must not end the process: the pool drops
  // it and the next request opens another.
  pool.on('error', () => {});
  return pool;
}

/** Runs `work` in one transaction, rolled back if it throws. */
export async function transaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    // After a statement the server refused, roll back and reuse the connection; after a lost
    // connection or a timeout, destroy it: it may still be busy with the statement.
    if (!(error instanceof pg.DatabaseError)) {
      client.release(true);
      throw error;
    }
    const failed = await client.query('ROLLBACK').then(
      () => false,
      () => true,
    );
    client.release(failed);
    throw error;
  }
}

/**
 * Connects and checks the database answers, or fails with one line and leaves nothing open.
 */
export async function connect(url: string, options: PoolOptions = {}): Promise<pg.Pool> {
  const target = targetOf(url);
  const pool = openPool(url, options);
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => {});
    throw new DatabaseFault(describeDatabaseError(error, target));
  }
  return pool;
}
