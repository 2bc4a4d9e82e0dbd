// A small disk that tests can fill up: a tmpfs, which only root may mount.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Root may mount, unless a container took that right away: try once. */
function probeMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const path = mkdtempSync(join(tmpdir(), 'kintora-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', path], { stdio: 'ignore' });
    execFileSync('umount', [path]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(path, { recursive: true, force: true });
  }
}

export const canMount = probeMount();
export const NO_MOUNT = 'needs root, allowed to mount, for a small tmpfs; skipped';

export interface SmallDisk {
  path: string;
  /** Takes every free block, leaving the disk full. */
  fill(): Promise<void>;
  /** Gives the blocks back. */
  free(): Promise<void>;
  /** Mounts it read-only from now on. */
  readOnly(): void;
  dispose(): Promise<void>;
}

export async function smallDisk(kilobytes = 256): Promise<SmallDisk> {
  const path = await mkdtemp(join(tmpdir(), 'kintora-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kilobytes}k,mode=0755`, 'tmpfs', path]);
  const filler = join(path, 'filler');
  return {
    path,
    async fill() {
      const handle = await open(filler, 'a');
      const block = Buffer.alloc(4096, 0x78);
      try {
        for (;;) await handle.write(block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        await handle.close();
      }
    },
    async free() {
      await rm(filler, { force: true });
    },
    readOnly() {
      execFileSync('mount', ['-o', 'remount,ro', path]);
    },
    async dispose() {
      execFileSync('umount', [path]);
      await rm(path, { recursive: true, force: true });
    },
  };
}
