// Temporary folders for tests, removed however the test ends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/** A fresh folder in the system's temp folder, named after `prefix`. */
export function tempFolder(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export function removeFolder(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}

/** Call once at a file's top: the folders it hands out are removed after each test. */
export function foldersAfterEach(prefix: string): () => Promise<string> {
  const folders: string[] = [];
  afterEach(async () => {
    for (const dir of folders.splice(0)) await removeFolder(dir);
  });
  return async () => {
    const dir = await tempFolder(prefix);
    folders.push(dir);
    return dir;
  };
}

/** Runs `use` with a fresh folder, removed afterwards even when `use` throws. */
export async function withFolder<T>(prefix: string, use: (dir: string) => Promise<T>): Promise<T> {
  const dir = await tempFolder(prefix);
  try {
    return await use(dir);
  } finally {
    await removeFolder(dir);
  }
}
