import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DataFileError, describeFsError } from '../dataErrors';

export const LOCK_FILE = 'service.lock';

/** Lock files this process holds: a lock naming us that is not one of them is stale. */
const held = new Set<string>();

export interface DataFolderLock {
  file: string;
  /** The lock file itself, by inode and change time: one made anew at the same path differs. */
  identity: string;
  release(): Promise<void>;
}

/**
 * Who holds a lock: a pid, and what tells that process from a later one given the same pid (after
 * a reboot or a wrap-around): its start time since boot and the boot's id. Empty where the
 * system does not say (not Linux): the pid alone then.
 */
interface Holder {
  pid: number;
  started: string;
}

/** A process's start, as the kernel counts it, on this boot; '' when it cannot be read. */
function startOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields that count come after its ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; only its parent has not looked yet.
    if (fields[0] === 'Z') return 'ended';
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return `${fields[19]}@${boot}`;
  } catch {
    return '';
  }
}

let me: Holder | undefined;
function self(): Holder {
  // A process's start never changes; a forked one has its own pid, so its own record.
  if (me?.pid !== process.pid) me = { pid: process.pid, started: startOf(process.pid) };
  return me;
}

/** Whether a process of this pid runs (a zombie has ended). */
export function processRuns(pid: number): boolean {
  return processExists(pid) && startOf(pid) !== 'ended';
}

/** Whether a process of this pid exists, zombie or another user's included. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process a lock names still runs: the same pid, started at the same moment. */
function holds(holder: Holder, isOurs: (pid: number) => boolean): boolean {
  if (!processExists(holder.pid)) return false;
  const now = startOf(holder.pid);
  if (now === 'ended') return false;
  if (holder.started !== '' && now !== '') return holder.started === now;
  // A lock of the first format names a pid alone: it holds only if that is one of ours.
  return isOurs(holder.pid);
}

/** What a process runs, when the system says; a lock's holder must be a Kintora one. */
function runsKintora(pid: number): boolean {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    return /server[/\\]main|kintora/i.test(command);
  } catch {
    // Nothing to look at (not Linux): a live pid is taken as the holder, as before.
    return true;
  }
}

async function holderOf(file: string): Promise<Holder | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const [pidText = '', started = ''] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  return Number.isInteger(pid) && pid > 0 ? { pid, started } : undefined;
}

const sameHolder = (a: Holder | undefined, b: Holder | undefined) =>
  a !== undefined && b !== undefined && a.pid === b.pid && a.started === b.started;

/**
 * Puts a file naming us at `file`, failing with EEXIST if one is there. Written aside and linked
 * into place, so no one ever reads a lock that exists but is still empty.
 */
async function placeExclusive(file: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const me = self();
  try {
    await writeFile(temp, `${me.pid} ${me.started}\n`, { flag: 'wx', mode: 0o600 });
    await link(temp, file);
  } finally {
    await rm(temp, { force: true });
  }
}

const exists = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EEXIST';

