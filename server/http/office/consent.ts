// The consent's wording the page shows, and the consent an employee gave, as they gave it.
import { type ConsentRecord, officeApi } from '../../../src/contract';
import { consentText, consentTextOf } from '../consent';
import { answer, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { employeeInScope } from './staff';
import { officeTexts } from './texts';

async function consentRecord({ office, who, params }: OfficeExchange): Promise<ConsentRecord> {
  const employeeNo = params.employeeNo!;
  const employee = await employeeInScope(office, who.shops, employeeNo);
  // Only this person's: an earlier holder of the number signed for themselves.
  const consents = (await office.store.listConsents(employeeNo)).filter(
    (c) => c.personId === employee.personId,
  );
  const last = consents.sort((a, b) => b.at.getTime() - a.at.getTime())[0];
  if (!last) throw new Refusal(404, officeTexts.notFound);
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
