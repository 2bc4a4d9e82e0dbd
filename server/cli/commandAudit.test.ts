// @vitest-environment node
// The commands' changes are in the audit trail as the office's are, under the command's name,
// and never with a PIN or a password.
import { mkdtemp, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FaceEngine, loadFaceEngine } from '../faces/engine';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { makeFacePhotos } from '../testing/fixtures';
import { describeWithPostgres } from '../testing/withPostgres';
import { employeesCommand } from './enrolment';
import { operatorCommand } from './operatorCommand';

const PIN = '583104';
const PASSWORD = 'a long enough secret 7';
const AT = new Date(Date.UTC(2026, 5, 1, 9));

let engine: FaceEngine;
let photos: { dir: string; dispose(): Promise<void> };
beforeAll(async () => {
  [engine, photos] = await Promise.all([loadFaceEngine(), makeFacePhotos()]);
}, 120_000);
afterAll(() => photos?.dispose());

function auditSuite(
  backend: string,
  open: () => Promise<{ store: Store; dispose(): Promise<void> }>,
) {
  describe(`the commands' audit entries (${backend})`, { timeout: 60_000 }, () => {
    it('records employees add, pin, pin --clear and remove, and operator add, password and remove', async () => {
      const { store, dispose } = await open();
      try {
        const lines: string[] = [];
        const employees = (args: string[]) =>
          employeesCommand(args, {
            store,
            threshold: 0.69,
            out: (line) => lines.push(line),
            err: (line) => lines.push(line),
            engine: async () => engine,
            readPin: async () => PIN,
            now: () => AT,
          });
        const operator = (args: string[]) =>
          operatorCommand(args, {
            store,
            readPassword: async () => PASSWORD,
            out: (line) => lines.push(line),
            err: (line) => lines.push(line),
            now: () => AT,
          });
        const photo = join(photos.dir, 'astronaut.jpg');
        for (const run of [
          () => employees(['add', '--no', '2001', '--name', '宇宙 飛子', photo]),
          () => employees(['pin', '2001']),
          () => employees(['pin', '2001', '--clear']),
          () => employees(['remove', '2001']),
          () => operator(['add', '--name', '副店長', '--shops', 'main']),
          () => operator(['password', '--name', '副店長']),
          () => operator(['remove', '--name', '副店長']),
        ]) {
          expect(await run(), lines.join('\n')).toBe(0);
        }
        // A refused change records nothing.
        expect(await employees(['remove', '2001'])).toBe(1);

        const audit = await store.listAudit({ from: AT, to: new Date(AT.getTime() + 1) });
        expect(audit.map((e) => [e.operator, e.action, e.subject])).toEqual([
          ['npm run employees', 'employee.add', '2001'],
          ['npm run employees', 'employee.enrol', '2001'],
          ['npm run employees', 'employee.pin-set', '2001'],
          ['npm run employees', 'employee.pin-remove', '2001'],
          ['npm run employees', 'employee.remove', '2001'],
          ['npm run operator', 'operator.add', '副店長'],
          ['npm run operator', 'operator.password', '副店長'],
          ['npm run operator', 'operator.remove', '副店長'],
        ]);
        expect(audit[4]!.detail).toMatch(/^宇宙 飛子; 1 templates deleted; command line on /);
        for (const entry of audit) expect(entry.detail).toContain(`command line on ${hostname()}`);
        const written = JSON.stringify(audit);
        expect(written).not.toContain(PIN);
        expect(written).not.toContain(PASSWORD);
        expect(written).not.toContain('scrypt');
      } finally {
        await dispose();
      }
    });

    it('says the change was made when only its audit entry could not be written', async () => {
      const { store, dispose } = await open();
      try {
        // The store as it is, but for an audit log that refuses (a full disk, a lost lock).
        const failing = new Proxy(store, {
          get: (target, key, receiver) =>
            key === 'appendAudit'
              ? () => Promise.reject(new Error('no space left on device'))
              : (Reflect.get(target, key, receiver)?.bind?.(target) ?? Reflect.get(target, key)),
        });
        const err: string[] = [];
        const status = await operatorCommand(['add', '--name', '副店長'], {
          store: failing,
          readPassword: async () => PASSWORD,
          out: () => {},
          err: (line) => err.push(line),
        });
        expect(status).toBe(1);
        expect(err.join('\n')).toBe(
          'error: the audit entry could not be written: no space left on device\nThe change was made, but it is not in the audit trail.',
        );
        expect((await store.getOperator('副店長'))?.shops).toBe('all');
      } finally {
        await dispose();
      }
    });
  });
}

auditSuite('data folder', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kintora-command-audit-'));
  const store = await openStore({ kind: 'files', dataDir }, { role: 'command' });
  return {
    store,
    async dispose() {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

describeWithPostgres('PostgreSQL', (cluster) => {
  auditSuite('PostgreSQL', async () => {
    const url = await cluster().createDatabase();
    // The service made the database first: its default shop is there.
    await (await openStore({ kind: 'postgres', url }, { role: 'service' })).close();
    const store = await openStore({ kind: 'postgres', url }, { role: 'command' });
    return { store, dispose: () => store.close() };
  });
});
