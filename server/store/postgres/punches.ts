import type pg from 'pg';
import { transaction } from './connection';
import { LOCK_NAMESPACE } from './migrate';

export interface PunchRow {
  time: Date;
  shopId: string;
  machineCode: string;
  attendanceCode: string;
  employeeNo: string;
  name: string;
  photoBytes: number;
  photoSha256: string;
  /** Absent for a demo punch. */
  similarity?: number;
}

export type PunchOutcome = { kind: 'recorded' } | { kind: 'repeat'; since: Date };

const INSERT = `INSERT INTO punches
  (time, shop_id, machine_code, attendance_code, employee_no, name, photo_bytes, photo_sha256, similarity)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`;

function values(punch: PunchRow): unknown[] {
  return [
    punch.time,
    punch.shopId,
    punch.machineCode,
    punch.attendanceCode,
    punch.employeeNo,
    punch.name,
    punch.photoBytes,
    punch.photoSha256,
    punch.similarity ?? null,
  ];
}

/**
 * Records the punch unless the employee has one within `windowMs` of it, deciding under a lock
 * held for that employee only, so two services answering the same double scan record it once.
 * The window reaches both ways: the scan another service answered a moment later may commit
 * first, and services' clocks differ a little.
 */
export async function recordOnce(
  pool: pg.Pool,
  punch: PunchRow,
  windowMs: number,
): Promise<PunchOutcome> {
  return transaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
      LOCK_NAMESPACE.punch,
      punch.employeeNo,
    ]);
    const { rows } = await client.query<{ time: Date }>(
      `SELECT time FROM punches
        WHERE employee_no = $1 AND similarity IS NOT NULL
          AND time > $2::timestamptz - $3 * interval '1 millisecond'
          AND time < $2::timestamptz + $3 * interval '1 millisecond'
        ORDER BY time DESC LIMIT 1`,
      [punch.employeeNo, punch.time, windowMs],
    );
    if (rows[0]) return { kind: 'repeat', since: rows[0].time };
    await client.query(INSERT, values(punch));
    return { kind: 'recorded' };
  });
}

/** Records a punch as it is, with no rule applied: a demo punch, or one copied from elsewhere. */
export async function recordPlain(db: pg.Pool | pg.PoolClient, punch: PunchRow): Promise<void> {
  await db.query(INSERT, values(punch));
}
