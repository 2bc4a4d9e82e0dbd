// The consent's wording the page shows, and the consent an employee gave, as they gave it.
import { type ConsentRecord, officeApi } from '../../../src/contract';
import { consentText, consentTextOf, latestConsent } from '../../domain/consent';
import { Refused } from '../../domain/refusal';
import { answer, type OfficeExchange } from './context';
import type { OfficeRoute } from './guard';
import { employeeInScope } from './staff';

async function consentRecord({ office, who, params }: OfficeExchange): Promise<ConsentRecord> {
  const employeeNo = params.employeeNo!;
  // This comes before the consents are read because the lookup takes the caller's shops, and its
  // personId is needed to pick the record.
  const employee = await employeeInScope(office, who.shops, employeeNo);
  const last = latestConsent(await office.store.listConsents(employeeNo), employee.personId);
  if (!last) throw new Refused('not-found');
  // The wording is looked up by the version that was signed, not taken from the current text. If
  // that version has no known wording, text is empty while the name, time and version still go
  // out.
  return {
    employeeNo,
    version: last.textVersion,
    text: consentTextOf(last.textVersion)?.text ?? '',
    signedName: last.typedName,
    at: last.at.toISOString(),
    operator: last.operator,
  };
}

export const consentRoutes: OfficeRoute[] = [
  {
    path: officeApi.consentText,
    methods: {
      GET: answer(200, async ({ office }: OfficeExchange) => consentText(office.retentionDays)),
    },
  },
  { path: '/api/office/staff/:employeeNo/consent', methods: { GET: answer(200, consentRecord) } },
];
