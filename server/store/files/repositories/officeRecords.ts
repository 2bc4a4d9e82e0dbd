// Corrections, consents and the audit trail, each in its log.
import { join } from 'node:path';
import { checkCorrection, correctionId, withTargets } from '../../ids';
import type { OfficeRecordRepository } from '../../repositories';
import {
  type AuditEntry,
  type AuditInput,
  type Consent,
  type ConsentInput,
  type Correction,
  type CorrectionInput,
  isPersonId,
  isPunchKind,
  legacyPersonId,
  StoreConflictError,
} from '../../types';
import type { Folder } from '../folder';
import { whileChanging } from '../lock';
import { auditRecord, consentRecord, correctionRecord, LOGS, officeLine } from '../officeLines';
import { PunchLog } from '../punchLog';

/**
 * Each record is one line in a log of the folder, and every listing rebuilds the records from
 * those lines. Ids come from the place where a line was appended, so a record has its id only once
 * it is stored. Corrections are added one at a time through the folder's `correcting` promise,
 * because each is checked against those before it; consents and audit entries skip that queue.
 * Audit entries go to one of two logs by the folder's role, and listing merges the two.
 */
export class FolderOfficeRecords implements OfficeRecordRepository {
  constructor(private readonly folder: Folder) {}

  async addCorrection(correction: CorrectionInput): Promise<Correction> {
    // An approval may come without a reason; every other kind needs one, and spaces alone count as
    // none. Refused here, an input never enters the queue.
    if (correction.kind !== 'approve' && correction.reason.trim() === '')
      throw new StoreConflictError('a correction needs a reason');
    // One service holds the folder: checking and appending in turn keeps a punch voided or
    // approved at most once, however many requests arrive together.
    const adding = this.folder.correcting.then(async (): Promise<Correction> => {
      // Read inside the queued step, once the addition before it has settled, so a void just
      // appended is in the list. Read earlier, two voids of p120 could both find none in force.
      checkCorrection(await this.listCorrections(), correction);
      if (correction.kind === 'add') {
        const punch = await this.folder.withPerson(correction.punch);
        const record = correctionRecord({ ...correction, punch });
        const offset = await this.folder.appendOffice('corrections', correction.at, record);
        // This id names the correction, not the punch it made: offset 340 gives c340, and
        // addedPunchId turns that into a340 for the punch.
        return { ...correction, punch, id: correctionId(offset) };
      }
      const offset = await this.folder.appendOffice(
        'corrections',
        correction.at,
        correctionRecord(correction),
      );
      return { ...correction, id: correctionId(offset) };
    });
    // Both handlers settle to nothing, so a failed addition rejects only for its own caller.
    // Without the second one, every later addition would fail with the same error before its check
    // ran. No await stands between reading `correcting` and setting it, so requests queue in the
    // order they came.
    this.folder.correcting = adding.then(
      () => {},
      () => {},
    );
    return adding;
  }

  async listCorrections(): Promise<Correction[]> {
    const stored = await this.folder.readOffice<Correction>(
      'corrections',
      undefined,
      (offset, at, r) => {
        const base = {
          id: correctionId(offset),
          at,
          reason: String(r.reason),
          operator: String(r.operator),
        };
        if (
          (r.kind === 'void' || r.kind === 'approve' || r.kind === 'unvoid') &&
          typeof r.punchId === 'string'
        ) {
          return { ...base, kind: r.kind, punchId: r.punchId };
        }
        if (r.kind === 'kind' && typeof r.punchId === 'string' && isPunchKind(r.punchKind)) {
          return { ...base, kind: 'kind', punchId: r.punchId, punchKind: r.punchKind };
        }
        const p = r.punch as Record<string, unknown> | undefined;
        // Besides adds, whatever no branch above could take ends here, such as a void without a
        // text punchId or a change to an unknown punch kind; it gives undefined instead of a
        // correction.
        if (r.kind !== 'add' || !p || typeof p.time !== 'string') return undefined;
        // A punch stored without a valid personId gets the legacy one derived from its employee
        // number.
        return {
          ...base,
          kind: 'add',
          punch: {
            time: new Date(p.time),
            employeeNo: String(p.employeeNo),
            personId: isPersonId(p.personId) ? p.personId : legacyPersonId(String(p.employeeNo)),
            name: String(p.name),
            kioskId: String(p.kioskId),
            shopId: String(p.shopId),
          },
        };
      },
    );
    // Needs the whole log in stored order, hence no period above. A bare void of 340 becomes a340
    // if c340 stands earlier in the list, otherwise p340.
    return withTargets(stored);
  }

  async addConsent(consent: ConsentInput): Promise<Consent> {
    const given = await this.folder.withPerson(consent);
    const id = await this.folder.appendOffice('consents', given.at, consentRecord(given));
    return { ...given, id };
  }

  async listConsents(employeeNo?: string): Promise<Consent[]> {
    const all = await this.folder.readOffice('consents', undefined, (id, at, r) => ({
      id,
      at,
      employeeNo: String(r.employeeNo),
      personId: isPersonId(r.personId) ? r.personId : legacyPersonId(String(r.employeeNo)),
      textVersion: String(r.textVersion),
      typedName: String(r.typedName),
      operator: String(r.operator),
    }));
    // Matches the number, not the person: where a number has passed to someone else, the consents
    // of both holders are returned.
    return employeeNo === undefined ? all : all.filter((c) => c.employeeNo === employeeNo);
  }

  async appendAudit(entry: AuditInput): Promise<AuditEntry> {
    const { at } = entry;
    const record = auditRecord(entry);
    if (this.folder.role === 'command') {
      if (this.folder.closed) this.folder.writableLog(undefined);
      const file = join(this.folder.paths.dataDir, LOGS.commandAudit);
      const line = officeLine(at, record);
      // The log is opened and appended to within the same hold on the file, so the two act as one
      // step towards other commands.
      const offset = await whileChanging(file, async () =>
        (await PunchLog.open(file)).append(line),
      );
      // Two logs can give the same offset, so the prefix keeps the ids apart: 512 is the service's
      // entry, c512 a command's. listAudit must use the same prefix.
      return { ...entry, id: `c${offset}` };
    }
    const id = await this.folder.appendOffice('audit', at, record);
    return { ...entry, id };
  }

  async listAudit(query: { from: Date; to: Date }): Promise<AuditEntry[]> {
    const entry =
      (prefix: string) =>
      (id: string, at: Date, r: Record<string, unknown>): AuditEntry => ({
        id: `${prefix}${id}`,
        at,
        operator: String(r.operator),
        action: String(r.action),
        subject: String(r.subject),
        ...(typeof r.detail === 'string' ? { detail: r.detail } : {}),
        ...(isPersonId(r.personId) ? { personId: r.personId } : {}),
      });
    const [own, commands] = await Promise.all([
      this.folder.readOffice('audit', query, entry('')),
      this.folder.readOffice('commandAudit', query, entry('c')),
    ]);
    // Of two entries with the same time, the service's comes first, as its log is spread first.
    if (commands.length === 0) return own;
    // Stable: entries of one moment keep each log's order.
    return [...own, ...commands].sort((a, b) => a.at.getTime() - b.at.getTime());
  }
}
