// The audit trail, a page at a time, in the office's words and the shop's time zone.
import { type AuditPage, officeApi } from '../../../src/contract';
import { auditPageOf, auditTrail } from '../../domain/audit';
import { auditRow, auditTimeZone } from '../auditView';
import { answer, type OfficeExchange } from './context';
import type { OfficeRoute } from './guard';

async function trailPage({ office, who, query }: OfficeExchange): Promise<AuditPage> {
  const page = auditPageOf(query.get('page'));
  // Only the exact value "hide" turns this on; a missing parameter or any other value, such as
  // "true", leaves it false.
  const hideSignIns = query.get('signIns') === 'hide';
  const { entries, names, more } = await auditTrail(office.store, who, {
    page,
    hideSignIns,
    now: office.now(),
  });
  const zone = auditTimeZone(office.timeZone);
  // The page sent back is the number auditPageOf settled on, not the raw query text, and every row
  // shares one names lookup and one zone.
  return { entries: entries.map((entry) => auditRow(entry, names, zone)), page, more };
}

export const auditRoutes: OfficeRoute[] = [
  { path: officeApi.audit, methods: { GET: answer(200, trailPage) } },
];
