// @vitest-environment node
// What only a shared database does: several services on one, the database going away, and what
// it will not take.
import { expect, it } from 'vitest';
import { describeWithPostgres } from '../../testing/withPostgres';
import { nextChange } from '../conformance';
import { PunchAlreadyCorrectedError } from '../ids';
import {
  DEFAULT_SHOP_ID,
  type PunchInput,
  StoreConflictError,
  StoreUnavailableError,
} from '../types';
import { PostgresStore } from './postgresStore';

/**
 * Eight elements rising by a tenth from the seed: vector(1) holds 1, 1.1, 1.2 up to 1.7, each
 * rounded to 32 bits. A test that reads a template back has to compare it with another vector(1),
 * as literal decimals would differ from the rounded values.
 */
const vector = (seed: number) => Float32Array.from({ length: 8 }, (_, i) => seed + i / 10);

/**
 * A complete face punch, with similarity and photo fields filled in, so a test states only what
 * matters to it. Tests needing another method spread this object first and set `method` after it.
 */
function punch(employeeNo: string, time: Date, kioskId = 'k1'): PunchInput {
  return {
    time,
    employeeNo,
    name: `Employee ${employeeNo}`,
    kioskId,
    shopId: DEFAULT_SHOP_ID,
    method: 'face',
    similarity: 0.8,
    photoBytes: 1000,
    photoSha256: 'a'.repeat(64),
  };
}

