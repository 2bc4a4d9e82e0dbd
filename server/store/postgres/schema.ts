// The database's schema as numbered steps, one SQL file each in migrations/: NNNN_<what>.sql,
// whose first line names the step as the database records it. A step, once released, is never
// edited: a change is a new file at the end. Each runs inside the one transaction that records it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Beside this module from source; beside the built service's chunks once built (see vite.server.config.ts). */
export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

const STEP_FILE = /^(\d{4})_[a-z0-9_]+\.sql$/;

/** The steps in the folder, in order; a gap or a file without its name line is refused. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const steps = readdirSync(dir)
    .filter((file) => STEP_FILE.test(file))
    .sort()
    .map((file, index) => {
      const version = Number(file.slice(0, 4));
      if (version !== index + 1) throw new Error(`Migration ${file} is out of order`);
      const text = readFileSync(join(dir, file), 'utf8');
      const end = text.indexOf('\n');
      if (!text.startsWith('-- ') || end < 0) throw new Error(`Migration ${file} names no step`);
      return { version, name: text.slice(3, end), sql: text.slice(end) };
    });
  if (steps.length === 0) throw new Error(`No migrations in ${dir}`);
  return steps;
}

export const MIGRATIONS: readonly Migration[] = readMigrations();

export const SCHEMA_VERSION = MIGRATIONS.at(-1)!.version;
