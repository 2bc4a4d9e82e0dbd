// The first run's checklist on the office's first page: the order a new shop is set up in,
// each step ticked from what the service already holds, shown until every step is done.
import { useEffect, useState } from 'preact/hooks';
import { type OfficeEmployee, type OfficeKiosk, officeApi, type Timesheet } from '../contract';
import { get } from './api';
import { thisMonth } from './format';

/** Set once the shops page was opened: that is where the shop's name is checked. */
export const SHOPS_SEEN_KEY = 'kintora.office.shopsSeen';

export function noteShopsSeen(): void {
  try {
    localStorage.setItem(SHOPS_SEEN_KEY, '1');
  } catch {
    // Storage refused (private mode): the step is ticked by the next one instead.
  }
}

function shopsSeen(): boolean {
  try {
    return localStorage.getItem(SHOPS_SEEN_KEY) === '1';
  } catch {
    return false;
  }
}

interface Step {
  label: string;
  hint: string;
  done: boolean;
}

export function stepsFrom(facts: {
  shopsSeen: boolean;
  kiosks: OfficeKiosk[];
  staff: OfficeEmployee[];
  punchedDays: number;
}): Step[] {
  const punched = facts.punchedDays > 0;
  const faces = facts.staff.some((e) => e.photos > 0);
  const staff = facts.staff.length > 0;
  // The service's own kiosk is first; another one, or any kiosk in use, means one was set up.
  const kiosk = facts.kiosks.length > 1 || facts.kiosks.some((k) => k.lastRequestAt);
  return [
    {
      label: '店舗を確認',
      hint: 'メニューの「店舗と端末」で店舗の名前を確かめ、必要なら変更します',
      done: facts.shopsSeen || kiosk,
    },
    {
      label: '端末を追加',
      hint: '「店舗と端末」で打刻に使うタブレットを追加し、表示されるコードをタブレットに入力します',
      done: kiosk,
    },
    {
      label: 'スタッフを追加',
      hint: '「スタッフ」で社員番号と氏名を登録します',
      done: staff,
    },
    {
      label: '顔を登録',
      hint: 'スタッフの「顔を登録」から写真を登録します',
      done: faces,
    },
    {
      label: '打刻を確認',
      hint: 'タブレットで打刻し、「勤務表」に出ることを確かめます',
      done: punched,
    },
  ];
}

export function Checklist() {
  const [steps, setSteps] = useState<Step[] | null>(null);
  useEffect(() => {
    Promise.all([
      get<OfficeKiosk[]>(officeApi.kiosks),
      get<OfficeEmployee[]>(officeApi.staff),
      get<Timesheet>(`${officeApi.timesheet}?month=${thisMonth()}`),
    ]).then(
      ([kiosks, staff, sheet]) =>
        setSteps(
          stepsFrom({
            shopsSeen: shopsSeen(),
            kiosks,
            staff,
            punchedDays: sheet.days.filter((d) => d.count > 0).length,
          }),
        ),
      // The checklist is a guide: without it the page works as before.
      () => setSteps(null),
    );
  }, []);
  if (!steps || steps.every((s) => s.done)) return null;
  const next = steps.findIndex((s) => !s.done);
  return (
    <section class="card checklist" aria-labelledby="checklist-title">
      <h2 id="checklist-title">はじめに</h2>
      <ol>
        {steps.map((step, i) => (
          <li
            key={step.label}
            class={step.done ? 'done' : i === next ? 'next' : undefined}
            aria-current={i === next ? 'step' : undefined}
          >
            <span class="checklist-step">{step.label}</span>
            <span class="checklist-state">
              {step.done ? '済み' : i === next ? '次はここ' : '未'}
            </span>
            {!step.done && <span class="muted checklist-hint">{step.hint}</span>}
          </li>
        ))}
      </ol>
    </section>
  );
}
