// The timesheet of dates, both included, as the punches command prints it: the log's punches of
// those days in each shop's zone, demo punches left out, the office's corrections applied.
import type { Store } from '../../store/types';
import { correctedPunches } from './corrections';
import { type DayRow, dateIn, timesheet } from './dayRows';
import { shopZones } from './shopZones';
import { DAY_MS, dateOfWall, wallOfDate } from './zone';

export interface Dates {
  /** YYYY-MM-DD, both included. */
  first: string;
  last: string;
}

/** This month's dates in the zone. */
export function monthOf(now: Date, zone: string): Dates {
  const month = dateIn(now, zone).slice(0, 7);
  const next = new Date(wallOfDate(`${month}-01`)! + 32 * DAY_MS);
  const last = dateOfWall(Date.UTC(next.getUTCFullYear(), next.getUTCMonth(), 1) - DAY_MS);
  return { first: `${month}-01`, last };
}

/**
 * Instants that hold every punch of the dates in any zone: the log is read this wide, and each
 * punch kept by its date in its shop's zone.
 */
function readRange({ first, last }: Dates): { from: Date; to: Date } {
  return {
    from: new Date(wallOfDate(first)! - DAY_MS),
    to: new Date(wallOfDate(last)! + 2 * DAY_MS),
  };
}

export interface DatesRead {
  rows: DayRow[];
  /** Punches an operator voided or added in the office, applied. */
  corrections: number;
  /** Lines of the punch log that could not be read. */
  unreadable: number;
  /** Demo punches (made while nobody was enrolled), left out. */
  demo: number;
}

export async function readDates(
  store: Store,
  dates: Dates,
  defaultZone: string | undefined,
): Promise<DatesRead> {
  const { from, to } = readRange(dates);
  const [log, corrections, zoneOf] = await Promise.all([
    store.readPunches({ from, to }),
    store.listCorrections(),
    shopZones(store, defaultZone),
  ]);
  const inDates = (p: { time: Date; shopId?: string }) => {
    const date = dateIn(p.time, zoneOf(p.shopId));
    return date >= dates.first && date <= dates.last;
  };
  const dated = log.punches.filter(inDates);
  const real = dated.filter((p) => p.method !== 'demo');
  // As the office's timesheet: what an operator voided or added there counts here too.
  const corrected = correctedPunches(real, corrections, { from, to }, inDates);
  return {
    rows: timesheet(corrected.counted, zoneOf),
    corrections: corrected.corrections,
    unreadable: log.unreadable,
    demo: dated.length - real.length,
  };
}
