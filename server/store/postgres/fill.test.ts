// @vitest-environment node
import { expect, it } from 'vitest';
import { withPool } from '../../testing/postgres';
import { describeWithPostgres } from '../../testing/withPostgres';
import { NotEmptyError, type Snapshot } from '../copy';
import { addedPunchId } from '../ids';
import { connect } from './connection';
import { fillDatabase } from './fill';
import { migrate } from './migrate';
import { PostgresStore } from './postgresStore';

const at = (text: string) => new Date(text);
// One employee enrolled before people had ids, one after.
const SATO = 'n:7';
/**
 * Twelve times 'ab' makes 24 characters after `p:`. Unlike n:7, which is `n:` and the employee
 * number, this id cannot be worked out from number 8, so it survives only if the copy carries it
 * over.
 */
const SUZUKI = `p:${'ab'.repeat(12)}`;

/**
 * Builds the snapshot afresh on each call, so a test may alter its own, as the second one does,
 * without touching the other's. The order of the lists matters: p2 (2 March) stands before p1 (1
 * March), so the copy has to sort, and c6 voids a5, the punch that c5 adds just before it.
 */
function snapshot(): Snapshot {
  // Sixteen values within ±0.37, already rounded to single precision: element 0 is 0, element 1
  // about 0.311. The stored bytes can therefore be compared exactly, without a tolerance. Suzuki's
  // vector is the same one negated, so a mix-up of the two shows.
  const vector = Float32Array.from({ length: 16 }, (_, i) => Math.fround(Math.sin(i) * 0.37));
  return {
    shops: [
      { id: 'main', name: '本店', settings: { pinPunches: false } },
      { id: 'osaka', name: '大阪店', settings: { pinPunches: true } },
    ],
    kiosks: [
      {
        id: 'k1',
        name: 'デモ端末',
        machineCode: 'A'.repeat(18),
        attendanceCode: 'B'.repeat(18),
        shopId: 'main',
      },
      {
        id: 'k2',
        name: '大阪',
        machineCode: 'C'.repeat(18),
        attendanceCode: 'D'.repeat(18),
        shopId: 'osaka',
        revokedAt: at('2026-02-01T00:00:00.123Z'),
      },
    ],
    employees: [
      {
        personId: SATO,
        employeeNo: '7',
        name: '佐藤',
        shops: 'all',
        enrolledAt: at('2026-01-05T01:02:03.004Z'),
      },
      {
        personId: SUZUKI,
        employeeNo: '8',
        name: '鈴木',
        shops: ['osaka'],
        enrolledAt: at('2026-01-06T00:00:00Z'),
        pin: { hash: 'scrypt$16384$8$1$c2FsdA==$aGFzaA==', failures: 2 },
      },
    ],
    templates: [
      { employeeNo: '7', personId: SATO, model: 'faceres', vector },
      { employeeNo: '8', personId: SUZUKI, model: 'faceres', vector: vector.map((v) => -v) },
    ],
    punches: [
      {
        id: 'p2',
        time: at('2026-03-02T09:00:00.789Z'),
        employeeNo: '8',
        personId: SUZUKI,
        name: '鈴木',
        kioskId: 'k2',
        shopId: 'osaka',
        method: 'pin',
      },
      {
        id: 'p1',
        time: at('2026-03-01T09:00:00.456Z'),
        employeeNo: '7',
        personId: SATO,
        name: '佐藤',
        kioskId: 'k1',
        shopId: 'main',
        method: 'face',
        similarity: 0.8125,
        photoBytes: 51234,
        photoSha256: 'f'.repeat(64),
      },
    ],
    corrections: [
      {
        id: 'c1',
        kind: 'void',
        punchId: 'p2',
        reason: '誤打刻',
        operator: 'boss',
        at: at('2026-03-03T00:00:00Z'),
      },
      {
        id: 'c2',
        kind: 'approve',
        punchId: 'p1',
        reason: '',
        operator: 'boss',
        at: at('2026-03-04T00:00:00Z'),
      },
      {
        id: 'c5',
        kind: 'add',
        punch: {
          time: at('2026-03-05T18:00:00Z'),
          employeeNo: '7',
          name: '佐藤',
          kioskId: '',
          shopId: 'main',
        },
        reason: '打刻忘れ',
        operator: 'boss',
        at: at('2026-03-05T19:00:00Z'),
      },
      {
        id: 'c6',
        kind: 'void',
        punchId: 'a5',
        reason: '日付の誤り',
        operator: 'boss',
        at: at('2026-03-05T20:00:00Z'),
      },
    ],
    consents: [
      {
        id: 'x1',
        employeeNo: '7',
        personId: SATO,
        textVersion: 'v1',
        typedName: '佐藤',
        operator: 'boss',
        at: at('2026-01-05T00:00:00Z'),
      },
    ],
    operators: [{ name: 'boss', passwordHash: 'scrypt$x', shops: ['main', 'osaka'] }],
    audit: [
      {
        id: 'a1',
        at: at('2026-01-05T00:00:00Z'),
        operator: 'boss',
        action: 'employee.add',
        subject: '7',
        personId: SATO,
      },
    ],
  };
}

