import { useState } from 'preact/hooks';
import { type OfficeShop, officeApi, type ShopTimesheetSettings } from '../../contract';
import { Alert } from '../Alert';
import { patch } from '../api';
import { Check } from '../Check';
import { useErrorLine } from '../useErrorLine';

const WEEKDAYS = ['日', '月', '火', '水', '木', '金', '土'];
const hm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
const minutes = (value: string) => {
  const [h, m] = value.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
};

/** The rules set as a time of day: label, field name, rule. */
const TIMES = [
  ['日替わり時刻', 'dayBoundary', 'dayBoundaryMinutes'],
  ['所定労働時間（1日）', 'scheduled', 'scheduledMinutes'],
] as const;

/** The rules that are on or off, each under its own name, and what it does when on. */
const SWITCHES = [
  ['automaticBreaks', '休憩の打刻がない日は法定の休憩（6時間超 45分、8時間超 60分）を差し引く'],
  [
    'roundMonthTotals',
    '月の合計（残業・休日・深夜）を1時間単位に端数処理する（30分未満切り捨て、30分以上切り上げ）',
  ],
] as const;

/** A time of day, shown and set as minutes after midnight. */
function TimeField(props: {
  label: string;
  name: string;
  minutes: number;
  onMinutes(minutes: number): void;
}) {
  return (
    <label>
      {props.label}
      <input
        type="time"
        name={props.name}
        value={hm(props.minutes)}
        onInput={(e) => props.onMinutes(minutes(e.currentTarget.value))}
      />
    </label>
  );
}

/** The week's days as a select's options, Sunday first, each with its index as the value. */
function WeekdayOptions() {
  return (
    <>
      {WEEKDAYS.map((day, i) => (
        <option key={day} value={String(i)}>
          {day}曜日
        </option>
      ))}
    </>
  );
}

/** A shop's timesheet rules (勤務時間の設定), saved whole; the service checks them. */
export function ShopTimesheet(props: { shop: OfficeShop; onSaved(): void }) {
  const [rules, setRules] = useState<ShopTimesheetSettings>(props.shop.timesheet);
  const [saved, setSaved] = useState(false);
  const [shown, setShown] = useState(false);
  const { error, act } = useErrorLine();
  const set = (change: Partial<ShopTimesheetSettings>) => {
    setSaved(false);
    setRules({ ...rules, ...change });
  };
  return (
    <div class="shop-timesheet">
      <button type="button" class="quiet" aria-expanded={shown} onClick={() => setShown(!shown)}>
        勤務時間の設定
      </button>
      {shown && (
        <form
          class="settings-form"
          aria-label={`${props.shop.name}の勤務時間の設定`}
          onSubmit={(event) => {
            event.preventDefault();
            return act(async () => {
              await patch(`${officeApi.shops}/${encodeURIComponent(props.shop.id)}`, {
                timesheet: rules,
              });
              setSaved(true);
              props.onSaved();
            });
          }}
        >
          <label>
            タイムゾーン
            <input
              name="timeZone"
              value={rules.timeZone}
              onInput={(e) => set({ timeZone: e.currentTarget.value.trim() })}
            />
          </label>
          {TIMES.map(([label, name, rule]) => (
            <TimeField
              key={name}
              label={label}
              name={name}
              minutes={rules[rule]}
              onMinutes={(m) => set({ [rule]: m })}
            />
          ))}
          <label>
            週の法定労働時間
            <select
              name="weeklyLimit"
              value={String(rules.weeklyLimitHours)}
              onChange={(e) => set({ weeklyLimitHours: e.currentTarget.value === '44' ? 44 : 40 })}
            >
              <option value="40">40 時間</option>
              <option value="44">44 時間（特例措置対象事業場）</option>
            </select>
          </label>
          <label>
            週の起算曜日
            <select
              name="weekStart"
              value={String(rules.weekStart)}
              onChange={(e) => set({ weekStart: Number(e.currentTarget.value) })}
            >
              <WeekdayOptions />
            </select>
          </label>
          <label>
            法定休日
            <select
              name="statutoryDayOff"
              value={rules.statutoryDayOff === null ? '' : String(rules.statutoryDayOff)}
              onChange={(e) => {
                const v = e.currentTarget.value;
                set({ statutoryDayOff: v === '' ? null : Number(v) });
              }}
            >
              <option value="">指定なし</option>
              <WeekdayOptions />
            </select>
          </label>
          <label>
            締め日
            <select
              name="closingDay"
              value={String(rules.closingDay)}
              onChange={(e) => {
                const v = e.currentTarget.value;
                set({ closingDay: v === 'end' ? 'end' : Number(v) });
              }}
            >
              <option value="end">末日</option>
              {Array.from({ length: 28 }, (_, i) => (
                <option key={i} value={String(i + 1)}>
                  {i + 1}日
                </option>
              ))}
            </select>
          </label>
          {SWITCHES.map(([rule, text]) => (
            <Check
              key={rule}
              kind="check"
              name={rule}
              checked={rules[rule]}
              onCheck={(on) => set({ [rule]: on })}
            >
              {text}
            </Check>
          ))}
          <button type="submit">設定を保存</button>
          {saved && <p role="status">保存しました</p>}
          <Alert text={error} />
        </form>
      )}
    </div>
  );
}
