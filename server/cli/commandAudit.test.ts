// @vitest-environment node
// The commands' changes are in the audit trail as the office's are, under the command's name,
// and never with a PIN or a password.
import { mkdir, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FaceEngine, loadFaceEngine } from '../faces/engine';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { folderStore, makeFacePhotos } from '../testing/fixtures';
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

interface Opened {
  store: Store;
  /** Makes every later audit entry fail to be written, and nothing else. */
  breakAudit(): Promise<void>;
  /** Whether the change is kept when its entry fails: the data folder cannot take it back. */
  kept: boolean;
  /** The audit entries once the fault is gone and the service has started again. */
  later(): Promise<string[][]>;
  dispose(): Promise<void>;
}

/** The audit as the service reads it afterwards: operator, action and subject. */
async function auditAsService(backend: Parameters<typeof openStore>[0]): Promise<string[][]> {
  const service = await openStore(backend, { role: 'service' });
  try {
    return (await service.listAudit({ from: new Date(0), to: new Date(Date.now() + 60_000) })).map(
      (e) => [e.operator, e.action, e.subject],
    );
  } finally {
    await service.close();
  }
}

function auditSuite(backend: string, open: () => Promise<Opened>) {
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

    it('keeps a change only with its audit entry when the entry cannot be written', async () => {
      const { store, breakAudit, kept, later, dispose } = await open();
      try {
        // A real fault of the audit trail alone: a log that cannot be appended to, a refusing table.
        await breakAudit();
        const err: string[] = [];
        const status = await operatorCommand(['add', '--name', '副店長'], {
          store,
          readPassword: async () => PASSWORD,
          out: () => {},
          err: (line) => err.push(line),
        });
        expect(status).toBe(1);
        expect(err.join('\n')).toMatch(
          /^error: the audit entry could not be written: .+\nThe change is kept only with its audit entry: /,
        );
        // PostgreSQL keeps neither; the data folder keeps the change and the intent of its entry.
        expect((await store.getOperator('副店長'))?.shops).toBe(kept ? 'all' : undefined);
        // Its entry follows at the service's next start: never a change without its entry.
        expect(await later()).toEqual(kept ? [['npm run operator', 'operator.add', '副店長']] : []);
      } finally {
        await dispose();
      }
    });
  });
}

auditSuite('data folder', async () => {
  const { store, dataDir, dispose } = await folderStore('kintora-command-audit-', 'command');
  const commandLog = join(dataDir, 'command-audit.jsonl');
  return {
    store,
    breakAudit: () => mkdir(commandLog).then(() => {}),
    kept: true,
    async later() {
      await rm(commandLog, { recursive: true });
      return auditAsService({ kind: 'files', dataDir });
    },
    dispose,
  };
});

describeWithPostgres('PostgreSQL', (cluster) => {
  auditSuite('PostgreSQL', async () => {
    const url = await cluster().createDatabase();
    // The service made the database first: its default shop is there.
    await (await openStore({ kind: 'postgres', url }, { role: 'service' })).close();
    const store = await openStore({ kind: 'postgres', url }, { role: 'command' });
    return {
      store,
      async breakAudit() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql AS
            $$ BEGIN RAISE EXCEPTION 'the audit table is full'; END $$`);
          await client.query(
            'CREATE TRIGGER refuse_audit BEFORE INSERT ON audit FOR EACH ROW EXECUTE FUNCTION refuse_audit()',
          );
        } finally {
          await client.end();
        }
      },
      kept: false,
      later: () => auditAsService({ kind: 'postgres', url }),
      dispose: () => store.close(),
    };
  });
});
