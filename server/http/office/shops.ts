// Shops: listed, added (by an all-shops operator), renamed, and their settings (PIN punches,
// timesheet rules) changed.
import { randomBytes } from 'node:crypto';
import { type OfficeShop, officeApi } from '../../../src/contract';
import { checkTimesheetSettings } from '../../domain/timesheet/settings';
import { nameProblem } from '../../store/employees';
import { type Shop, type ShopScope, shopTimesheet } from '../../store/types';
import { answer, audited, type OfficeContext, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { text } from './parse';
import { officeTexts, problemText } from './texts';

function shopView(office: OfficeContext, shop: Shop): OfficeShop {
  return {
    id: shop.id,
    name: shop.name,
    pinPunches: shop.settings.pinPunches,
    timesheet: shopTimesheet(shop, office.timeZone),
  };
}

/** The shops the operator manages. */
export async function shopsOf(office: OfficeContext, scope: ShopScope): Promise<OfficeShop[]> {
  return (await office.store.listShops())
    .filter((shop) => scope === 'all' || scope.includes(shop.id))
    .map((shop) => shopView(office, shop));
}

async function addShop({ office, who, body }: OfficeExchange): Promise<OfficeShop> {
  if (who.shops !== 'all') {
    throw new Refusal(403, '店舗を追加できるのは全店舗を管理するオペレーターだけです');
  }
  const name = text(body.name);
  const problem = nameProblem(name);
  if (problem) throw new Refusal(400, problemText(problem));
  const id = `s${randomBytes(4).toString('hex')}`;
  const shop = await audited(
    office,
    who.name,
    { action: 'shop.add', subject: id, detail: name },
    () => office.store.addShop({ id, name }),
  );
  return shopView(office, shop);
}

/** The shop's timesheet rules, whole and checked by the rules' own checker. */
async function setShopTimesheet(exchange: OfficeExchange, shopId: string, value: unknown) {
  const { office, who } = exchange;
  const check = checkTimesheetSettings(value);
  if (!check.ok) throw new Refusal(400, check.errors.join(' '));
  const s = check.settings;
  const hm = (m: number) => `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
  const detail = [
    s.timeZone,
    `日替わり ${hm(s.dayBoundaryMinutes)}`,
    `所定 ${hm(s.scheduledMinutes)}`,
    `週 ${s.weeklyLimitHours}h`,
    `起算 ${s.weekStart}`,
    `法定休日 ${s.statutoryDayOff ?? 'なし'}`,
    `自動休憩 ${s.automaticBreaks ? 'on' : 'off'}`,
    `締め ${s.closingDay}`,
    `端数 ${s.roundMonthTotals ? 'on' : 'off'}`,
  ].join(', ');
  const entry = { action: 'shop.timesheet', subject: shopId, detail };
  const shop = await audited(office, who.name, entry, () =>
    office.store.updateShopSettings(shopId, { timesheet: s }),
  );
  return shopView(office, shop);
}

/** A new name, or one setting: the PIN punches or the timesheet rules. */
async function changeShop(exchange: OfficeExchange) {
  const { office, who, body, params } = exchange;
  const shopId = params.shopId!;
  if (who.shops !== 'all' && !who.shops.includes(shopId)) {
    throw new Refusal(403, officeTexts.notYours);
  }
  if (body.name === undefined && body.timesheet !== undefined) {
    return setShopTimesheet(exchange, shopId, body.timesheet);
  }
  if (body.name === undefined && typeof body.pinPunches === 'boolean') {
    const pinPunches = body.pinPunches;
    const entry = {
      action: 'shop.pin-punches',
      subject: shopId,
      detail: pinPunches ? 'on' : 'off',
    };
    const shop = await audited(office, who.name, entry, () =>
      office.store.updateShopSettings(shopId, { pinPunches }),
    );
    return shopView(office, shop);
  }
  const name = text(body.name);
  const problem = nameProblem(name);
  if (problem) throw new Refusal(400, problemText(problem));
  const entry = { action: 'shop.rename', subject: shopId, detail: name };
  const shop = await audited(office, who.name, entry, () => office.store.renameShop(shopId, name));
  return shopView(office, shop);
}

export const shopRoutes: OfficeRoute[] = [
  {
    path: officeApi.shops,
    methods: {
      GET: answer(200, ({ office, who }: OfficeExchange) => shopsOf(office, who.shops)),
      POST: answer(201, addShop),
    },
  },
  { path: '/api/office/shops/:shopId', methods: { PATCH: answer(200, changeShop) } },
];
