// The pay period: its view, its two CSV exports, and closing (締め) and reopening it.
import { type OfficePayPeriod, officeApi } from '../../../src/contract';
import { checkedReason } from '../../domain/corrections';
import {
  DETAIL_COLUMNS,
  dayIssues,
  detailRows,
  SUMMARY_COLUMNS,
  summaryRows,
} from '../../domain/timesheet';
import { periodMonth } from '../../domain/timesheet/month';
import { readPayPeriod } from '../../domain/timesheet/payPeriod';
import { closingShop, payPeriodView } from '../../domain/timesheet/payPeriodView';
import { payrollCsvInSlices } from '../../domain/timesheet/payroll';
import type { ShopScope } from '../../store/types';
import { byteLength, writeChunks } from '../reply';
import {
  answerLarge,
  audit,
  audited,
  type OfficeContext,
  type OfficeExchange,
  Refusal,
} from './context';
import type { OfficeRoute } from './guard';
import { text } from './parse';
import { officeTexts } from './texts';

/** The pay period asked for, of the shops the operator may see (one, when asked for). */
async function readPeriod(office: OfficeContext, scope: ShopScope, query: URLSearchParams) {
  // A request without a month reads as an empty text and gets the same 400 as one periodMonth
  // can't read.
  const month = periodMonth(query.get('month') ?? '');
  if (!month) throw new Refusal(400, officeTexts.badMonth);
  const shop = query.get('shop');
  // Only a named shop is tested against the scope. Leaving the parameter out is no error: the read
  // then covers whatever the operator may see.
  if (shop !== null && scope !== 'all' && !scope.includes(shop)) {
    throw new Refusal(403, officeTexts.notYours);
  }
  // One shop asked for narrows the read to it; otherwise a limited scope passes its own ids, and
  // an all-shops operator passes no filter. With scope a and b, asking for a reads a alone, and
  // asking for none reads both.
  const shopIds = shop ? [shop] : scope === 'all' ? undefined : [...scope];
  return readPayPeriod(office.store, month, {
    ...(office.timeZone ? { defaultZone: office.timeZone } : {}),
    ...(shopIds ? { shopIds } : {}),
  });
}

/**
 * Shared by the GET route and by closing and reopening, which call it after their write so that
 * the answer is read afresh from the store.
 */
async function payPeriod(
  office: OfficeContext,
  scope: ShopScope,
  query: URLSearchParams,
): Promise<OfficePayPeriod> {
  return payPeriodView(await readPeriod(office, scope, query), query.get('shop'));
}

/** The payroll summary or the daily detail, hours and encoding as asked; audited as an export. */
async function payPeriodCsv({ office, who, path, query, res }: OfficeExchange): Promise<number> {
  // Left out, the two choices fall back to decimal hours and UTF-8. Anything but the listed values
  // is refused before the period is read.
  const hours = query.get('hours') ?? 'decimal';
  const encoding = query.get('encoding') ?? 'utf-8';
  if (
    (hours !== 'decimal' && hours !== 'h:mm') ||
    (encoding !== 'utf-8' && encoding !== 'shift_jis')
  ) {
    throw new Refusal(400, officeTexts.csvFormat);
  }
  const read = await readPeriod(office, who.shops, query);
  // Both CSV routes lead to this handler, so the path alone decides between one row set and the
  // other.
  const summary = path === officeApi.payrollCsv;
  const csv = summary
    ? await payrollCsvInSlices(SUMMARY_COLUMNS, summaryRows(read.people, read.shopName), {
        hours,
        encoding,
      })
    : await payrollCsvInSlices(
        DETAIL_COLUMNS,
        detailRows(read.days, read.shopName, (id) => read.settingsOf(id).timeZone),
        { hours, encoding },
      );
  const shop = query.get('shop');
  // Awaited before any header goes out: if the entry can't be written, the error leaves here and
  // no file is sent.
  await audit(office, who.name, {
    action: summary ? 'timesheet.payroll-export' : 'timesheet.detail-export',
    subject: read.period.month,
    detail: [shop ?? 'all', hours, encoding].join(', '),
  });
  // A closed period's export is the final one: its name says so.
  const final = closingShop(read, shop)?.settings.closings?.[read.period.month] !== undefined;
  // If the month reads 2024-05, a closed period's summary is named payroll-2024-05-final.csv, and
  // an open period's detail timesheet-detail-2024-05.csv.
  const name = `${summary ? 'payroll' : 'timesheet-detail'}-${read.period.month}${final ? '-final' : ''}.csv`;
  // The CSV is complete in memory by now, so its exact byte length can be declared. X-Unencodable
  // carries the count of what the chosen encoding couldn't hold and is left out at zero.
  res.writeHead(200, {
    'Content-Type': `text/csv; charset=${encoding === 'utf-8' ? 'utf-8' : 'shift_jis'}`,
    'Content-Disposition': `attachment; filename="${name}"`,
    'Content-Length': byteLength(csv.chunks),
    'Cache-Control': 'no-store',
    ...(csv.unencodable.length > 0 ? { 'X-Unencodable': String(csv.unencodable.length) } : {}),
    ...(final ? { 'X-Period-Final': 'true' } : {}),
  });
  await writeChunks(res, csv.chunks);
  return 200;
}