describeWithPostgres('several services on one database', (cluster) => {
  // Kept outside `services` so that a test can open one more store on the database its services
  // already share. It holds the database of the latest call.
  let url = '';
  async function services(count: number): Promise<PostgresStore[]> {
    // A new database for each call, so no test sees another's rows.
    url = await cluster().createDatabase();
    // The stores are opened together, not one after another, so their migrations and first-kiosk
    // steps compete on the same empty database.
    return Promise.all(Array.from({ length: count }, () => PostgresStore.open(url)));
  }

  // `firstKiosk` takes an advisory lock before it looks for a kiosk. The store that gets it first
  // inserts one; the others wait, then find that row and leave.
  it('started at the same moment on an empty database, share one first kiosk', async () => {
    const stores = await services(3);
    try {
      const kiosks = await Promise.all(stores.map((s) => s.listKiosks()));
      // The length is checked on one list only, as the two equalities below carry it to the
      // others. Two separately created kiosks would differ in their generated codes, so equal
      // lists mean one shared row.
      expect(kiosks[0]).toHaveLength(1);
      expect(kiosks[1]).toEqual(kiosks[0]);
      expect(kiosks[2]).toEqual(kiosks[0]);
      // A kiosk's codes, registered through one, are accepted by the others.
      const added = await stores[0]!.addKiosk({ name: 'レジ横', shopId: DEFAULT_SHOP_ID });
      expect(await stores[2]!.findKiosk(added)).toEqual(added);
      // The machine code stays right and only the attendance code changes: its first character is
      // dropped and an X added, so its length stays the same. The query therefore finds the row,
      // and the refusal has to come from comparing the attendance code.
      expect(
        await stores[1]!.findKiosk({
          ...added,
          attendanceCode: `${added.attendanceCode.slice(1)}X`,
        }),
      ).toBeUndefined();
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('records a double scan split over services once, for each employee', async () => {
    const stores = await services(2);
    try {
      // The offsets below stay under four seconds. For E3, i is 3, 13, 23, 33, 43 and 53, which
      // puts its scans 703, 2103 or 3503 ms after this time, all well inside one repeat window.
      const at = Date.parse('2026-03-02T09:00:00Z');
      // Ten employees, each scanned six times within a few seconds, the scans spread over both.
      const scans = Array.from({ length: 60 }, (_, i) => ({
        store: stores[i % 2]!,
        punch: punch(`E${i % 10}`, new Date(at + (i % 6) * 700 + (i % 10))),
      }));
      // All sixty calls are started before any is awaited, so which scan of an employee gets
      // recorded is left open. The checks further down read the winning time from the database
      // instead of assuming the earliest.
      const outcomes = await Promise.all(scans.map((s) => s.store.recordPunch(s.punch)));
      expect(outcomes.filter((o) => o.kind === 'recorded')).toHaveLength(10);
      const { punches } = await stores[1]!.readPunches({
        from: new Date(at - 60_000),
        to: new Date(at + 60_000),
      });
      // Both counts are needed: ten different numbers show that nobody was lost, and ten rows show
      // that nobody was recorded twice.
      expect(new Set(punches.map((p) => p.employeeNo)).size).toBe(10);
      expect(punches).toHaveLength(10);
      // The rule outlives the service: a new one still sees the punch.
      const first = punches.find((p) => p.employeeNo === 'E3')!.time.getTime();
      // Opened on the same `url` with no memory of the earlier scans, so its answer can rest only
      // on what the database holds.
      const restarted = await PostgresStore.open(url);
      try {
        // At 59 seconds the scan is still a repeat, and `since` names the recorded punch, not the
        // time of the scan just refused.
        expect(await restarted.recordPunch(punch('E3', new Date(first + 59_000)))).toEqual({
          kind: 'repeat',
          since: new Date(first),
        });
        // Exactly 60 seconds is outside the window. It is measured from the recorded punch: the
        // refused scan one second earlier does not extend it.
        expect((await restarted.recordPunch(punch('E3', new Date(first + 60_000)))).kind).toBe(
          'recorded',
        );
      } finally {
        await restarted.close();
      }
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('tells every service of an employee enrolled through one', async () => {
    const [a, b] = await services(2);
    try {
      // The wait is set up before the write. Were it set up afterwards, the change could arrive
      // first and the test would wait for one that never comes. It listens on `b`, which did not
      // make the change, so the news has to travel through the database.
      const heard = nextChange(b!, 'employees');
      await a!.addEmployee({
        employeeNo: 'E1',
        name: '佐藤 一郎',
        enrolledAt: new Date('2026-03-01T00:00:00Z'),
        templates: [{ model: 'faceres', vector: vector(1) }],
      });
      await heard;
      const templates = await b!.listTemplates({ shopId: DEFAULT_SHOP_ID });
      // Turned into plain arrays on both sides, so the numbers are compared and not the kind of
      // array that holds them.
      expect(templates.map((t) => [t.employeeNo, Array.from(t.vector)])).toEqual([
        ['E1', Array.from(vector(1))],
      ]);
    } finally {
      await a!.close();
      await b!.close();
    }
  });
});

describeWithPostgres('voids and approvals on one database', (cluster) => {
  // The fields every correction here shares; each test adds the kind and the punch.
  const by = { reason: '誤打刻', operator: '店長', at: new Date('2026-03-02T12:00:00Z') };

  it('voids a punch once and approves it once when two services are asked at the same moment', async () => {
    const url = await cluster().createDatabase();
    const stores = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    try {
      const outcome = await stores[0]!.recordPunch({
        ...punch('E1', new Date('2026-03-02T09:00:00Z')),
        method: 'pin',
      });
      // Fails early with a clear message, and narrows the type so that `outcome.punch` can be read
      // below.
      if (outcome.kind !== 'recorded') throw new Error('not recorded');
      const punchId = outcome.punch.id;
      // Approval and voiding are counted separately: the approved punch can still be voided, once.
      for (const kind of ['approve', 'void'] as const) {
        // Seven of the eight calls are expected to reject, so `allSettled` is used: `Promise.all`
        // would give up at the first rejection and lose the other results. Even values of i go
        // through one store and odd ones through the other, four each.
        const all = await Promise.allSettled(
          Array.from({ length: 8 }, (_, i) =>
            stores[i % 2]!.addCorrection({ kind, punchId, ...by }),
          ),
        );
        expect(all.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
        for (const o of all) {
          if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(PunchAlreadyCorrectedError);
        }
      }
      const stored = await stores[1]!.listCorrections();
      expect(stored.map((c) => c.kind)).toEqual(['approve', 'void']);
    } finally {
      for (const store of stores) await store.close();
    }
  }, 60_000);

  it('reads a bare number by one rule: an earlier added punch of that number, else the recorded one', async () => {
    const url = await cluster().createDatabase();
    const store = await PostgresStore.open(url);
    try {
      const recorded = [];
      // Recorded one at a time, so the numbers follow this order: E1 becomes p1 and E3 becomes p2.
      for (const [no, hour] of [
        ['E1', '09'],
        ['E3', '10'],
      ] as const) {
        const outcome = await store.recordPunch({
          ...punch(no, new Date(`2026-03-02T${hour}:00:00Z`)),
          method: 'pin',
        });
        if (outcome.kind !== 'recorded') throw new Error('not recorded');
        recorded.push(outcome.punch.id);
      }
      // The correction's own id is c1, while the punch it adds is addressed as a1 further down.
      const add = await store.addCorrection({
        kind: 'add',
        punch: {
          time: new Date('2026-03-02T08:00:00Z'),
          employeeNo: 'E2',
          name: 'Employee E2',
          kioskId: '',
          shopId: DEFAULT_SHOP_ID,
        },
        ...by,
      });
      // Both sequences start at 1: the first punch and the added one share the number.
      expect([...recorded, add.id]).toEqual(['p1', 'p2', 'c1']);
      // As the schema before kinds stored them: a bare punch_id that references punches.
      for (const [kind, punchId] of [
        ['void', 1],
        ['void', 2],
        ['approve', 1],
      ] as const) {
        // Written through the pool, not `addCorrection`, so that `punch_id` holds just the number
        // and the reading side has to settle which punch it means.
        await store.pool.query(
          'INSERT INTO corrections (kind, punch_id, reason, operator, at) VALUES ($1, $2, $3, $4, $5)',
          [kind, punchId, by.reason, by.operator, by.at],
        );
      }
      const targets = (await store.listCorrections()).flatMap((c) =>
        c.kind === 'add' ? [] : [`${c.kind} ${c.punchId}`],
      );
      // Void 1 is read as the added punch a1, void 2 as p2 because there is no second added punch,
      // and approve 1 as the recorded p1 even though a1 exists.
      expect(targets).toEqual(['void a1', 'void p2', 'approve p1']);
      // The rows inserted by hand count like any others: a1 is already voided and p1 already
      // approved, so both requests are refused. Voiding p1 still succeeds, since void 1 was taken
      // to mean a1.
      await expect(
        store.addCorrection({ kind: 'void', punchId: 'a1', ...by }),
      ).rejects.toBeInstanceOf(PunchAlreadyCorrectedError);
      await expect(
        store.addCorrection({ kind: 'approve', punchId: 'p1', ...by }),
      ).rejects.toBeInstanceOf(PunchAlreadyCorrectedError);
      await expect(
        store.addCorrection({ kind: 'void', punchId: 'p1', ...by }),
      ).resolves.toMatchObject({ punchId: 'p1' });
    } finally {
      await store.close();
    }
  });
});

describeWithPostgres('the database going away', (cluster) => {
  it('fails requests within seconds while it is gone, and works again once it is back', async () => {
    const store = await PostgresStore.open(await cluster().createDatabase());
    try {
      // Shows that the store works before the stop, so the failure that follows comes from the
      // stop.
      await store.listTemplates();
      await cluster().stop();
      // The rejection is turned into a value to inspect. Should the call succeed, the value would
      // be a list and the next check would fail.
      const failed = await store.listTemplates().catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(StoreUnavailableError);
      expect((failed as Error).message).not.toContain(cluster().password);
      // Subscribed while the database is still down, so the announcement made on reconnecting
      // cannot be missed. Nobody changes an employee here; the reconnection alone has to cause it.
      const resumed = nextChange(store, 'employees');
      await cluster().start();
      // Changes made while it was away were never announced: it says to read everything again.
      await resumed;
      // The same store takes a write again, without being reopened.
      expect((await store.recordPunch(punch('E1', new Date()))).kind).toBe('recorded');
    } finally {
      await store.close();
    }
  }, 60_000);
});

describeWithPostgres('what the database will not take', (cluster) => {
  it('is refused as a conflict, not reported as the store being down', async () => {
    const store = await PostgresStore.open(await cluster().createDatabase());
    try {
      // Each case is a function, so its request starts only when the loop reaches it; promises
      // created here could reject before anything awaited them. The cast on 'fax' gets a wrong
      // method past the type checker and on to the store.
      const cases: [string, () => Promise<unknown>][] = [
        [
          'a punch of no known method',
          () => store.recordPunch({ ...punch('E1', new Date()), method: 'fax' as 'face' }),
        ],
        [
          'a void of a punch never recorded',
          () =>
            store.addCorrection({
              kind: 'void',
              punchId: '999',
              reason: 'x',
              operator: 'o',
              at: new Date(),
            }),
        ],
        [
          'a void of something that is not a punch number',
          () =>
            store.addCorrection({
              kind: 'void',
              punchId: '1; DROP TABLE punches',
              reason: 'x',
              operator: 'o',
              at: new Date(),
            }),
        ],
        ['a text with a NUL character', () => store.addShop({ id: 'a\u0000b', name: 'x' })],
      ];
      for (const [name, attempt] of cases) {
        // The case's name is passed along so that a failure says which request was handled
        // differently.
        await expect(attempt(), name).rejects.toBeInstanceOf(StoreConflictError);
      }
      // Nothing of the refused requests may remain as a punch, and the table must still be
      // readable.
      expect(
        (await store.readPunches({ from: new Date(0), to: new Date('2100-01-01') })).punches,
      ).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
