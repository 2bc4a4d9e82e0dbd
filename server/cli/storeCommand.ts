// npm run store -- copy --from files --to postgres://…: a data folder into an empty database.
import { parseArgs } from 'node:util';
import { describeTarget, isDatabaseUrl, targetOf } from '../store/postgres/connection';
import {
  type Counts,
  describeCounts,
  importSnapshot,
  NotEmptyError,
  type Snapshot,
} from '../store/postgres/importer';
import { PostgresStore } from '../store/postgres/postgresStore';
import { type Store, StoreUnavailableError } from '../store/types';

export const STORE_USAGE = `Usage: npm run store -- copy --from files [--to postgres://user@host:port/database]

Copies the data folder (KINTORA_DATA_DIR, default ./.kintora-data/) into an empty PostgreSQL
database: shops, kiosks with their codes, employees with their face templates, punches with
their times, corrections, consents, operators and the audit trail. Stop the service first.
--to defaults to KINTORA_DATABASE_URL; leave the password out of the command line (it shows
in the process list) and give it in PGPASSWORD instead. A database that already holds
anything is refused, so running the copy twice duplicates nothing.`;

export interface StoreCommandIo {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Opens the data folder, holding it so no service writes while it is read. */
  openFolder(dataDir: string): Promise<Store>;
  out(line: string): void;
  err(line: string): void;
}

// Wide enough for any punch ever recorded, within the four-digit years a log's times are written in.
const ALL_TIME = {
  from: new Date('1970-01-01T00:00:00Z'),
  to: new Date('9999-12-31T23:59:59.999Z'),
};

/** Everything a store holds, as its own operations give it. */
export async function snapshotOf(
  store: Store,
): Promise<{ snapshot: Snapshot; unreadable: number }> {
  const shops = await store.listShops();
  const kiosks = await store.listKiosks();
  const employees = await store.listEmployees();
  const templates = await store.listTemplates();
  const punches = await store.readPunches(ALL_TIME);
  const corrections = await store.listCorrections();
  const consents = await store.listConsents();
  const operators = await store.listOperators();
  const audit = await store.listAudit(ALL_TIME);
  return {
    snapshot: {
      shops,
      kiosks,
      employees,
      templates,
      punches: punches.punches,
      corrections,
      consents,
      operators,
      audit,
    },
    unreadable: punches.unreadable,
  };
}

/** Runs the store command; the exit status is returned, never thrown. */
export async function storeCommand(args: string[], io: StoreCommandIo): Promise<number> {
  const [verb, ...rest] = args;
  if (verb !== 'copy') {
    io.err(verb === undefined ? STORE_USAGE : `error: unknown command ${verb}\n\n${STORE_USAGE}`);
    return 2;
  }
  let values: { from?: string; to?: string };
  try {
    ({ values } = parseArgs({
      args: rest,
      options: { from: { type: 'string' }, to: { type: 'string' } },
    }));
  } catch (error) {
    io.err(`error: ${(error as Error).message}\n\n${STORE_USAGE}`);
    return 2;
  }
  if (values.from !== 'files') {
    io.err(`error: --from must be files (the data folder)\n\n${STORE_USAGE}`);
    return 2;
  }
  const url = values.to ?? io.env.KINTORA_DATABASE_URL ?? '';
  if (!isDatabaseUrl(url)) {
    io.err(
      `error: --to must be a postgres:// connection string (or set KINTORA_DATABASE_URL)\n\n${STORE_USAGE}`,
    );
    return 2;
  }
  let where: string;
  try {
    where = describeTarget(targetOf(url));
  } catch (error) {
    io.err(`error: ${(error as Error).message}`);
    return 2;
  }

  let copied: Counts;
  let unreadable = 0;
  try {
    const folder = await io.openFolder(io.dataDir);
    let snapshot: Snapshot;
    try {
      ({ snapshot, unreadable } = await snapshotOf(folder));
    } finally {
      await folder.close();
    }
    // Opened for its schema, brought up to date; it creates no kiosk of its own.
    const database = await PostgresStore.open(url, { demoKiosk: false, follow: false });
    try {
      copied = await importSnapshot(database.pool, snapshot);
    } finally {
      await database.close();
    }
  } catch (error) {
    if (error instanceof NotEmptyError) {
      io.err(
        `error: the database ${where} is not empty (it holds ${error.message}); nothing copied. Copy only into an empty database.`,
      );
      return 1;
    }
    if (error instanceof StoreUnavailableError || error instanceof Error) {
      io.err(`error: ${error.message.split('\n')[0]}`);
      return 1;
    }
    throw error;
  }
  io.out(`Copied ${io.dataDir} into ${where}: ${describeCounts(copied)}.`);
  if (unreadable > 0) {
    io.err(
      `warning: ${unreadable} line${unreadable === 1 ? '' : 's'} of the punch log could not be read and were not copied`,
    );
  }
  return 0;
}
