import type pg from 'pg';
import { DatabaseFault, transaction } from './connection';
import { MIGRATIONS, type Migration } from './schema';

// Advisory-lock keys are (namespace, key) pairs; these namespaces are the service's own.
export const LOCK_NAMESPACE = {
  migrate: 0x4b494e54,
  punch: 0x4b494e55,
  correction: 0x4b494e56,
} as const;

const MIGRATION_TIMEOUT_MS = 24 * 3600_000;

export interface Migrated {
  /** The schema's version now. */
  version: number;
  /** Steps this call ran: none when another service had already run them. */
  ran: number[];
}

/**
 * Brings the schema up to date in one transaction under an advisory lock: services starting at
 * the same moment take turns, and the later ones find nothing left to do. A schema newer than
 * these steps is refused before anything is touched.
 */
export async function migrate(
  pool: pg.Pool,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<Migrated> {
  const latest = migrations.at(-1)?.version ?? 0;
  return transaction(pool, async (client) => {
    // A step over a large table, or waiting for another service's steps, may take longer than
    // a request's statement may: no limit inside this transaction, but a day's bound in the client.
    const run = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
      // pg reads a statement's own client-side bound from its config; its types do not list it.
      const config: pg.QueryConfig & { query_timeout: number } = {
        text,
        values,
        query_timeout: MIGRATION_TIMEOUT_MS,
      };
      return client.query<R>(config);
    };
    await run('SET LOCAL statement_timeout = 0');
    await run('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_NAMESPACE.migrate]);
    await run(`CREATE TABLE IF NOT EXISTS kintora_migrations (
      version    integer PRIMARY KEY,
      name       text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await run<{ version: number | null }>(
      'SELECT max(version) AS version FROM kintora_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > latest) {
      throw new DatabaseFault(
        `The database's schema is version ${current}, newer than this service knows (${latest}); update the service before connecting it`,
      );
    }
    const ran: number[] = [];
    for (const step of migrations) {
      if (step.version <= current) continue;
      await run(step.sql);
      await run('INSERT INTO kintora_migrations (version, name) VALUES ($1, $2)', [
        step.version,
        step.name,
      ]);
      ran.push(step.version);
    }
    return { version: Math.max(current, latest), ran };
  });
}
