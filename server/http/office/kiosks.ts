// Kiosks as the office sees them: listed with today's punches, refused faces and last request;
// added (its codes shown once), renamed and revoked.
import { type NewKiosk, type OfficeKiosk, officeApi } from '../../../src/contract';
import { checkRevocable, checkShopOf, kioskInScope, newKioskId } from '../../domain/kiosks';
import { checkedName } from '../../domain/staff';
import type { Kiosk, ShopScope } from '../../store/types';
import { answer, audited, type OfficeContext, type OfficeExchange } from './context';
import type { OfficeRoute } from './guard';
import { text } from './parse';
import { shopsOf } from './shops';

/**
 * Lists, adds, renames and revokes kiosks, and tells where a tablet is set up from. The list joins
 * the stored kiosks with the day's punches, the refused faces and the last requests held in
 * memory, by kiosk id. A rename or a revocation first finds the kiosk within the operator's shops,
 * then writes inside `audited`. All of them shape a kiosk through `officeKiosk`, so its full codes
 * leave only in the answer to an addition.
 */
function officeKiosk(
  kiosk: Kiosk,
  punchesToday: number,
  lastRequest: Date | undefined,
): OfficeKiosk {
  // Only the end of the machine code is shown: 'ABCD1234' becomes '1234'. Dates that are not known
  // are left out rather than sent as null.
  return {
    id: kiosk.id,
    shopId: kiosk.shopId,
    name: kiosk.name,
    codeEnd: kiosk.machineCode.slice(-4),
    ...(kiosk.revokedAt ? { revokedAt: kiosk.revokedAt.toISOString() } : {}),
    ...(lastRequest ? { lastRequestAt: lastRequest.toISOString() } : {}),
    punchesToday,
  };
}

async function kiosks({ office, who }: OfficeExchange): Promise<OfficeKiosk[]> {
  const { store, now, activity } = office;
  const today = new Date(now());
  // Midnight to midnight in the process's own time zone. The next day is made by adding one to the
  // date, not 24 hours: on the 31st, day 32 rolls over to the 1st, and a day on which the clocks
  // change keeps its real length.
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const to = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  // The three reads do not depend on each other and run together; if one fails, the whole list
  // fails.
  const [all, { punches }, refused] = await Promise.all([
    store.listKiosks(),
    store.readPunches({ from, to }),
    office.refused.onDay(today),
  ]);
  const counts = new Map<string, number>();
  for (const p of punches) {
    // A demo punch is nobody's: it counts for no kiosk's staff.
    if (p.method !== 'demo') counts.set(p.kioskId, (counts.get(p.kioskId) ?? 0) + 1);
  }
  // The counts cover the punches of every shop. Scope is applied here, to the kiosks, so a count
  // for a kiosk outside it is never sent.
  const scope = who.shops;
  return all
    .filter((kiosk) => scope === 'all' || scope.includes(kiosk.shopId))
    .map((kiosk) => ({
      ...officeKiosk(kiosk, counts.get(kiosk.id) ?? 0, activity.get(kiosk.id)),
      refusedToday: refused.get(kiosk.id) ?? 0,
    }));
}

/**
 * The scope check for a single kiosk. The store's rename and revoke are handed an id and no scope,
 * so this has to come before them.
 */
async function kioskOf(office: OfficeContext, scope: ShopScope, kioskId: string): Promise<Kiosk> {
  return kioskInScope(await office.store.listKiosks(), scope, kioskId);
}

async function addKiosk({ office, who, body }: OfficeExchange): Promise<NewKiosk> {
  const name = checkedName(text(body.name));
  const shopId = text(body.shopId);
  // Held against the operator's own shops before anything is written.
  checkShopOf(await shopsOf(office, who.shops), shopId);
  // Made here and not left to the store, because the audit entry must name the kiosk before it has
  // been added.
  const id = newKioskId();
  // The codes are in this answer only: the audit names the kiosk, never its codes.
  const entry = { action: 'kiosk.add', subject: id, detail: `${name} (${shopId})` };
  const kiosk = await audited(office, who.name, entry, () =>
    office.store.addKiosk({ name, shopId, id }),
  );
  // A kiosk just made has no punches and no last request, so neither is looked up.
  return {
    kiosk: officeKiosk(kiosk, 0, undefined),
    machineCode: kiosk.machineCode,
    attendanceCode: kiosk.attendanceCode,
  };
}

async function renameKiosk({ office, who, body, params }: OfficeExchange) {
  const kioskId = params.kioskId!;
  await kioskOf(office, who.shops, kioskId);
  const name = checkedName(text(body.name));
  const entry = { action: 'kiosk.rename', subject: kioskId, detail: name };
  const kiosk = await audited(office, who.name, entry, () =>
    office.store.renameKiosk(kioskId, name),
  );
  return officeKiosk(kiosk, 0, office.activity.get(kioskId));
}

async function revokeKiosk({ office, who, params }: OfficeExchange) {
  const kioskId = params.kioskId!;
  // Read before the change: it decides whether the kiosk may be revoked, and its name goes into
  // the entry.
  const before = await kioskOf(office, who.shops, kioskId);
  checkRevocable(before);
  const entry = { action: 'kiosk.revoke', subject: kioskId, detail: before.name };
  const kiosk = await audited(office, who.name, entry, () =>
    office.store.revokeKiosk(kioskId, office.now()),
  );
  return officeKiosk(kiosk, 0, office.activity.get(kioskId));
}

export const kioskRoutes: OfficeRoute[] = [
  { path: officeApi.kiosks, methods: { GET: answer(200, kiosks), POST: answer(201, addKiosk) } },
  { path: '/api/office/kiosks/:kioskId', methods: { PATCH: answer(200, renameKiosk) } },
  { path: '/api/office/kiosks/:kioskId/revoke', methods: { POST: answer(200, revokeKiosk) } },
  {
    path: officeApi.setup,
    methods: {
      GET: answer(200, async ({ office, req }: OfficeExchange) => {
        // The answer when the service was given no `setup`: the same fields with nothing in them,
        // so the page reads one shape either way.
        const none = { kioskUrls: [], caUrl: null, fingerprint: null };
        return office.setup?.(req.headers.host ?? '') ?? none;
      }),
    },
  },
];