/** Moves a stale lock aside (only the one read, never one placed since) and removes it. */
async function takeOver(file: string, stale: Holder | undefined): Promise<void> {
  const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
  try {
    await rename(file, aside);
  } catch (error) {
    // Another taker moved it first.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const moved = await holderOf(aside).catch(() => undefined);
  if (stale === undefined || sameHolder(moved, stale)) {
    await rm(aside, { force: true });
    return;
  }
  // A live holder placed its lock between our look and the move: give it back.
  await link(aside, file).catch(() => undefined);
  await rm(aside, { force: true });
}

/**
 * Holds the data folder for this process: one service per folder, or two would each write their
 * own codes. A lock left by a process that is gone, or now names another process (after a
 * reboot), or one that is not a Kintora service, is taken over.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const file = join(dataDir, LOCK_FILE);
  const refuse = (pid: number) =>
    new DataFileError(
      `Another Kintora service (pid ${pid}) is using the data folder ${dataDir}; stop it first or set KINTORA_DATA_DIR to another folder. If no service is running, remove ${file}.`,
    );
  const cannot = (error: unknown) =>
    new DataFileError(`The data folder ${dataDir} cannot be written: ${describeFsError(error)}`);
  // After a restart (a container's, say) our own pid may be the one a dead service left.
  const ours = (pid: number) => pid !== process.pid && runsKintora(pid);

  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      await placeExclusive(file);
      return lockHeld(file, await identityOf(file));
    } catch (error) {
      if (!exists(error)) throw cannot(error);
    }
    const holder = await holderOf(file).catch((error: unknown) => {
      throw cannot(error);
    });
    const mine = holder?.pid === process.pid && held.has(file);
    if (holder !== undefined && (mine || (holder.pid !== process.pid && holds(holder, ours)))) {
      throw refuse(holder.pid);
    }
    await takeOver(file, holder).catch((error: unknown) => {
      throw cannot(error);
    });
  }
  throw new DataFileError(`Cannot lock the data folder ${dataDir}: it keeps changing hands`);
}

/** Errors that say the file is not there; any other (EMFILE, EIO) says nothing about it. */
const gone = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** A file's inode and change time to the nanosecond; an inode number alone may be reused. */
async function identityOf(file: string): Promise<string | undefined> {
  try {
    return await identityOrGone(file);
  } catch {
    return undefined;
  }
}

/** The file's identity, undefined when it is not there; throws when the look itself failed. */
async function identityOrGone(file: string): Promise<string | undefined> {
  try {
    const info = await stat(file, { bigint: true });
    return `${info.dev}:${info.ino}:${info.ctimeNs}`;
  } catch (error) {
    if (gone(error)) return undefined;
    throw error;
  }
}

/**
 * The pid of a live service holding the data folder, or undefined; looks only, creating nothing,
 * so a start that is refused leaves no folder behind.
 */
export async function folderHolder(dataDir: string): Promise<number | undefined> {
  const holder = await holderOf(join(dataDir, LOCK_FILE)).catch(() => undefined);
  if (holder === undefined || holder.pid === process.pid) return undefined;
  return holds(holder, runsKintora) ? holder.pid : undefined;
}

function lockHeld(file: string, identity: string | undefined): DataFolderLock {
  held.add(file);
  const me = self();
  let released = false;
  return {
    file,
    identity: identity ?? '',
    async release() {
      if (released) return;
      released = true;
      held.delete(file);
      // Only remove it while it is still ours: the very file we placed, naming us.
      const ours =
        (await identityOf(file)) === identity &&
        sameHolder(await holderOf(file).catch(() => undefined), me);
      if (ours) await rm(file, { force: true });
    },
  };
}

/**
 * Whether this process still holds `lock`: false once the file is gone or names another. A look
 * that fails for another reason (too many open files, say) throws: it tells nothing either way.
 */
export async function stillHeld(lock: DataFolderLock): Promise<boolean> {
  if ((await identityOrGone(lock.file)) !== lock.identity) return false;
  let holder: Holder | undefined;
  try {
    holder = await holderOf(lock.file);
  } catch (error) {
    if (gone(error)) return false;
    throw error;
  }
  return sameHolder(holder, self());
}

/** How long a change waits for another writer of the same file before it gives up. */
const CHANGE_WAIT_MS = 60_000;

/**
 * Runs one read-modify-write of `file` while holding `<file>.lock`, so the service and every
 * command change it one at a time, each from what the last one wrote. A lock whose holder is
 * gone is taken over.
 */
export async function whileChanging<T>(file: string, change: () => Promise<T>): Promise<T> {
  const lock = `${file}.lock`;
  const until = Date.now() + CHANGE_WAIT_MS;
  let pause = 5;
  for (;;) {
    try {
      await placeExclusive(lock);
      break;
    } catch (error) {
      if (!exists(error)) throw error;
    }
    const holder = await holderOf(lock);
    // Any live process: a command holds this lock for one write only.
    if (holder !== undefined && holds(holder, () => true)) {
      if (Date.now() > until) {
        throw new DataFileError(
          `${file} is being changed by another process (pid ${holder.pid}) for over ${CHANGE_WAIT_MS / 1000} s; if none is running, remove ${lock}`,
        );
      }
      await new Promise((done) => setTimeout(done, pause));
      pause = Math.min(pause * 2, 100);
      continue;
    }
    await takeOver(lock, holder);
  }
  const me = self();
  try {
    return await change();
  } finally {
    if (sameHolder(await holderOf(lock).catch(() => undefined), me))
      await rm(lock, { force: true });
  }
}
