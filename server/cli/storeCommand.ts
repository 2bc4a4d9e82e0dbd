// npm run store -- copy --from <files|postgres://…> --to <files|postgres://…>: one store into
// another that holds nothing yet, through the stores' own operations.

import {
  type Counts,
  describeCounts,
  NotEmptyError,
  type Snapshot,
  snapshotOf,
} from '../store/copy';
import { fillStore, openStore, type StoreSettings } from '../store/open';
import { describeTarget, isDatabaseUrl, targetOf } from '../store/postgres/connection';
import { type Store, StoreUnavailableError } from '../store/types';
import { readFlags } from './flags';

export const STORE_USAGE = `Usage: npm run store -- copy --from <files|postgres://…> [--to <files|postgres://user@host:port/database>]

Copies one store into another that holds nothing yet: files is the data folder (KINTORA_DATA_DIR,
default ./.kintora-data/), a postgres:// connection string a PostgreSQL database. Shops, kiosks
with their codes, employees with their face templates, punches with their times, corrections,
consents, operators and the audit trail are copied. Stop the service first.
--to defaults to KINTORA_DATABASE_URL; leave the password out of the command line (it shows
in the process list) and give it in PGPASSWORD instead. A target that already holds anything
is refused, so running the copy twice duplicates nothing.`;

export interface StoreCommandIo {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Opens the data folder, holding it so no service writes while it is read. */
  openFolder(dataDir: string): Promise<Store>;
  out(line: string): void;
  err(line: string): void;
}

/** A store named on the command line: `files` or a database's URL; undefined for anything else. */
function settingsOf(value: string, dataDir: string): StoreSettings | undefined {
  if (value === 'files') return { kind: 'files', dataDir };
  return isDatabaseUrl(value) ? { kind: 'postgres', url: value } : undefined;
}

/** Where a store is, for what the command says: never a password. */
function whereOf(settings: StoreSettings): string {
  return settings.kind === 'files' ? settings.dataDir : describeTarget(targetOf(settings.url));
}

/** Runs the store command; the exit status is returned, never thrown. */
export async function storeCommand(args: string[], io: StoreCommandIo): Promise<number> {
  const [verb, ...rest] = args;
  if (verb !== 'copy') {
    io.err(verb === undefined ? STORE_USAGE : `error: unknown command ${verb}\n\n${STORE_USAGE}`);
    return 2;
  }
  const values = readFlags(
    rest,
    { from: { type: 'string' }, to: { type: 'string' } },
    STORE_USAGE,
    io.err,
  );
  if (values === undefined) return 2;
  const from = settingsOf(values.from ?? '', io.dataDir);
  if (!from) {
    io.err(
      `error: --from must be files (the data folder) or a postgres:// connection string\n\n${STORE_USAGE}`,
    );
    return 2;
  }
  const to = settingsOf(values.to ?? io.env.KINTORA_DATABASE_URL ?? '', io.dataDir);
  if (!to) {
    io.err(
      `error: --to must be a postgres:// connection string or files (or set KINTORA_DATABASE_URL)\n\n${STORE_USAGE}`,
    );
    return 2;
  }
  let source: string;
  let target: string;
  try {
    source = whereOf(from);
    target = whereOf(to);
  } catch (error) {
    io.err(`error: ${(error as Error).message}`);
    return 2;
  }
  if (from.kind === to.kind && source === target) {
    io.err(`error: --from and --to are the same store (${source}); nothing copied`);
    return 2;
  }

  let copied: Counts;
  let unreadable = 0;
  try {
    // A folder is held as a service holds it; a database is read as a command reads it.
    const store =
      from.kind === 'files'
        ? await io.openFolder(from.dataDir)
        : await openStore(from, { role: 'command' });
    let snapshot: Snapshot;
    const demo = store.demoEmployee;
    try {
      ({ snapshot, unreadable } = await snapshotOf(store));
    } finally {
      await store.close();
    }
    copied = await fillStore(to, snapshot, demo);
  } catch (error) {
    if (error instanceof NotEmptyError) {
      const kind = to.kind === 'files' ? 'data folder' : 'database';
      io.err(
        `error: the ${kind} ${target} is not empty (it holds ${error.message}); nothing copied. Copy only into an empty ${kind}.`,
      );
      return 1;
    }
    if (error instanceof StoreUnavailableError || error instanceof Error) {
      io.err(`error: ${error.message.split('\n')[0]}`);
      return 1;
    }
    throw error;
  }
  io.out(`Copied ${source} into ${target}: ${describeCounts(copied)}.`);
  if (unreadable > 0) {
    io.err(
      `warning: ${unreadable} line${unreadable === 1 ? '' : 's'} of the punch log could not be read and were not copied`,
    );
  }
  return 0;
}
