// The office's logs (corrections, consents, the audit trail) as their lines hold them: each line
// its time first, then the record; a person left out when it is the number's own.
import type { AuditInput, ConsentInput, CorrectionInput } from '../types';
import { personField } from './punchLine';

export const LOGS = {
  corrections: 'corrections.jsonl',
  consents: 'consents.jsonl',
  audit: 'audit.jsonl',
  /**
   * What commands record: they write beside a running service, one at a time under the file's
   * lock, while the service's own log stays its alone.
   */
  commandAudit: 'command-audit.jsonl',
} as const;
export type OfficeLog = keyof typeof LOGS;

export function officeLine(at: Date, record: object): string {
  return JSON.stringify({ time: at.toISOString(), ...record });
}

/** A correction's record; an added punch's person as a punch line holds it. */
export function correctionRecord(correction: CorrectionInput): object {
  const { at: _, ...rest } = correction;
  if (rest.kind !== 'add') return rest;
  const { punch } = rest;
  return { ...rest, punch: { ...punch, ...personField(punch), time: punch.time.toISOString() } };
}

export function consentRecord(consent: ConsentInput): object {
  const { at: _, ...rest } = consent;
  return { ...rest, ...personField(consent) };
}

export function auditRecord(entry: AuditInput): object {
  const { at: _, ...rest } = entry;
  return {
    ...rest,
    ...(entry.personId === undefined ? {} : personField({ ...entry, employeeNo: entry.subject })),
  };
}
