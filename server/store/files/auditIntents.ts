// The data folder's intents of office changes: an audit entry written before its change is made,
// removed once the entry is in the audit log. One left behind is a change the service stopped in
// the middle of (a crash, `kill -9`); the next start appends its entry, marked as not known done.
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type AuditInput, isPersonId } from '../types';
import { readRegularFile, writeFileAtomic } from './atomicFile';
import { processExists } from './lock';

const INTENT = /^audit-intent\.[0-9a-f]{16}\.json$/;

/** What the office is told of an entry whose change may not have been made. */
export const INTERRUPTED = '（サービスが停止したため、実行されたか確認できません）';

/** Writes the intent, synced, and answers its file. */
export async function writeIntent(dataDir: string, entry: AuditInput): Promise<string> {
  const file = join(dataDir, `audit-intent.${randomBytes(8).toString('hex')}.json`);
  // The writer's pid: a command's change still under way beside the service is not taken for one
  // a crash interrupted.
  const record = { ...entry, at: entry.at.toISOString(), pid: process.pid };
  await writeFileAtomic(file, `${JSON.stringify(record)}\n`);
  return file;
}

export const dropIntent = (file: string) => rm(file, { force: true });

/** The intents left in the folder, oldest first; a damaged one is given as undefined. */
export async function leftIntents(
  dataDir: string,
): Promise<{ file: string; entry: AuditInput | undefined }[]> {
  const names = (await readdir(dataDir)).filter((name) => INTENT.test(name));
  const found: { file: string; entry: AuditInput | undefined }[] = [];
  for (const name of names) {
    const file = join(dataDir, name);
    const read = await readIntent(file);
    if (read?.pid !== undefined && read.pid !== process.pid && processExists(read.pid)) continue;
    found.push({ file, entry: read?.entry });
  }
  return found.sort((a, b) => (a.entry?.at.getTime() ?? 0) - (b.entry?.at.getTime() ?? 0));
}

async function readIntent(
  file: string,
): Promise<{ entry: AuditInput | undefined; pid?: number } | undefined> {
  try {
    const raw = JSON.parse(await readRegularFile(file)) as Record<string, unknown>;
    const at = new Date(String(raw.at));
    const { operator, action, subject, detail, personId, pid } = raw;
    const writer = Number.isSafeInteger(pid) && (pid as number) > 0 ? { pid: pid as number } : {};
    if (
      Number.isNaN(at.getTime()) ||
      typeof operator !== 'string' ||
      typeof action !== 'string' ||
      typeof subject !== 'string'
    ) {
      return { entry: undefined, ...writer };
    }
    const entry: AuditInput = {
      at,
      operator,
      action,
      subject,
      ...(typeof detail === 'string' ? { detail } : {}),
      ...(isPersonId(personId) ? { personId } : {}),
    };
    return { entry, ...writer };
  } catch {
    return undefined;
  }
}
