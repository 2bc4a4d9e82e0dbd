// What needs the manager's eye on the first page: kiosks that saw faces today they could not
// punch (a stranger, or an employee at another shop's kiosk). Counts only, never a picture.
import { useEffect, useState } from 'preact/hooks';
import { type OfficeKiosk, officeApi } from '../contract';
import { get } from './api';

export function Attention() {
  const [kiosks, setKiosks] = useState<OfficeKiosk[]>([]);
  useEffect(() => {
    get<OfficeKiosk[]>(officeApi.kiosks).then(
      (all) => setKiosks(all.filter((k) => (k.refusedToday ?? 0) > 0)),
      // A guide only: without it the page works as before.
      () => setKiosks([]),
    );
  }, []);
  if (kiosks.length === 0) return null;
  return (
    <section class="card attention" aria-labelledby="attention-title">
      <h2 id="attention-title">要確認</h2>
      <ul>
        {kiosks.map((k) => (
          <li key={k.id} data-kiosk={k.id}>
            <bdi>{k.name}</bdi>：今日、打刻できなかった顔が{k.refusedToday}件あります
          </li>
        ))}
      </ul>
      <p class="muted">
        登録されていない人か、別の店舗のスタッフです。スタッフなら顔の登録や勤務する店舗を確かめてください。
      </p>
    </section>
  );
}
