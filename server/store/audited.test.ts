// @vitest-environment node
// An office change and its audit entry, with the service killed (SIGKILL) between the two: the
// change is never kept without its entry, on either backend.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandEnv, LOADER } from '../testing/processFixtures';
import { describeWithPostgres } from '../testing/withPostgres';
import { INTERRUPTED } from './auditIntents';
import { FilesStore } from './files';
import { openStore } from './open';
import type { Store } from './types';

const SCRIPT = join(import.meta.dirname, '../testing/killedMidChange.ts');

/** Runs the change in a process of its own that kills itself once the kiosk is renamed. */
async function killedMidChange(where: string): Promise<NodeJS.Signals | null> {
  const child = spawn(process.execPath, ['--import', LOADER, SCRIPT, where], {
    env: commandEnv({}),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const [, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  return signal;
}

const everything = { from: new Date(0), to: new Date(Date.now() + 3_600_000) };

async function kioskAndAudit(store: Store) {
  const kiosk = (await store.listKiosks())[0]!;
  const audit = await store.listAudit(everything);
  return { name: kiosk.name, audit: audit.map((a) => [a.action, a.subject, a.detail]), kiosk };
}

describe('the data folder', () => {
  it('appends the entry of a change a kill interrupted at the next start, marked so', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kintora-audited-'));
    try {
      // Made first, so the killed process finds a folder with its kiosk.
      await (await FilesStore.open(dataDir)).close();
      expect(await killedMidChange(dataDir)).toBe('SIGKILL');
      // The change was made and its entry was not: only the intent holds it.
      expect((await readdir(dataDir)).some((name) => name.startsWith('audit-intent.'))).toBe(true);

      const store = await FilesStore.open(dataDir);
      try {
        const { name, audit, kiosk } = await kioskAndAudit(store);
        expect(name).toBe('裏口');
        expect(audit).toEqual([['kiosk.rename', kiosk.id, `裏口 ${INTERRUPTED}`]]);
      } finally {
        await store.close();
      }
      expect((await readdir(dataDir)).some((name) => name.startsWith('audit-intent.'))).toBe(false);
      // Appended once: the next start finds nothing more to add.
      const again = await FilesStore.open(dataDir);
      expect((await again.listAudit(everything)).length).toBe(1);
      await again.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describeWithPostgres('PostgreSQL', (cluster) => {
  it('keeps neither the change nor the entry of a service killed between them', async () => {
    const url = await cluster().createDatabase();
    const before = await openStore({ kind: 'postgres', url }, { role: 'service' });
    const was = await kioskAndAudit(before);
    await before.close();

    expect(await killedMidChange(url)).toBe('SIGKILL');
    const store = await openStore({ kind: 'postgres', url }, { role: 'service' });
    try {
      const after = await kioskAndAudit(store);
      expect(after.name).toBe(was.name);
      expect(after.audit).toEqual([]);
      // The same change, not killed, keeps both.
      await store.audited(
        { at: new Date(), operator: '店長', action: 'kiosk.rename', subject: after.kiosk.id },
        () => store.renameKiosk(after.kiosk.id, '裏口'),
      );
      const done = await kioskAndAudit(store);
      expect(done.name).toBe('裏口');
      expect(done.audit).toEqual([['kiosk.rename', after.kiosk.id, undefined]]);
    } finally {
      await store.close();
    }
  }, 60_000);
});
