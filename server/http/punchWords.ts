// What the kiosk's card says of a face punch: whether it began the person's work day or ended
// it, read by the timesheet's own rules from the punches as the office counts them.
import { type PunchReply, punchReply, type TimesheetPunch } from '../domain/timesheet';
import { readCorrections } from '../domain/timesheet/corrections';
import { addedPunchId } from '../store/ids';
import { type Punch, personOf, type Shop, type Store, shopTimesheet } from '../store/types';

/** Far enough back for the start of the work day before, whatever the shop's boundary. */
const LOOK_BACK_MS = 3 * 24 * 60 * 60_000;

export async function punchWords(
  store: Store,
  punch: Punch,
  defaultZone: string | undefined,
): Promise<PunchReply | undefined> {
  const personId = personOf(punch);
  if (personId === undefined) return undefined;
  const from = new Date(punch.time.getTime() - LOOK_BACK_MS);
  const [shops, read, corrections] = await Promise.all([
    store.listShops(),
    // The person's own days only: a face punch should not read everyone's.
    store.readPunches({ from, to: punch.time, employeeNo: punch.employeeNo }),
    store.listCorrections(),
  ]);
  const rules = new Map(shops.map((shop: Shop) => [shop.id, shopTimesheet(shop, defaultZone)]));
  const fallback = shopTimesheet(
    { id: '', name: '', settings: { pinPunches: false } },
    defaultZone,
  );
  const settingsOf = (shopId: string) => rules.get(shopId) ?? fallback;
  const c = readCorrections(corrections);
  const counted = (
    p: Pick<Punch, 'time' | 'employeeNo' | 'name' | 'shopId'>,
    id: string,
  ): TimesheetPunch => ({
    id,
    time: p.time,
    personId,
    employeeNo: p.employeeNo,
    name: p.name,
    shopId: p.shopId,
  });
  const earlier: TimesheetPunch[] = [];
  for (const p of read.punches) {
    if (p.id !== punch.id && personOf(p) === personId && !c.voidOf(p.id))
      earlier.push(counted(p, p.id));
  }
  for (const added of c.addedIn({ from, to: punch.time })) {
    const id = addedPunchId(added);
    if (personOf(added.punch) === personId && !c.voidOf(id)) {
      earlier.push(counted(added.punch, id));
    }
  }
  return punchReply(earlier, counted(punch, punch.id), settingsOf);
}
