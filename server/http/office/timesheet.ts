// A month's timesheet of the operator's shops, on screen and as the CSV export.
import { officeApi } from '../../../src/contract';
import { timesheetCsvInSlices } from '../../domain/timesheet/csv';
import { correctedMonthInSlices, monthRange } from '../../domain/timesheet/month';
import { shopZones } from '../../domain/timesheet/shopZones';
import type { ShopScope } from '../../store/types';
import { byteLength, writeChunks } from '../reply';
import { answerLarge, audited, type OfficeContext, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { officeTexts } from './texts';

/**
 * Serves both the screen and the CSV, so the two show the same rows for the same month and shops.
 */
async function month(office: OfficeContext, scope: ShopScope, month: string) {
  const range = monthRange(month);
  // Thrown before the store is read, so a malformed month costs no queries.
  if (!range) throw new Refusal(400, officeTexts.badMonth);
  const { store } = office;
  // Undefined means no shop filter. An operator with no shops gives an empty array, which is still
  // truthy, so the filter is passed on and does not widen to every shop.
  const shopIds = scope === 'all' ? undefined : [...scope];
  // The five reads run side by side, and one failure rejects the whole month.
  const [{ punches }, corrections, kiosks, employees, zoneOf] = await Promise.all([
    store.readPunches({ ...range, ...(shopIds ? { shopIds } : {}) }),
    // Every correction: the timesheet places each by the punch it adds or voids.
    store.listCorrections(),
    store.listKiosks(),
    store.listEmployees(),
    shopZones(store, office.timeZone),
  ]);
  return correctedMonthInSlices({
    month,
    ...range,
    punches,
    corrections,
    kiosks,
    names: new Map(employees.map((e) => [e.personId, e.name])),
    ...(shopIds ? { shops: shopIds } : {}),
    zoneOf,
  });
}

async function exportCsv({ office, who, query, res }: OfficeExchange): Promise<number> {
  const asked = query.get('month') ?? '';
  // Its entry is written before the file leaves: no export goes unrecorded.
  const { rows } = await audited(
    office,
    who.name,
    { action: 'timesheet.export', subject: asked },
    () => month(office, who.shops, asked),
  );
  // The text is built in full before the headers go out, because Content-Length needs its size in
  // bytes, and Japanese text has more bytes than characters.
  const csv = await timesheetCsvInSlices(rows, { markCorrections: true });
  res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="timesheet-${asked}.csv"`,
    'Content-Length': byteLength(csv),
    'Cache-Control': 'no-store',
  });
  await writeChunks(res, csv);
  return 200;
}

/**
 * Only the CSV route asks for the session token and goes through audited; the sheet on screen is a
 * plain read.
 */
export const timesheetRoutes: OfficeRoute[] = [
  {
    path: officeApi.timesheet,
    methods: {
      GET: answerLarge(
        200,
        async ({ office, who, query }: OfficeExchange) =>
          (await month(office, who.shops, query.get('month') ?? '')).sheet,
      ),
    },
  },
  { path: officeApi.timesheetCsv, methods: { GET: exportCsv }, rules: { token: true } },
];
