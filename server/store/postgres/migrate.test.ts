/*
 * Checks against real databases that the schema steps run once, as a whole or not at all, and
 * carry older rows over correctly. Each test creates its own database, so the tables it finds are
 * its own doing. The upgrade tests share a pattern: run only the earlier steps, insert rows in
 * plain SQL as that schema had them, then let opening the store or a second migrate run the rest,
 * and read the result. The others pass steps of their own or plant a version row.
 */
import { expect, it } from 'vitest';
import { expectKeptByEarlier, hiredAgain } from '../../testing/numberAgain';
import { withPool } from '../../testing/postgres';
import { describeWithPostgres } from '../../testing/withPostgres';
import { connect } from './connection';
import { migrate } from './migrate';
import { PostgresStore } from './postgresStore';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';

describeWithPostgres('schema migrations', (cluster) => {
  // Looks through a fresh pool, so it sees only what was committed. The names come sorted, which
  // lets the tests compare whole lists.
  async function tables(url: string): Promise<string[]> {
    const pool = await connect(url);
    try {
      const { rows } = await pool.query<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
      );
      return rows.map((r) => r.name);
    } finally {
      await pool.end();
    }
  }

  it('runs each step once when several services start at the same moment', async () => {
    const url = await cluster().createDatabase();
    // Four pools stand for four services: each has connections of its own, so the calls really
    // compete for the advisory lock.
    const pools = await Promise.all(Array.from({ length: 4 }, () => connect(url)));
    try {
      const results = await Promise.all(pools.map((pool) => migrate(pool)));
      // Those that waited report the current version too, though they ran nothing: the version
      // comes from the table, not from the steps run.
      expect(results.every((r) => r.version === SCHEMA_VERSION)).toBe(true);
      // Exactly one of them did the work; the others waited and found it done.
      expect(results.map((r) => r.ran.length).sort()).toEqual([0, 0, 0, MIGRATIONS.length]);
      const { rows } = await pools[0]!.query('SELECT version FROM kintora_migrations');
      expect(rows).toHaveLength(MIGRATIONS.length);
      // Another call on an up-to-date schema finds each step's version at or below the current one
      // and skips it.
      expect((await migrate(pools[0]!)).ran).toEqual([]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
    // Asks only that these tables are there, so a later step may add others.
    expect(await tables(url)).toEqual(
      expect.arrayContaining(['employees', 'kiosks', 'punches', 'shops', 'templates']),
    );
  });

  it('refuses a schema newer than it knows, in one line, touching nothing', async () => {
    const url = await cluster().createDatabase();
    await withPool(url, async (pool) => {
      // Sent without values, so both statements can go in one call. The table has the columns
      // migrate would give it, and its CREATE TABLE IF NOT EXISTS therefore leaves it and its
      // version 99 in place.
      await pool.query(
        "CREATE TABLE kintora_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now()); INSERT INTO kintora_migrations VALUES (99, 'from a later service')",
      );
      const refused = await migrate(pool).catch((error: Error) => error);
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toMatch(
        new RegExp(
          `^The database's schema is version 99, newer than this service knows \\(${SCHEMA_VERSION}\\); update the service`,
        ),
      );
      expect((refused as Error).message).not.toContain('\n');
    });
    // Only the planted table is there: the version was compared before the first step ran.
    expect(await tables(url)).toEqual(['kintora_migrations']);
  });

  it('leaves nothing of a step that fails, nor of the steps before it', async () => {
    const url = await cluster().createDatabase();
    await withPool(url, async (pool) => {
      // Step one would succeed alone; step two alters a table that does not exist. As both share a
      // transaction, the failure takes back `first_step` and kintora_migrations as well, hence the
      // empty list below.
      const steps = [
        { version: 1, name: 'one', sql: 'CREATE TABLE first_step (x int)' },
        { version: 2, name: 'two', sql: 'ALTER TABLE no_such_table ADD COLUMN y int' },
      ];
      await expect(migrate(pool, steps)).rejects.toThrow(/no_such_table/);
    });
    expect(await tables(url)).toEqual([]);
  });

  it("opens a database from before people had ids, each record the number's person's and none a later holder's", async () => {
    const url = await cluster().createDatabase();
    await withPool(url, async (pool) => {
      // As a service of that time left it: its schema, its rows.
      await migrate(
        pool,
        MIGRATIONS.filter((m) => m.version <= 2),
      );
      // None of these rows has a person, since the columns for that come with later steps. The
      // demo punch carries the same number under another name, so it can show whether the upgrade
      // takes it for the employee's.
      await pool.query(`
        INSERT INTO shops (shop_id, name) VALUES ('main', 'Main');
        INSERT INTO employees (employee_no, name, enrolled_at) VALUES ('1004', '中村 翔', '2026-10-01Z');
        INSERT INTO templates (employee_no, model, vector) VALUES ('1004', 'faceres', '\\x0000803f');
        INSERT INTO punches (time, employee_no, name, kiosk_id, shop_id, method, similarity)
          VALUES ('2026-11-02T00:00Z', '1004', '中村 翔', 'k', 'main', 'face', 0.8),
                 ('2026-11-02T00:05Z', '1004', '山田 花子', 'k', 'main', 'demo', NULL);
        INSERT INTO corrections (kind, time, employee_no, name, kiosk_id, shop_id, reason, operator, at)
          VALUES ('add', '2026-11-01Z', '1004', '中村 翔', '', 'main', '打刻忘れ', '店長', '2026-11-03Z');
        INSERT INTO consents (employee_no, text_version, typed_name, operator, at)
          VALUES ('1004', 'v1', '中村 翔', '店長', '2026-10-01Z');
      `);
    });
    // Opening the store runs the steps that were held back, over the rows just inserted.
    const store = await PostgresStore.open(url, { demoKiosk: false, follow: false });
    try {
      // The id given to people from before is `n:` and their employee number.
      const earlier = 'n:1004';
      expect((await store.getEmployee('1004'))?.personId).toBe(earlier);
      expect((await store.listTemplates()).map((t) => t.personId)).toEqual([earlier]);
      const { later, punches } = await hiredAgain(store, earlier);
      // The earlier person's minute is not the new holder's.
      const hers = await store.recordPunch({
        ...punches[0]!,
        time: new Date('2026-11-02T00:00:30Z'),
        personId: later.personId,
      });
      // The number 1004 already has a punch at 00:00:00, thirty seconds earlier. It still counts
      // as recorded, not as a repeat, because the person is compared and not the number.
      expect(hers.kind).toBe('recorded');
      // Comes last so that it also covers the new holder's punch: that one must not have joined
      // the earlier person's records.
      await expectKeptByEarlier(store, earlier);
    } finally {
      await store.close();
    }
  });

  it('undoes a void stored before un-voids were kept, and leaves the first shop its name', async () => {
    const url = await cluster().createDatabase();
    await withPool(url, async (pool) => {
      await migrate(
        pool,
        MIGRATIONS.filter((m) => m.version <= 6),
      );
      await pool.query(`
        INSERT INTO shops (shop_id, name) VALUES ('main', 'Main');
        INSERT INTO punches (time, employee_no, name, kiosk_id, shop_id, method, similarity, person_id)
          VALUES ('2026-11-02T00:00Z', '1004', '中村 翔', 'k', 'main', 'face', 0.8, 'n:1004');
      `);
      // The database draws the punch number, so it is read back to build the void's target: punch
      // 1 is named p1.
      const { rows } = await pool.query<{ punch_id: string }>('SELECT punch_id FROM punches');
      await pool.query(
        `INSERT INTO corrections (kind, target, reason, operator, at) VALUES ('void', $1, '誤打刻', '店長', '2026-11-03Z')`,
        [`p${rows[0]!.punch_id}`],
      );
    });
    const store = await PostgresStore.open(url, { follow: false });
    try {
      const [voided] = await store.listCorrections();
      // Narrows the type so that `punchId` can be read, and fails the test at once if the void is
      // missing.
      if (voided?.kind !== 'void') throw new Error('no void read');
      await store.addCorrection({
        kind: 'unvoid',
        punchId: voided.punchId,
        reason: '取消の誤り',
        operator: '店長',
        at: new Date('2026-11-04T00:00:00Z'),
      });
      // Undoing adds a record and keeps the void before it; nothing is deleted.
      expect((await store.listCorrections()).map((c) => c.kind)).toEqual(['void', 'unvoid']);
      expect((await store.listShops()).map((s) => s.name)).toEqual(['Main']);
    } finally {
      await store.close();
    }
  });

  it('takes a kiosk that already punched as registered from its first punch, one that did not as not', async () => {
    const url = await cluster().createDatabase();
    await withPool(url, async (pool) => {
      // Finds the step by its name, so steps added later do not shift it, and runs those before
      // it. Renaming that step means changing this pattern.
      const firstUse = MIGRATIONS.findIndex((m) => /first use of each kiosk/.test(m.name));
      await migrate(pool, MIGRATIONS.slice(0, firstUse));
      await pool.query("INSERT INTO shops (shop_id, name) VALUES ('main', '本店')");
      await pool.query(
        `INSERT INTO kiosks (kiosk_id, name, machine_code, attendance_code, shop_id)
         VALUES ('k-used', '入口', 'A', 'B', 'main'), ('k-new', '裏口', 'C', 'D', 'main')`,
      );
      // The later punch is inserted first, so the expected 1 March can come only from the earliest
      // time, not from the first row.
      await pool.query(
        `INSERT INTO punches (time, employee_no, name, kiosk_id, shop_id, method)
         VALUES ('2026-03-02T09:00:00Z', '1001', '山田', 'k-used', 'main', 'face'),
                ('2026-03-01T09:00:00Z', '1001', '山田', 'k-used', 'main', 'face')`,
      );
      await migrate(pool);
      const { rows } = await pool.query<{ kiosk_id: string; first_used_at: Date | null }>(
        'SELECT kiosk_id, first_used_at FROM kiosks ORDER BY kiosk_id',
      );
      expect(rows).toEqual([
        { kiosk_id: 'k-new', first_used_at: null },
        { kiosk_id: 'k-used', first_used_at: new Date('2026-03-01T09:00:00Z') },
      ]);
    });
  });

  it('runs steps without the time limit requests have, which a large table would pass', async () => {
    const url = await cluster().createDatabase();
    await withPool(url, async (pool) => {
      // The step stores the limit in force while it runs, which is the only way to see it from
      // outside. '0' means no limit.
      const steps = [
        {
          version: 1,
          name: 'one',
          sql: "CREATE TABLE seen AS SELECT current_setting('statement_timeout') AS limit_then",
        },
      ];
      await migrate(pool, steps);
      const { rows } = await pool.query('SELECT limit_then FROM seen');
      expect(rows[0].limit_then).toBe('0');
      // Requests keep theirs.
      const after = await pool.query("SELECT current_setting('statement_timeout') AS s");
      // SET LOCAL ends with its transaction, so the connection goes back to the pool with the
      // limit it had before.
      expect(after.rows[0].s).toBe('15s');
    });
  });
});