/** The shop and month a closing or reopening names, in the operator's scope. */
async function closingTarget({ office, who, body }: OfficeExchange) {
  const shopId = text(body.shop);
  const month = text(body.month);
  // The scope is tested before the shop is looked up, so a limited operator gets the same 403 for
  // another's shop as for an id nobody has. Only ids within the scope can reach the 404 below.
  if (who.shops !== 'all' && !who.shops.includes(shopId)) {
    throw new Refusal(403, officeTexts.notYours);
  }
  const shop = (await office.store.listShops()).find((s) => s.id === shopId);
  if (!shop) throw new Refusal(404, officeTexts.notFound);
  // periodMonth serves only as a check here; the trimmed text itself is returned and becomes the
  // key in the shop's closings.
  if (!periodMonth(month)) throw new Refusal(400, officeTexts.badMonth);
  // The reason may come back empty. Each caller decides what that means: closing accepts it when
  // no day is open, reopening refuses it.
  const reason = checkedReason(text(body.reason), false);
  return { shop, month, reason };
}

/** 締め: refused while something is left open, unless closed anyway with a reason. */
async function closePeriod(exchange: OfficeExchange): Promise<OfficePayPeriod> {
  const { office, who } = exchange;
  const { shop, month, reason } = await closingTarget(exchange);
  // Closings are kept per shop under the month, so a month that has an entry is closed. A second
  // closing is refused rather than overwriting who closed it and when.
  if (shop.settings.closings?.[month]) throw new Refusal(409, officeTexts.closedAlready);
  // The same query serves the check for open days and the final answer, so both cover exactly this
  // shop and month.
  const query = new URLSearchParams({ month, shop: shop.id });
  const read = await readPeriod(office, who.shops, query);
  // Counts days, not issues: a day with three issues adds one.
  const open = read.days.filter((f) => dayIssues(f).length > 0).length;
  if (open > 0 && reason === '') {
    throw new Refusal(409, officeTexts.openDays(open));
  }
  const closing = {
    at: office.now().toISOString(),
    operator: who.name,
    ...(reason === '' ? {} : { reason }),
  };
  // With 2 open days the entry reads as the month, then (未確認 2) and the reason; with none open it
  // is the month alone. A reason given anyway is still kept in the closing itself.
  const detail = `${month}${open > 0 ? ` (未確認 ${open}): ${reason}` : ''}`;
  // The earlier closings are spread in because the map is handed over whole. Reopening depends on
  // the same thing, dropping a month by passing a map without it.
  await audited(office, who.name, { action: 'period.close', subject: shop.id, detail }, () =>
    office.store.updateShopSettings(shop.id, {
      closings: { ...shop.settings.closings, [month]: closing },
    }),
  );
  return payPeriod(office, who.shops, query);
}

/** A closed period opened again, with the reason the change is needed. */
async function reopenPeriod(exchange: OfficeExchange): Promise<OfficePayPeriod> {
  const { office, who } = exchange;
  const { shop, month, reason } = await closingTarget(exchange);
  if (!shop.settings.closings?.[month]) throw new Refusal(409, officeTexts.notClosed);
  // Unlike closing, reopening needs a reason every time. This comes after the closed check, so a
  // month that isn't closed answers 409 even when the reason is missing too.
  if (reason === '') throw new Refusal(400, officeTexts.noReason);
  // Copies every closing but this month's into a new object, leaving the shop as read unchanged.
  const { [month]: _, ...rest } = shop.settings.closings;
  const entry = { action: 'period.reopen', subject: shop.id, detail: `${month}: ${reason}` };
  await audited(office, who.name, entry, () =>
    office.store.updateShopSettings(shop.id, { closings: rest }),
  );
  return payPeriod(office, who.shops, new URLSearchParams({ month, shop: shop.id }));
}

/**
 * The CSV handlers stand without answerLarge because they write their own response and return the
 * status; the others return a value for the wrapper to send.
 */
export const payPeriodRoutes: OfficeRoute[] = [
  {
    path: officeApi.payPeriod,
    methods: {
      GET: answerLarge(200, ({ office, who, query }: OfficeExchange) =>
        payPeriod(office, who.shops, query),
      ),
    },
  },
  { path: officeApi.payrollCsv, methods: { GET: payPeriodCsv }, rules: { token: true } },
  { path: officeApi.detailCsv, methods: { GET: payPeriodCsv }, rules: { token: true } },
  { path: officeApi.periodClose, methods: { POST: answerLarge(200, closePeriod) } },
  { path: officeApi.periodReopen, methods: { POST: answerLarge(200, reopenPeriod) } },
];
