// Fills an empty database with what another store holds, as it is: kiosks keep their codes,
// employees their templates, punches their times. All of it in one transaction, or nothing.
import type pg from 'pg';
import {
  type Counts,
  countsOf,
  describeCounts,
  inTimeOrder,
  NotEmptyError,
  type Snapshot,
} from '../copy';
import { addedPunchId, correctionId, recordedPunchId } from '../ids';
import type { Employee } from '../types';
import { transaction } from './connection';
import { LOCK_NAMESPACE } from './migrate';
import { templateBytes } from './templates';

/**
 * Rows per statement. Parameters are one per column however many rows there are, so this bounds
 * the size of the arrays sent, not their number: 12,000 rows go as 5,000, 5,000 and 2,000.
 */
const BATCH = 5_000;

/** Inserts rows column by column through unnest: one statement per batch, every value a parameter. */
async function insertColumns(
  client: pg.PoolClient,
  table: string,
  columns: readonly (readonly [name: string, type: string])[],
  rows: readonly unknown[][],
): Promise<void> {
  // With no rows the loop does not run and no statement is sent.
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    // Turns rows into columns: [['a', 1], ['b', 2]] becomes [['a', 'b'], [1, 2]]. unnest pairs the
    // arrays by position again, so each row must give its values in the order of `columns`.
    const arrays = columns.map((_, c) => batch.map((row) => row[c]));
    // Names cannot be parameters and go into the SQL text as they are, so `table` and `columns`
    // must be literals from this code, never values out of a snapshot.
    const list = columns.map(([name]) => name).join(', ');
    // For two columns this reads `$1::text[], $2::jsonb[]`. The cast tells the database the
    // element type, and the `SELECT *` below relies on this being the order of the column list.
    const unnest = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
    await client.query(`INSERT INTO ${table} (${list}) SELECT * FROM unnest(${unnest})`, arrays);
  }
}

/**
 * NULL stands for every shop. An empty list stays an empty array, which is something else: no shop
 * at all.
 */
const scope = (shops: Employee['shops']): string[] | null => (shops === 'all' ? null : [...shops]);

/** What the database holds that a copy would collide with. */
async function held(client: pg.PoolClient): Promise<Counts | undefined> {
  // Nine counts in one row, taken in the caller's transaction. A SELECT without FROM gives exactly
  // one row even when the tables are empty, and the counts arrive as strings because they are
  // bigint.
  const { rows } = await client.query<Record<string, string>>(`SELECT
    (SELECT count(*) FROM shops) AS shops, (SELECT count(*) FROM kiosks) AS kiosks,
    (SELECT count(*) FROM employees) AS employees, (SELECT count(*) FROM templates) AS templates,
    (SELECT count(*) FROM punches) AS punches, (SELECT count(*) FROM corrections) AS corrections,
    (SELECT count(*) FROM consents) AS consents, (SELECT count(*) FROM operators) AS operators,
    (SELECT count(*) FROM audit) AS audit`);
  const counts = Object.fromEntries(
    Object.entries(rows[0]!).map(([k, v]) => [k, Number(v)]),
  ) as Counts;
  return Object.values(counts).some((n) => n > 0) ? counts : undefined;
}

/**
 * Needs a migrated schema. The order of the inserts carries the references: shops before the
 * kiosks that name them, punches before the corrections that point at them. Whatever throws on the
 * way, the refusal included, rolls everything back.
 */
