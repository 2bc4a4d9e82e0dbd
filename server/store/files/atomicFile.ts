// How the data folder's whole files are written and read: never half written, never a FIFO read.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DataFileError } from '../dataErrors';
import { syncFolder } from './punchLog';

/** Temp file in the same folder so the rename stays on one file system and is atomic. */
export async function writeFileAtomic(file: string, contents: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(contents, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  // The rename itself is on the disk only once its folder is.
  await syncFolder(dirname(file));
}

/**
 * Reads a data file whole. Opened without blocking and read only if it is a regular file: a FIFO
 * (or a device) in its place would otherwise hold every reader, and the service's stop, for good.
 * A missing file rejects with its ENOENT as before.
 */
export async function readRegularFile(file: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) {
      throw new DataFileError(`${file} is not a regular file; move it aside`);
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
