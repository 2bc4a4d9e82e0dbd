// Corrections, consents and the audit trail.
import { checkCorrection, correctionId, withTargets } from '../../ids';
import type { OfficeRecordRepository } from '../../repositories';
import type {
  AuditEntry,
  AuditInput,
  Consent,
  ConsentInput,
  Correction,
  CorrectionInput,
} from '../../types';
import type { Database } from '../database';
import { LOCK_NAMESPACE } from '../migrate';
import {
  type AuditRow,
  auditOf,
  type ConsentRow,
  type CorrectionRow,
  consentOf,
  correctionOf,
  HOLDER,
} from '../rows';

/**
 * Writes and reads the three kinds of record the office leaves behind: corrections to punches,
 * consents and audit entries. Each method hands its work to `db.run`, sends its values as
 * statement parameters and, on a read, turns rows into store records with the mappers from `rows`.
 * A write returns its input completed with the id the database gave it. Corrections to an existing
 * punch also need a transaction and a lock, because whether one is allowed depends on those
 * already stored.
 */
export class PostgresOfficeRecords implements OfficeRecordRepository {
  constructor(private readonly db: Database) {}

  /**
   * An 'add' stands alone and is a single INSERT without the lock. The other kinds name an
   * existing punch, so they are checked against the stored corrections first. A refused correction
   * rejects the promise and writes nothing.
   */
  addCorrection(correction: CorrectionInput): Promise<Correction> {
    return this.db.run(async () => {
      if (correction.kind === 'add') {
        // `HOLDER(2, 9)` ties the person to the positions in the value list: $2 is the employee
        // number, $9 the person if the caller knows it. Reordering the list means changing both
        // numbers.
        const [row] = await this.db.rows<{ correction_id: string; person_id: string }>(
          `INSERT INTO corrections (kind, time, employee_no, name, kiosk_id, shop_id, reason, operator, at, person_id)
           VALUES ('add', $1, $2, $3, $4, $5, $6, $7, $8, ${HOLDER(2, 9)}) RETURNING correction_id, person_id`,
          [
            correction.punch.time,
            correction.punch.employeeNo,
            correction.punch.name,
            correction.punch.kioskId,
            correction.punch.shopId,
            correction.reason,
            correction.operator,
            correction.at,
            correction.punch.personId ?? null,
          ],
        );
        // The person comes from the inserted row, since the statement may have looked it up from
        // the number; the caller gets what was stored, not what it sent.
        return {
          ...correction,
          punch: { ...correction.punch, personId: row!.person_id },
          id: correctionId(row!.correction_id),
        };
      }
      // Every service on the database takes this lock to void or approve: the check against the
      // stored corrections and the insert are one step, so a punch is voided at most once.
      const done = await this.db.within(async (client) => {
        // Must come before the SELECT: read first, and a correction committed while this one
        // waited for the lock would be missing from the check. The lock goes with the end of the
        // transaction.
        await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_NAMESPACE.correction]);
        const { rows: stored } = await client.query<CorrectionRow>(
          'SELECT * FROM corrections ORDER BY correction_id',
        );
        // Refused as a value, not thrown: the transaction ends as usual and keeps its connection.
        try {
          checkCorrection(withTargets(stored.map(correctionOf)), correction);
        } catch (refused) {
          return { refused };
        }
        // `target` holds the punch id as the caller gave it, and `punch_kind` is filled for kind
        // 'kind' alone; `correctionOf` reads both columns back.
        const { rows } = await client.query<{ correction_id: string }>(
          `INSERT INTO corrections (kind, target, reason, operator, at, punch_kind)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING correction_id`,
          [
            correction.kind,
            correction.punchId,
            correction.reason,
            correction.operator,
            correction.at,
            correction.kind === 'kind' ? correction.punchKind : null,
          ],
        );
        return { id: correctionId(rows[0]!.correction_id) };
      });
      // Thrown here, once the transaction is over, so the caller still sees the very error
      // `checkCorrection` raised.
      if ('refused' in done) throw done.refused;
      return { ...correction, id: done.id };
    });
  }

  /** Every correction, oldest first: they are few. */
  listCorrections(): Promise<Correction[]> {
    // `withTargets` is given the whole list, in id order, as it is for the check in
    // `addCorrection`, so both see the same punch ids.
    return this.db.run(async () =>
      withTargets(
        (await this.db.rows<CorrectionRow>('SELECT * FROM corrections ORDER BY correction_id')).map(
          correctionOf,
        ),
      ),
    );
  }

  /**
   * Without a `personId`, the consent goes to whoever holds the number at the time of the insert,
   * or to `n:` plus the number when nobody does.
   */
  addConsent(consent: ConsentInput): Promise<Consent> {
    return this.db.run(async () => {
      const [row] = await this.db.rows<{ consent_id: string; person_id: string }>(
        `INSERT INTO consents (employee_no, text_version, typed_name, operator, at, person_id)
         VALUES ($1, $2, $3, $4, $5, ${HOLDER(1, 6)}) RETURNING consent_id, person_id`,
        [
          consent.employeeNo,
          consent.textVersion,
          consent.typedName,
          consent.operator,
          consent.at,
          consent.personId ?? null,
        ],
      );
      return { ...consent, personId: row!.person_id, id: String(row!.consent_id) };
    });
  }

  /**
   * Without a number the parameter is null and the first condition lets every row through; the
   * `::text` cast gives that bare null a type. Consents of the same instant follow their ids.
   */
  listConsents(employeeNo?: string): Promise<Consent[]> {
    return this.db.run(async () =>
      (
        await this.db.rows<ConsentRow>(
          `SELECT * FROM consents WHERE $1::text IS NULL OR employee_no = $1 ORDER BY at, consent_id`,
          [employeeNo ?? null],
        )
      ).map(consentOf),
    );
  }

  /**
   * The person is stored as given: unlike a consent, an entry without one stays without one, and
   * `auditOf` then leaves the field out.
   */
  appendAudit(entry: AuditInput): Promise<AuditEntry> {
    return this.db.run(async () => {
      const [row] = await this.db.rows<{ audit_id: string }>(
        `INSERT INTO audit (at, operator, action, subject, detail, person_id)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING audit_id`,
        [
          entry.at,
          entry.operator,
          entry.action,
          entry.subject,
          entry.detail ?? null,
          entry.personId ?? null,
        ],
      );
      return { ...entry, id: String(row!.audit_id) };
    });
  }

  /**
   * The period includes `from` and excludes `to`, so an entry at exactly midnight falls in the day
   * it begins and two adjoining periods never both list it.
   */
  listAudit(query: { from: Date; to: Date }): Promise<AuditEntry[]> {
    return this.db.run(async () =>
      (
        await this.db.rows<AuditRow>(
          'SELECT * FROM audit WHERE at >= $1 AND at < $2 ORDER BY at, audit_id',
          [query.from, query.to],
        )
      ).map(auditOf),
    );
  }
}