// Each test creates a database of its own: a copy needs an empty one, and leftovers of another
// test would have it refused.
describeWithPostgres('copying into a database', (cluster) => {
  it('keeps codes, templates and times, then refuses a second copy', async () => {
    const url = await cluster().createDatabase();
    const pool = await connect(url);
    const source = snapshot();
    try {
      await migrate(pool);
      const counts = await fillDatabase(pool, source);
      expect(counts).toMatchObject({ kiosks: 2, employees: 2, templates: 2, punches: 2 });
      // The rejection is turned into a value so that both its class and its message can be
      // checked. Had the second copy gone through, `again` would be its counts and the class check
      // would fail.
      const again = await fillDatabase(pool, source).catch((error: unknown) => error);
      expect(again).toBeInstanceOf(NotEmptyError);
      expect((again as Error).message).toMatch(
        /^2 shops, 2 kiosks, 2 employees, 2 face templates, 2 punches/,
      );
    } finally {
      await pool.end();
    }
    // The store reads over connections of its own, after the filling pool has ended, so what
    // follows sees committed rows as the service would.
    const store = await PostgresStore.open(url);
    try {
      expect(await store.listShops()).toEqual(source.shops);
      expect(await store.listKiosks()).toEqual(source.kiosks);
      expect(await store.findKiosk(source.kiosks[0]!)).toEqual(source.kiosks[0]);
      // Covers both forms of `shops`: 'all' goes in as NULL and must come back as 'all', ['osaka']
      // as a list. toEqual passes over undefined properties, so a missing `lockedUntil` may be
      // read back as undefined.
      expect(await store.listEmployees()).toEqual(source.employees);
      const templates = await store.listTemplates();
      // Spreads each vector into a plain array, so the numbers are compared and not the kind of
      // typed array or buffer that holds them.
      const shown = (t: (typeof templates)[number]) => [
        t.employeeNo,
        t.personId,
        t.model,
        Array.from(t.vector),
      ];
      expect(templates.map(shown)).toEqual(source.templates.map(shown));
      // Osaka's employee is in Osaka's gallery only.
      expect((await store.listTemplates({ shopId: 'main' })).map((t) => t.employeeNo)).toEqual([
        '7',
      ]);
      const { punches } = await store.readPunches({ from: at('2026-01-01'), to: at('2027-01-01') });
      // The ids are dropped because the copy numbers punches anew. Index 1 of the source is the
      // earlier punch, p1, so it is expected first when reading in time order.
      const { id: _p1, ...first } = source.punches[1]!;
      const { id: _p2, ...second } = source.punches[0]!;
      expect(punches.map(({ id: _, ...rest }) => rest)).toEqual([first, second]);
      // The void names the copied punch by its new number.
      const [voided, approved, added, undone] = await store.listCorrections();
      // The source's void names p2, the later punch, which is now at index 1 of what was read; the
      // approval names p1, now at index 0.
      expect(voided).toMatchObject({ kind: 'void', punchId: punches[1]!.id, reason: '誤打刻' });
      expect(approved).toMatchObject({ kind: 'approve', punchId: punches[0]!.id, reason: '' });
      // And the added punch by its add's new number, never a recorded punch's.
      expect(added).toMatchObject({ kind: 'add', reason: '打刻忘れ' });
      // The source said a5, made from c5. After the copy the name must follow from whatever id the
      // add was given.
      expect(undone).toMatchObject({ kind: 'void', punchId: addedPunchId(added!) });
      expect(await store.listOperators()).toEqual(source.operators);
      expect((await store.listConsents('7')).map(({ id: _, ...c }) => c)).toEqual(
        source.consents.map(({ id: _, ...c }) => c),
      );
      expect(
        (await store.listAudit({ from: at('2026-01-01'), to: at('2027-01-01') })).map(
          ({ id: _, ...a }) => a,
        ),
      ).toEqual(source.audit.map(({ id: _, ...a }) => a));
    } finally {
      await store.close();
    }
  });

  it('leaves the database empty when the copy fails part way', async () => {
    const url = await cluster().createDatabase();
    await withPool(url, async (pool) => {
      await migrate(pool);
      // Shops are inserted before kiosks, so by the time k9 names the shop 'nowhere' both shops
      // are already written in the open transaction. That makes the count below a test of the
      // rollback.
      const broken = snapshot();
      // A kiosk of a shop the folder does not have.
      broken.kiosks.push({
        ...broken.kiosks[0]!,
        id: 'k9',
        machineCode: 'E'.repeat(18),
        shopId: 'nowhere',
      });
      await expect(fillDatabase(pool, broken)).rejects.toThrow(/foreign key/);
      // The cast to int matters: pg hands a bigint count over as a string, and '0' would not pass
      // `toBe(0)`.
      const { rows } = await pool.query('SELECT count(*)::int AS n FROM shops');
      expect(rows[0].n).toBe(0);
    });
  });
});
