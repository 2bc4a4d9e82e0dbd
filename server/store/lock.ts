import { randomBytes } from 'node:crypto';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DataFileError, describeFsError } from './dataErrors';

export const LOCK_FILE = 'service.lock';

/** Lock files this process holds: a lock with our pid that is not one of them is stale. */
const held = new Set<string>();

export interface DataFolderLock {
  file: string;
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holder(file: string): Promise<number | undefined> {
  try {
    const pid = Number((await readFile(file, 'utf8')).trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Puts a file holding our pid at `file`, failing with EEXIST if one is there. Written aside and
 * linked into place, so no one ever reads a lock that exists but is still empty.
 */
async function placeExclusive(file: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
    await link(temp, file);
  } finally {
    await rm(temp, { force: true });
  }
}

const exists = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EEXIST';

/**
 * Holds the data folder for this process: one service per folder, or two would each write their
 * own codes. A lock left by a process that is gone is taken over; taking over goes through a
 * second exclusive file so two services finding the same stale lock cannot both take it.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const file = join(dataDir, LOCK_FILE);
  const guard = `${file}.takeover`;
  const refuse = (pid: number) =>
    new DataFileError(
      `Another Kintora service (pid ${pid}) is using the data folder ${dataDir}; stop it first or set KINTORA_DATA_DIR to another folder. If no service is running, remove ${file}.`,
    );
  const cannot = (error: unknown) =>
    new DataFileError(`The data folder ${dataDir} cannot be written: ${describeFsError(error)}`);

  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      await placeExclusive(file);
      return lockHeld(file);
    } catch (error) {
      if (!exists(error)) throw cannot(error);
    }
    const pid = await holder(file).catch((error: unknown) => {
      throw cannot(error);
    });
    // After a restart (a container's, say) our own pid may be the one a dead service left.
    const leftOver = pid === process.pid && !held.has(file);
    if (pid !== undefined && !leftOver && alive(pid)) throw refuse(pid);
    // Gone (or written by nothing we know): take it over, one taker at a time.
    try {
      await placeExclusive(guard);
    } catch (error) {
      if (!exists(error)) throw cannot(error);
      const taker = await holder(guard).catch(() => undefined);
      if (taker === undefined || !alive(taker)) await rm(guard, { force: true });
      await new Promise((done) => setTimeout(done, 25));
      continue;
    }
    try {
      // Still the same stale lock? Another taker may have finished before we got the guard.
      if ((await holder(file)) === pid) await rm(file, { force: true });
    } finally {
      await rm(guard, { force: true });
    }
  }
  throw new DataFileError(`Cannot lock the data folder ${dataDir}: it keeps changing hands`);
}

function lockHeld(file: string): DataFolderLock {
  held.add(file);
  let released = false;
  return {
    file,
    async release() {
      if (released) return;
      released = true;
      held.delete(file);
      // Only remove it while it is still ours.
      if ((await holder(file).catch(() => undefined)) === process.pid) {
        await rm(file, { force: true });
      }
    },
  };
}
