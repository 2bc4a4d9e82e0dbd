// Punches into work days: a day runs from the shop's day boundary to the next, in the shop's
// zone, so a night shift is one day, on the day it began; each punch read as a kind.
import type { TimesheetSettings } from './settings';
import { addDays, dateOfWall, MINUTE_MS, wallOf } from './zone';

export type PunchKind = '出勤' | '休憩入' | '休憩戻' | '退勤';
export const PUNCH_KINDS: readonly PunchKind[] = ['出勤', '休憩入', '休憩戻', '退勤'];

export interface TimesheetPunch {
  id: string;
  time: Date;
  /** One identity per person: days are grouped by it, not by the number shown. */
  personId: string;
  employeeNo: string;
  name: string;
  shopId: string;
  /** The kind a manager set in the office; without one, the kind follows from the order. */
  kind?: PunchKind;
  /** Added or changed in the office. */
  corrected?: boolean;
  /** A PIN punch that no manager has approved yet. */
  awaitingApproval?: boolean;
  /** A PIN punch a manager approved. */
  approved?: boolean;
}

export interface KindedPunch {
  punch: TimesheetPunch;
  kind: PunchKind;
}

export interface WorkDay {
  personId: string;
  employeeNo: string;
  /** The latest name among the person's punches. */
  name: string;
  /** The shop of the day's first punch: its hours count there. */
  shopId: string;
  /** YYYY-MM-DD, the day the work began. */
  date: string;
  punches: KindedPunch[];
  /**
   * Why the day's hours cannot be counted: `open`, a 退勤 or a break's end is missing; `order`,
   * the kinds a manager set do not follow 出勤, 休憩入/休憩戻 pairs, 退勤.
   */
  problem?: 'open' | 'order';
}

/** The work day of an instant under a shop's zone and boundary. */
export function workDateOf(instant: number, settings: TimesheetSettings): string {
  return dateOfWall(wallOf(instant, settings.timeZone) - settings.dayBoundaryMinutes * MINUTE_MS);
}

type State = 'out' | 'in' | 'break';
const NEXT: Record<State, Partial<Record<PunchKind, State>>> = {
  out: { 出勤: 'in' },
  in: { 休憩入: 'break', 退勤: 'out' },
  break: { 休憩戻: 'in' },
};

/** Each punch's kind, in time order: the manager's where set, else what the order makes it. */
function readKinds(punches: readonly TimesheetPunch[]): {
  punches: KindedPunch[];
  problem?: 'open' | 'order';
} {
  let state: State = 'out';
  let problem: 'order' | undefined;
  const kinded = punches.map((punch, i): KindedPunch => {
    const next = punches[i + 1];
    const kind: PunchKind =
      punch.kind ??
      (state === 'out'
        ? '出勤'
        : state === 'break'
          ? '休憩戻'
          : next === undefined || next.kind === '出勤'
            ? '退勤'
            : '休憩入');
    const after = NEXT[state][kind];
    if (after === undefined) problem = 'order';
    else state = after;
    return { punch, kind };
  });
  if (problem) return { punches: kinded, problem };
  return state === 'out' ? { punches: kinded } : { punches: kinded, problem: 'open' };
}

const numbers = new Intl.Collator('en', { numeric: true });

/**
 * How long after its first punch a day left open can still take the next punches past the
 * boundary: a night shift 22:00–06:00 is one day, a missed 退勤 is not closed by the next
 * morning's 出勤. A manager's kind settles any other case (see `workDays`).
 */
export const LONGEST_OPEN_SHIFT_MINUTES = 16 * 60;

/**
 * The work days of the punches, by person and date. A punch past the boundary still belongs to
 * the day before while that day is open (a night shift, clocked in before the boundary and out
 * after it) and began less than `LONGEST_OPEN_SHIFT_MINUTES` before; a punch a manager set to
 * 出勤 always opens a day of its own, and one set to another kind always continues an open day
 * of the day before.
 */
export function workDays(
  punches: readonly TimesheetPunch[],
  settingsOf: (shopId: string) => TimesheetSettings,
): WorkDay[] {
  const byPerson = new Map<string, TimesheetPunch[]>();
  for (const punch of punches) {
    const list = byPerson.get(punch.personId);
    if (list) list.push(punch);
    else byPerson.set(punch.personId, [punch]);
  }
  const result: WorkDay[] = [];
  for (const list of byPerson.values()) {
    list.sort((a, b) => a.time.getTime() - b.time.getTime());
    const days: { date: string; punches: TimesheetPunch[] }[] = [];
    for (const punch of list) {
      const date = workDateOf(punch.time.getTime(), settingsOf(punch.shopId));
      const current = days[days.length - 1];
      if (current && current.date === date) {
        current.punches.push(punch);
        continue;
      }
      const continues =
        current !== undefined &&
        punch.kind !== '出勤' &&
        addDays(current.date, 1) === date &&
        readKinds(current.punches).problem === 'open' &&
        (punch.kind !== undefined ||
          punch.time.getTime() - current.punches[0]!.time.getTime() <
            LONGEST_OPEN_SHIFT_MINUTES * MINUTE_MS);
      if (continues) current.punches.push(punch);
      else days.push({ date, punches: [punch] });
    }
    const latest = list[list.length - 1]!;
    for (const { date, punches: dayPunches } of days) {
      const first = dayPunches[0]!;
      result.push({
        personId: first.personId,
        employeeNo: latest.employeeNo,
        name: latest.name,
        shopId: first.shopId,
        date,
        ...readKinds(dayPunches),
      });
    }
  }
  return result.sort(
    (a, b) =>
      numbers.compare(a.employeeNo, b.employeeNo) ||
      (a.personId < b.personId ? -1 : a.personId > b.personId ? 1 : 0) ||
      (a.date < b.date ? -1 : a.date > b.date ? 1 : 0),
  );
}

export type PunchReply = '出勤しました' | '退勤しました';

/**
 * What the kiosk's card says of a new punch: "出勤しました" for the first of its work day,
 * "退勤しました" for a later one. `earlier` holds the person's punches since at least the start
 * of the previous work day, so a night shift's morning punch is seen as its end.
 */
export function punchReply(
  earlier: readonly TimesheetPunch[],
  punch: TimesheetPunch,
  settingsOf: (shopId: string) => TimesheetSettings,
): PunchReply {
  const own = earlier.filter((p) => p.personId === punch.personId && p.time <= punch.time);
  const day = workDays([...own, punch], settingsOf).find((d) =>
    d.punches.some((k) => k.punch === punch),
  );
  return day?.punches[0]?.punch === punch ? '出勤しました' : '退勤しました';
}
