// @vitest-environment node
// An office change and its audit entry, with the service killed (SIGKILL) between the two: the
// change is never kept without its entry, on either backend; a refused change keeps neither.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshFilesStore } from '../testing/fixtures';
import { withFolder } from '../testing/folders';
import { MID_CHANGES, type MidChange } from '../testing/midChangeCases';
import { commandEnv, LOADER } from '../testing/processFixtures';
import { describeWithPostgres } from '../testing/withPostgres';
import { FilesStore } from './files';
import { INTERRUPTED } from './files/auditIntents';
import { PunchAlreadyCorrectedError } from './ids';
import { openStore } from './open';
import { type Store, StoreConflictError } from './types';

/**
 * Kills a separate process between an office change and its audit entry, then reopens the store to
 * see what survived. In the data folder the change stays and opening the store adds the missing
 * entry from an intent file; in PostgreSQL both are gone. The cases come from `MID_CHANGES`, whose
 * `prepare`, `observe` and `made` give the starting point, the visible state and the state
 * expected afterwards. A second suite has the store refuse a change inside `audited` and expects
 * neither state nor audit to move.
 */
const SCRIPT = join(import.meta.dirname, '../testing/killedMidChange.ts');

/** Runs the change in a process of its own that kills itself once the change is made. */
async function killedMidChange(where: string, change: string): Promise<NodeJS.Signals | null> {
  // A real process is needed because SIGKILL cannot be caught: no finally block or exit handler
  // runs. Its output is inherited, so an error in the script shows in the test log.
  const child = spawn(process.execPath, ['--import', LOADER, SCRIPT, where, change], {
    env: commandEnv({}),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // Node reports either an exit code or a signal, the other being null. A script that ended by
  // itself therefore returns null here and fails the SIGKILL check.
  const [, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  return signal;
}

/**
 * The end lies an hour ahead because this is computed once at load, while the entries are written
 * later, as the tests run.
 */
const everything = { from: new Date(0), to: new Date(Date.now() + 3_600_000) };

/**
 * Keeps the four fields a test can predict, so whole lists can be compared exactly, order
 * included.
 */
async function auditOf(store: Store) {
  return (await store.listAudit(everything)).map((a) => [
    a.action,
    a.subject,
    a.detail,
    a.personId,
  ]);
}

/**
 * The name serves twice: in the test title and as the argument that tells the child process which
 * change to make.
 */
const changes = Object.entries(MID_CHANGES) as [string, MidChange][];

describe('the data folder', () => {
  it.each(changes)(
    'appends the entry of %s a kill interrupted at the next start, marked so',
    async (name, mid) => {
      await withFolder('kintora-audited-', async (dataDir) => {
        // Made first, so the killed process finds a folder with its kiosk and what it changes.
        const first = await FilesStore.open(dataDir);
        await mid.prepare(first);
        const entry = await mid.entry(first);
        const before = await mid.observe(first);
        // Closed before the child starts, since one process at a time may hold the data folder.
        await first.close();
        // If the state already equalled `made`, the check after the kill would pass without any
        // change having happened.
        expect(before).not.toEqual(mid.made);

        expect(await killedMidChange(dataDir, name)).toBe('SIGKILL');
        // The change was made and its entry was not: only the intent holds it.
        expect((await readdir(dataDir)).some((file) => file.startsWith('audit-intent.'))).toBe(
          true,
        );

        // Opening is what completes the interrupted work: the entry is added here, before the test
        // reads the audit.
        const store = await FilesStore.open(dataDir);
        try {
          expect(await mid.observe(store)).toEqual(mid.made);
          const steps = (mid.steps ?? []).map(([action, detail, personId]) => [
            action,
            entry.subject,
            detail,
            personId,
          ]);
          // The change's own steps come first, unmarked, then the recovered entry. Its detail is
          // followed by a space and the mark; with no detail the mark stands alone.
          expect(await auditOf(store)).toEqual([
            ...steps,
            [
              entry.action,
              entry.subject,
              entry.detail ? `${entry.detail} ${INTERRUPTED}` : INTERRUPTED,
              entry.personId,
            ],
          ]);
        } finally {
          await store.close();
        }
        // The intent has to go once its entry is written, or a later start could add the entry
        // again.
        expect((await readdir(dataDir)).some((file) => file.startsWith('audit-intent.'))).toBe(
          false,
        );
        // Appended once: the next start finds nothing more to add.
        const again = await FilesStore.open(dataDir);
        // One entry plus the steps: a change with two steps must still show three rows after
        // another start, not four.
        expect((await again.listAudit(everything)).length).toBe(1 + (mid.steps?.length ?? 0));
        await again.close();
      });
    },
    60_000,
  );
});

describeWithPostgres('PostgreSQL', (cluster) => {
  it.each(changes)(
    'keeps neither %s nor its entry of a service killed between them',
    async (name, mid) => {
      const url = await cluster().createDatabase();
      const first = await openStore({ kind: 'postgres', url }, { role: 'service' });
      await mid.prepare(first);
      const before = await mid.observe(first);
      await first.close();
      expect(before).not.toEqual(mid.made);

      expect(await killedMidChange(url, name)).toBe('SIGKILL');
      const store = await openStore({ kind: 'postgres', url }, { role: 'service' });
      try {
        // Compared with the state before the kill, not with `made`: here the change itself must be
        // gone.
        expect(await mid.observe(store)).toEqual(before);
        // Empty, so the entries of the change's own steps have vanished too.
        expect(await auditOf(store)).toEqual([]);
        // The same change, not killed, keeps both.
        const entry = await mid.entry(store);
        // The callback does nothing this time, so the change runs through and the entry follows.
        // It shows that the empty result above came from the kill.
        await store.audited(entry, () => mid.change(store, () => {}));
        expect(await mid.observe(store)).toEqual(mid.made);
        // The entry comes last, after any steps, and its detail carries no interruption mark.
        expect((await auditOf(store)).at(-1)).toEqual([
          entry.action,
          entry.subject,
          entry.detail,
          entry.personId,
        ]);
        expect((await auditOf(store)).length).toBe(1 + (mid.steps?.length ?? 0));
      } finally {
        await store.close();
      }
    },
    60_000,
  );
});

/** Changes the store refuses, inside `audited`: the refusal reaches the caller, no entry is kept. */
function refusedSuite(
  backend: string,
  open: () => Promise<{ store: Store; dispose(): Promise<void> }>,
) {
  // Each row holds a title, the change that sets the scene, the change to be refused and the error
  // class expected. Typing the constructor's arguments as never[] admits error classes whatever
  // their parameters.
  const refused: [
    string,
    MidChange,
    (store: Store) => Promise<unknown>,
    new (...args: never[]) => Error,
  ][] = [
    [
      'a number already enrolled',
      MID_CHANGES['an employee added']!,
      (store) =>
        store.addEmployee({
          employeeNo: '2001',
          name: '別の 人',
          shops: ['main'],
          enrolledAt: new Date(),
          templates: [],
        }),
      StoreConflictError,
    ],
    [
      'a second void',
      MID_CHANGES['a void']!,
      (store) => MID_CHANGES['a void']!.change(store, () => {}),
      PunchAlreadyCorrectedError,
    ],
  ];
  describe(`a refused change (${backend})`, () => {
    it.each(refused)(
      'keeps neither %s nor an entry',
      async (_name, mid, change, error) => {
        const { store, dispose } = await open();
        try {
          await mid.prepare(store);
          // Made once directly, outside `audited`, so that the repeat is refused while the audit
          // is still empty.
          await mid.change(store, () => {});
          const before = [await mid.observe(store), await auditOf(store)];
          // The store's own error class must come through `audited` unchanged, since callers tell
          // refusals apart by it.
          await expect(store.audited(await mid.entry(store), () => change(store))).rejects.toThrow(
            error,
          );
          expect([await mid.observe(store), await auditOf(store)]).toEqual(before);
          // Confirms the starting audit was empty, so the equality above means that no entry
          // exists at all.
          expect(before[1]).toEqual([]);
        } finally {
          await dispose();
        }
      },
      60_000,
    );
  });
}

refusedSuite('data folder', () => freshFilesStore(tmpdir(), 'kintora-audited-'));

describeWithPostgres('PostgreSQL', (cluster) => {
  refusedSuite('PostgreSQL', async () => {
    const url = await cluster().createDatabase();
    const store = await openStore({ kind: 'postgres', url }, { role: 'service' });
    return { store, dispose: () => store.close() };
  });
});
