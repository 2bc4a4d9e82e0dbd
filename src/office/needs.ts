// How many things in the pay period still need the manager, shared by the timesheet (which
// counts them) and the menu (which shows the count beside 勤務表).
import { useEffect, useState } from 'preact/hooks';
import type { OfficePayPeriod } from '../contract';

/** Punches to approve, open days, short breaks and overtime warnings, as the list shows them. */
export function needsOf(sheet: OfficePayPeriod) {
  const awaiting = sheet.people.flatMap((p) =>
    p.days.flatMap((d) =>
      d.punches.filter((x) => x.awaitingApproval).map((x) => ({ person: p, day: d, punch: x })),
    ),
  );
  const openDays = sheet.people.flatMap((p) =>
    p.days.filter((d) => d.end === undefined).map((d) => ({ person: p, day: d })),
  );
  const shortBreaks = sheet.people.flatMap((p) =>
    p.days
      .filter((d) => d.issues.some((i) => i.startsWith('休憩')))
      .map((d) => ({ person: p, day: d })),
  );
  const warnings = sheet.people.flatMap((p) => p.warnings.map((w) => ({ person: p, w })));
  return {
    awaiting,
    openDays,
    shortBreaks,
    warnings,
    count: awaiting.length + openDays.length + shortBreaks.length + warnings.length,
  };
}

let shown = 0;
let published = false;
const listeners = new Set<(count: number) => void>();

/** The count of the period last read; the menu follows it. */
export function publishNeeds(count: number): void {
  shown = count;
  published = true;
  for (const listener of listeners) listener(count);
}

/** This month's count at sign-in, unless the timesheet has already read a period. */
export function firstNeeds(count: number): void {
  if (!published) publishNeeds(count);
}

export function useNeedsCount(): number {
  const [count, setCount] = useState(shown);
  useEffect(() => {
    listeners.add(setCount);
    setCount(shown);
    return () => {
      listeners.delete(setCount);
    };
  }, []);
  return count;
}