export async function fillDatabase(pool: pg.Pool, snapshot: Snapshot): Promise<Counts> {
  return transaction(pool, async (client) => {
    // The lock a starting service takes before it creates its first kiosk.
    await client.query('SELECT pg_advisory_xact_lock($1, 1)', [LOCK_NAMESPACE.migrate]);
    // Counted only once the lock is held, and the lock lasts until the transaction ends, so a
    // service that takes it cannot add its first kiosk between this check and the commit. migrate
    // locks key 0 of the same namespace, so the two do not wait for each other.
    const there = await held(client);
    if (there) throw new NotEmptyError(describeCounts(there));

    await insertColumns(
      client,
      'shops',
      [
        ['shop_id', 'text'],
        ['name', 'text'],
        ['settings', 'jsonb'],
      ],
      snapshot.shops.map((s) => [s.id, s.name, JSON.stringify(s.settings)]),
    );
    await insertColumns(
      client,
      'kiosks',
      [
        ['kiosk_id', 'text'],
        ['name', 'text'],
        ['machine_code', 'text'],
        ['attendance_code', 'text'],
        ['shop_id', 'text'],
        ['revoked_at', 'timestamptz'],
        ['first_used_at', 'timestamptz'],
      ],
      snapshot.kiosks.map((k) => [
        k.id,
        k.name,
        k.machineCode,
        k.attendanceCode,
        k.shopId,
        k.revokedAt ?? null,
        k.firstUsedAt ?? null,
      ]),
    );
    // A list of lists does not unnest row by row: each employee's shops go as JSON.
    for (let start = 0; start < snapshot.employees.length; start += BATCH) {
      const batch = snapshot.employees.slice(start, start + BATCH);
      // ["osaka"] arrives as JSON and is opened into a text array; 'all' arrives as NULL and stays
      // NULL, while '[]' becomes an empty array. An employee without a PIN gets a null hash, zero
      // failures and no lock time.
      await client.query(
        `INSERT INTO employees (employee_no, name, shops, enrolled_at, pin_hash, pin_failures, pin_locked_until, person_id)
         SELECT no, name, CASE WHEN shops IS NULL THEN NULL ELSE ARRAY(SELECT jsonb_array_elements_text(shops)) END,
                enrolled_at, pin_hash, pin_failures, pin_locked_until, person_id
           FROM unnest($1::text[], $2::text[], $3::jsonb[], $4::timestamptz[], $5::text[], $6::integer[],
                       $7::timestamptz[], $8::text[]) AS e(no, name, shops, enrolled_at, pin_hash, pin_failures, pin_locked_until, person_id)`,
        [
          batch.map((e) => e.employeeNo),
          batch.map((e) => e.name),
          batch.map((e) => (e.shops === 'all' ? null : JSON.stringify(e.shops))),
          batch.map((e) => e.enrolledAt),
          batch.map((e) => e.pin?.hash ?? null),
          batch.map((e) => e.pin?.failures ?? 0),
          batch.map((e) => e.pin?.lockedUntil ?? null),
          batch.map((e) => e.personId),
        ],
      );
    }
    // The snapshot's `personId` is not written here: a template belongs to its employee number,
    // and the person is found through the employees row.
    await insertColumns(
      client,
      'templates',
      [
        ['employee_no', 'text'],
        ['model', 'text'],
        ['vector', 'bytea'],
      ],
      snapshot.templates.map((t) => [t.employeeNo, t.model, templateBytes(t.vector)]),
    );

    // Punches in time order, numbered anew; a void names its punch by the new number.
    const punches = inTimeOrder(snapshot.punches);
    // From each punch's id in the snapshot to its new one, for recorded punches first and added
    // ones later. The corrections below find their targets here.
    const ids = new Map<string, string>();
    for (let start = 0; start < punches.length; start += BATCH) {
      const batch = punches.slice(start, start + BATCH);
      // WITH ORDINALITY numbers the array positions as n, and ORDER BY n inserts in that order, so
      // new numbers follow time within a batch and from one batch to the next. A demo punch is
      // stored without a person, whatever the snapshot says.
      const { rows } = await client.query<{ punch_id: string }>(
        `INSERT INTO punches (time, employee_no, name, kiosk_id, shop_id, method, similarity, photo_bytes, photo_sha256, person_id)
         SELECT time, employee_no, name, kiosk_id, shop_id, method, similarity, photo_bytes, photo_sha256, person_id
           FROM unnest($1::timestamptz[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
                              $7::double precision[], $8::integer[], $9::text[], $10::text[])
                WITH ORDINALITY AS p(time, employee_no, name, kiosk_id, shop_id, method, similarity, photo_bytes, photo_sha256, person_id, n)
         ORDER BY n RETURNING punch_id`,
        [
          batch.map((p) => p.time),
          batch.map((p) => p.employeeNo),
          batch.map((p) => p.name),
          batch.map((p) => p.kioskId),
          batch.map((p) => p.shopId),
          batch.map((p) => p.method),
          batch.map((p) => p.similarity ?? null),
          batch.map((p) => p.photoBytes ?? null),
          batch.map((p) => p.photoSha256 ?? null),
          batch.map((p) => (p.method === 'demo' ? null : (p.personId ?? null))),
        ],
      );
      // Numbers are drawn in the order the rows are inserted, so the smallest is the first's.
      const drawn = rows
        .map((r) => BigInt(r.punch_id))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      // Pairs the i-th smallest number with the i-th punch: if 9 and 10 are drawn, the earlier
      // punch gets 9. The sort above is on BigInt because as text '10' would come before '9'. Gaps
      // between numbers do no harm.
      for (const [i, p] of batch.entries()) ids.set(p.id, recordedPunchId(String(drawn[i])));
    }
    // Corrections in their order, numbered anew: an added punch is named by its new number too.
    for (const c of snapshot.corrections) {
      // One at a time and in order, since a void may name a punch that an earlier add created and
      // `ids` knows it only after that add has run. A target not found in `ids` is stored as NULL.
      if (c.kind !== 'add') {
        await client.query(
          `INSERT INTO corrections (kind, target, reason, operator, at, punch_kind)
           VALUES ($5, $1, $2, $3, $4, $6)`,
          [
            ids.get(c.punchId) ?? null,
            c.reason,
            c.operator,
            c.at,
            c.kind,
            c.kind === 'kind' ? c.punchKind : null,
          ],
        );
      } else {
        const { rows } = await client.query<{ correction_id: string }>(
          `INSERT INTO corrections (kind, time, employee_no, name, kiosk_id, shop_id, reason, operator, at, person_id)
           VALUES ('add', $1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING correction_id`,
          [
            c.punch.time,
            c.punch.employeeNo,
            c.punch.name,
            c.punch.kioskId,
            c.punch.shopId,
            c.reason,
            c.operator,
            c.at,
            c.punch.personId ?? null,
          ],
        );
        // Lets later corrections follow the new number. If c5 is stored as correction 3, a5 now
        // leads to the name made from 3, and c6, which voids a5, is written with that.
        ids.set(addedPunchId(c), addedPunchId({ id: correctionId(rows[0]!.correction_id) }));
      }
    }
    await insertColumns(
      client,
      'consents',
      [
        ['employee_no', 'text'],
        ['text_version', 'text'],
        ['typed_name', 'text'],
        ['operator', 'text'],
        ['at', 'timestamptz'],
        ['person_id', 'text'],
      ],
      snapshot.consents.map((c) => [
        c.employeeNo,
        c.textVersion,
        c.typedName,
        c.operator,
        c.at,
        c.personId,
      ]),
    );
    // A statement for each operator: `shops` is itself an array, and unnest would flatten a list
    // of them. An absent `mustChangePassword` is stored as false.
    for (const o of snapshot.operators) {
      await client.query(
        'INSERT INTO operators (name, password_hash, shops, must_change_password) VALUES ($1, $2, $3, $4)',
        [o.name, o.passwordHash, scope(o.shops), o.mustChangePassword === true],
      );
    }
    await insertColumns(
      client,
      'audit',
      [
        ['at', 'timestamptz'],
        ['operator', 'text'],
        ['action', 'text'],
        ['subject', 'text'],
        ['detail', 'text'],
        ['person_id', 'text'],
      ],
      snapshot.audit.map((a) => [
        a.at,
        a.operator,
        a.action,
        a.subject,
        a.detail ?? null,
        a.personId ?? null,
      ]),
    );
    // Counted from the snapshot, not the tables; this line is reached only when all the inserts
    // have succeeded.
    return countsOf(snapshot);
  });
}
