// The timesheet's rules, pure and in one place, so the office, the punches command and both
// CSVs give the same figures: punches → work days (the shop's zone and day boundary, never the
// machine's) → a day's hours under Japan's labour rules → a pay period's totals → payroll rows.
// Times come in as instants; every date is worked out in the shop's own time zone.
export { type DateInfo, dateInfo } from './calendar';
export {
  automaticBreak,
  type DayFigures,
  dayFigures,
  MONTH_LIMIT_MINUTES,
  OVERTIME_TIER_MINUTES,
  type OvertimeWarning,
  type PersonPeriod,
  periodFigures,
  requiredBreak,
  roundToHour,
  type Totals,
  weekStartOf,
  YEAR_LIMIT_MINUTES,
} from './figures';
export {
  type Column,
  type CsvEncoding,
  DETAIL_COLUMNS,
  type DetailRow,
  dayClock,
  dayIssues,
  detailRows,
  formatHours,
  type HoursFormat,
  type PayrollCsv,
  payrollCsv,
  SUMMARY_COLUMNS,
  type SummaryRow,
  summaryRows,
} from './payroll';
export {
  nextPayPeriod,
  type PayPeriod,
  payPeriodEnding,
  payPeriodOf,
  previousPayPeriod,
  punchRange,
  workDayStart,
} from './periods';
export {
  checkTimesheetSettings,
  DEFAULT_TIME_ZONE,
  defaultTimesheetSettings,
  type SettingsCheck,
  STATUTORY_DAY_MINUTES,
  type TimesheetSettings,
  type Weekday,
} from './settings';
export {
  type KindedPunch,
  LONGEST_OPEN_SHIFT_MINUTES,
  PUNCH_KINDS,
  type PunchKind,
  type PunchReply,
  punchReply,
  type TimesheetPunch,
  type WorkDay,
  workDateOf,
  workDays,
} from './workDays';
