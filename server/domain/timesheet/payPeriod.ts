// A pay period's figures read from a store, one implementation for the office, both payroll
// CSVs and the punches command: the log's punches with the office's corrections on top, counted
// by the timesheet rules under each shop's own settings.
import type { Shop, Store } from '../../store/types';
import { bySlice, nextSlice, peopleSlices } from '../slices';
import { countedFrom, readCorrections } from './corrections';
import { type DayFigures, dayFigures, type PersonPeriod, periodFigures } from './figures';
import { type PayPeriod, payPeriodEnding, punchRange } from './periods';
import type { TimesheetSettings } from './settings';
import { shopSettings } from './shopZones';
import { workDays } from './workDays';
import { DAY_MS } from './zone';

export interface PeriodRead {
  period: PayPeriod;
  /** The rules of the shop the period follows. */
  settings: TimesheetSettings;
  people: PersonPeriod[];
  /** Every work day in the period, in the people's order. */
  days: DayFigures[];
  shops: Shop[];
  settingsOf(shopId: string): TimesheetSettings;
  shopName(shopId: string): string;
}

/**
 * The pay period ending in `month` under the closing day of `shopId` (or of the first shop
 * shown), for the shops in `shopIds` (every shop when absent).
 */
export async function readPayPeriod(
  store: Store,
  month: { year: number; month: number },
  options: { defaultZone?: string; shopIds?: readonly string[] } = {},
): Promise<PeriodRead> {
  const shops = (await store.listShops()).filter(
    (s) => !options.shopIds || options.shopIds.includes(s.id),
  );
  const { settingsOf, fallback, has: visible } = shopSettings(shops, options.defaultZone);
  const settings = shops[0] ? settingsOf(shops[0].id) : fallback;
  const period = payPeriodEnding(month.year, month.month, settings);
  // The 360 h limit counts the year's overtime: the year is the periods ending in January
  // to this one, so the year's earlier periods are read and counted too.
  const yearStart = payPeriodEnding(month.year, 1, settings);
  const range = {
    from: punchRange(yearStart, settings).from,
    to: punchRange(period, settings).to,
  };
  // Shops of other zones start their days up to a day apart.
  const wide = {
    from: new Date(range.from.getTime() - DAY_MS),
    to: new Date(range.to.getTime() + DAY_MS),
  };
  const [{ punches }, corrections, employees] = await Promise.all([
    store.readPunches({ ...wide, ...(options.shopIds ? { shopIds: options.shopIds } : {}) }),
    store.listCorrections(),
    store.listEmployees(),
  ]);
  const names = new Map(employees.map((e) => [e.personId, e.name]));
  const read = readCorrections(corrections);
  const added = read.addedIn(wide);
  // A slice of people at a time, the event loop given back between: a person's figures are
  // their own, and each slice is a run of employee numbers, so its people follow the last's.
  const slices = await peopleSlices([punches, added.map((c) => c.punch)]);
  const punchesOf = await bySlice(punches, slices.count, slices.sliceOf);
  const addedOf = await bySlice(added, slices.count, (c) => slices.sliceOf(c.punch));
  const people: PersonPeriod[] = [];
  for (let k = 0; k < slices.count; k++) {
    if (k > 0) await nextSlice();
    const counted = countedFrom(punchesOf[k]!, read, addedOf[k]!, names).filter((p) =>
      visible(p.shopId),
    );
    const figures = dayFigures(workDays(counted, settingsOf), settingsOf);
    const earlier = new Map<string, number>();
    for (const f of figures) {
      if (f.day.date < yearStart.from || f.day.date >= period.from) continue;
      const { personId } = f.day;
      earlier.set(personId, (earlier.get(personId) ?? 0) + f.statutoryOvertimeMinutes);
    }
    const part = periodFigures(figures, period, settingsOf, {
      overtimeEarlierInYear: (personId) => earlier.get(personId) ?? 0,
    });
    for (const person of part) people.push(person);
  }
  const shopNames = new Map(shops.map((s) => [s.id, s.name]));
  return {
    period,
    settings,
    people,
    days: people.flatMap((p) => p.days),
    shops,
    settingsOf,
    shopName: (id) => shopNames.get(id) ?? id,
  };
}
