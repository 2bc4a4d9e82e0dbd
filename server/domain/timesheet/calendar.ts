// Weekday and Japan's public holidays of a date, from the maintained holiday list.
import holidayJp from '@holiday-jp/holiday_jp';
import { weekdayOf } from './zone';

const WEEKDAY_NAMES = ['日', '月', '火', '水', '木', '金', '土'] as const;
const holidays: Readonly<Record<string, { name: string } | undefined>> = holidayJp.holidays;

export interface DateInfo {
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
  /** 日, 月 … 土. */
  weekdayName: string;
  /** The public holiday's name (元日, 振替休日 …); absent on other days. */
  holiday?: string;
}

/** The weekday and public holiday of a YYYY-MM-DD date. */
export function dateInfo(date: string): DateInfo {
  const weekday = weekdayOf(date);
  const holiday = holidays[date]?.name;
  return {
    weekday,
    weekdayName: WEEKDAY_NAMES[weekday]!,
    ...(holiday === undefined ? {} : { holiday }),
  };
}
