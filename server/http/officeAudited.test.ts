// @vitest-environment node
// The office's changes through its own requests, with the audit table refusing every entry: on
// PostgreSQL a change and its entry are one transaction, so no change is kept without its entry.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { officeApi } from '../../src/contract';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { startTestServer, type TestServer } from '../testing/fixtures';
import { type OfficeSignedIn, officeFetch, signInOffice } from '../testing/office';
import { describeWithPostgres } from '../testing/withPostgres';

const PASSWORD = 'correct horse battery';
/**
 * One hour before the run, so the punch recorded at this time lies in the past.
 */
const AT = new Date(Date.now() - 3_600_000);

// All cases share one database, server and session, so each uses its own employee number, 6001 to
// 6006, to keep clear of the others' rows.
describeWithPostgres('the office on PostgreSQL', (cluster) => {
  let url: string;
  let store: Store;
  let server: TestServer;
  let session: OfficeSignedIn;

  async function office(path: string, method: string, body?: unknown) {
    const reply = await officeFetch(session, path, method, body);
    return reply.status;
  }

  /** Every audit entry refused from now on, or accepted again. */
  async function auditRefused(refused: boolean) {
    // Uses a connection of its own, because the trigger is set up behind the store's back. Calls
    // must alternate: a second CREATE FUNCTION would fail while the first one exists, and the
    // trigger has to be dropped before the function it depends on.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(
        refused
          ? `CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql AS
               $$ BEGIN RAISE EXCEPTION 'the audit table is full'; END $$;
             CREATE TRIGGER refuse_audit BEFORE INSERT ON audit
               FOR EACH ROW EXECUTE FUNCTION refuse_audit()`
          : 'DROP TRIGGER refuse_audit ON audit; DROP FUNCTION refuse_audit()',
      );
    } finally {
      await client.end();
    }
  }

  // Writes straight to the store while entries are still accepted, so only the request under test
  // meets the refusing trigger.
  const hire = (employeeNo: string) =>
    store.addEmployee({
      employeeNo,
      name: '監査 花子',
      shops: ['main'],
      enrolledAt: AT,
      templates: [],
    });
  async function sessions() {
    // Counted in SQL, with a cast to int because pg returns a bigint count as a string.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query('SELECT count(*)::int AS n FROM office_sessions')).rows[0]
        .n as number;
    } finally {
      await client.end();
    }
  }

  // Undefined without a PIN, so setting or clearing one shows up as a change between undefined and
  // a hash.
  const pinOf = async (employeeNo: string) => (await store.getEmployee(employeeNo))?.pin?.hash;

  beforeAll(async () => {
    url = await cluster().createDatabase();
    store = await openStore({ kind: 'postgres', url }, { role: 'service' });
    server = await startTestServer({ store });
    session = await signInOffice(server, PASSWORD);
  }, 60_000);
  afterAll(async () => {
    // Optional calls, since a failed beforeAll may leave either one unset; the server goes first
    // because it uses the store.
    await server?.dispose();
    await store?.close();
  });

  // Each row holds a label, a step that prepares the data and returns the request, a reading of
  // the state the request changes, and the audit action expected.
  it.each<[string, () => Promise<[string, string, unknown?]>, () => Promise<unknown>, string]>([
    [
      'staff added',
      async () => [
        officeApi.staff,
        'POST',
        { employeeNo: '6001', name: '新人 太郎', shops: ['main'] },
      ],
      async () => (await store.getEmployee('6001'))?.name,
      'employee.add',
    ],
    [
      'a sign-in',
      async () => [officeApi.signIn, 'POST', { name: '店長', password: PASSWORD }],
      sessions,
      'sign-in',
    ],
    [
      'staff renamed',
      async () => {
        await hire('6002');
        return [`${officeApi.staff}/6002`, 'PATCH', { name: '改名 花子' }];
      },
      async () => (await store.getEmployee('6002'))?.name,
      'employee.update',
    ],
    [
      'a PIN set',
      async () => {
        await hire('6003');
        return [`${officeApi.staff}/6003/pin`, 'POST', { pin: '4821' }];
      },
      () => pinOf('6003'),
      'employee.pin-set',
    ],
    [
      'a PIN cleared, the page’s DELETE without a body',
      async () => {
        await hire('6004');
        // Gives the employee a PIN to clear; without it the state would read undefined both before
        // and after the DELETE.
        await store.updateEmployee('6004', {
          pin: { hash: 'scrypt$1$1$1$c2FsdA$aGFzaA', failures: 0 },
        });
        return [`${officeApi.staff}/6004/pin`, 'DELETE'];
      },
      () => pinOf('6004'),
      'employee.pin-remove',
    ],
    [
      'staff removed',
      async () => {
        await hire('6005');
        return [`${officeApi.staff}/6005`, 'DELETE'];
      },
      async () => (await store.getEmployee('6005'))?.name,
      'employee.remove',
    ],
    [
      'a punch voided',
      async () => {
        await hire('6006');
        const kiosk = (await store.listKiosks())[0]!;
        const outcome = await store.recordPunch({
          time: AT,
          employeeNo: '6006',
          name: '監査 花子',
          kioskId: kiosk.id,
          shopId: 'main',
          method: 'pin',
        });
        // Narrows the outcome so that its punch can be read below, and stops the case early if
        // there is nothing to void.
        if (outcome.kind !== 'recorded') throw new Error('the punch was not recorded');
        return [
          officeApi.corrections,
          'POST',
          { kind: 'void', punchId: outcome.punch.id, time: AT.toISOString(), reason: '誤打刻' },
        ];
      },
      async () => (await store.listCorrections()).filter((c) => c.kind === 'void').length,
      'punch.void',
    ],
  ])(
    '%s: kept only with its entry',
    async (_name, prepare, observe, action) => {
      // Prepared once and sent twice: the same request must first fail whole and then succeed.
      const [path, method, body] = await prepare();
      const before = await observe();
      // Counts by action from the epoch to a minute ahead, which leaves room for entries stamped
      // slightly later than this clock. Only differences are compared, so entries that were there
      // earlier, such as the sign-in from beforeAll, do no harm.
      const entries = async () =>
        (await store.listAudit({ from: new Date(0), to: new Date(Date.now() + 60_000) })).filter(
          (e) => e.action === action,
        ).length;
      const entriesBefore = await entries();

      await auditRefused(true);
      try {
        expect(await office(path, method, body)).toBeGreaterThanOrEqual(500);
      } finally {
        // In a finally block, because a trigger left behind by a failed expectation would break
        // every later case.
        await auditRefused(false);
      }
      // The change itself must be gone too; an error status alone would not show that it was
      // rolled back.
      expect(await observe()).toEqual(before);
      expect(await entries()).toBe(entriesBefore);

      // With the audit trail working again, the same request keeps both.
      expect(await office(path, method, body)).toBeLessThan(300);
      // Proves the request does change what observe reads, without which the unchanged state above
      // would mean nothing.
      expect(await observe()).not.toEqual(before);
      expect(await entries()).toBe(entriesBefore + 1);
    },
    60_000,
  );
});
