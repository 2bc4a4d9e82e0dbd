// Shops: listed, added (by an all-shops operator), renamed, and their settings (PIN punches,
// timesheet rules) changed.
import { type OfficeShop, officeApi } from '../../../src/contract';
import { checkManagesShop, newShopId, timesheetDetail } from '../../domain/shops';
import { checkedName } from '../../domain/staff';
import { checkTimesheetSettings } from '../../domain/timesheet/settings';
import { type Shop, type ShopScope, shopTimesheet } from '../../store/types';
import { answer, audited, type OfficeContext, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { text } from './parse';

/**
 * Timesheet rules go through shopTimesheet with the office's time zone rather than straight from
 * the stored settings, so every shop answer here is built the same way.
 */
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
  // The id is made here, not by the store, because the audit entry names it as its subject and is
  // put together before the shop is added.
  const id = newShopId(who);
  const name = checkedName(text(body.name));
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
  // The checker reports problems instead of throwing, so they are joined with spaces into one 400
  // message. What is stored and described below is the checker's own result, not the raw body.
  const check = checkTimesheetSettings(value);
  if (!check.ok) throw new Refusal(400, check.errors.join(' '));
  const s = check.settings;
  const detail = timesheetDetail(s);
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
  // Stands ahead of the branches, so it covers the rename and both settings alike.
  checkManagesShop(who, shopId);
  // Each request makes one change, and a name wins: a body with both a name and timesheet rules
  // only renames the shop. Without a name, the rules come before the PIN switch.
  if (body.name === undefined && body.timesheet !== undefined) {
    return setShopTimesheet(exchange, shopId, body.timesheet);
  }
  // Only a real boolean counts. A pinPunches of "true" as text falls through to the rename below,
  // where the missing name becomes an empty text for checkedName.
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
  const name = checkedName(text(body.name));
  const entry = { action: 'shop.rename', subject: shopId, detail: name };
  const shop = await audited(office, who.name, entry, () => office.store.renameShop(shopId, name));
  return shopView(office, shop);
}

/**
 * A limited operator's list holds just the shops in their scope, while adding a shop answers 201
 * with the new shop's view.
 */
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
