/*
 * Shows the shops with the kiosks of each, and lets the operator add, rename and revoke them and
 * allow punching by number. Both lists are read together, and each kiosk is placed under the shop
 * whose id it carries. Changes go to the service first and the lists are then read again, so the
 * page draws the service's state and doesn't patch its own copy. A new kiosk is the exception: its
 * codes are shown first, and the lists are read when that dialog closes.
 */
import { useState } from 'preact/hooks';
import { type NewKiosk, type OfficeKiosk, type OfficeShop, officeApi } from '../../contract';
import { Alert } from '../Alert';
import { message, patch, post } from '../api';
import { dateTime } from '../format';
import { useOperator } from '../session';
import { TextField } from '../TextField';
import { useErrorLine } from '../useErrorLine';
import { useTwoLists } from '../useTwoLists';

/** A new kiosk's codes, shown once, large enough to type into the tablet from a step away. */
function Codes(props: { added: NewKiosk; onClose(): void }) {
  return (
    <div class="card codes" role="dialog" aria-modal="true" aria-labelledby="codes-title">
      <h2 id="codes-title">
        端末「<bdi>{props.added.kiosk.name}</bdi>」の登録コード
      </h2>
      <p>
        タブレットの登録画面に、この2つのコードを入力してください。この画面を閉じると、コードは二度と表示されません。
      </p>
      <dl class="code-list">
        <dt>機器コード</dt>
        <dd class="code" data-testid="machine-code">
          {props.added.machineCode}
        </dd>
        <dt>勤怠コード</dt>
        <dd class="code" data-testid="attendance-code">
          {props.added.attendanceCode}
        </dd>
      </dl>
      <button type="button" onClick={props.onClose}>
        入力しました（閉じる）
      </button>
    </div>
  );
}

/**
 * One form for both shop and kiosk names. It doesn't close itself: the parent's onSave does that
 * on success and must reject on failure, which keeps the form open with the typed name and the
 * error under it.
 */
function Rename(props: {
  label: string;
  value: string;
  onSave(name: string): Promise<void>;
  onCancel(): void;
}) {
  // The current name is only the starting value; a later change of the prop doesn't overwrite what
  // is being typed.
  const [name, setName] = useState(props.value);
  const [error, setError] = useState('');
  return (
    <form
      class="inline-form"
      aria-label={props.label}
      onSubmit={async (event) => {
        // Stops the browser's own form submission, which would load the page anew. It has to come
        // before the first await, while the event is still being handled.
        event.preventDefault();
        try {
          await props.onSave(name.trim());
        } catch (failure) {
          setError(message(failure));
        }
      }}
    >
      <TextField label={props.label} name="name" value={name} onValue={setName} />
      <button type="submit">保存</button>
      <button type="button" class="quiet" onClick={props.onCancel}>
        キャンセル
      </button>
      <Alert text={error} />
    </form>
  );
}

/**
 * Keeps its own renaming state, so several kiosks can be open for renaming at once. Errors from
 * revoking go up to the page's alert, while errors from renaming stay in the form.
 */
function KioskRow(props: { kiosk: OfficeKiosk; onChanged(): void; onError(text: string): void }) {
  const { kiosk } = props;
  const [renaming, setRenaming] = useState(false);
  const path = `${officeApi.kiosks}/${encodeURIComponent(kiosk.id)}`;
  const revoke = async () => {
    // Asked first because the change can't be taken back, as the question itself says; declining
    // sends nothing.
    if (
      !confirm(
        `端末「${kiosk.name}」を無効にします。この端末は打刻できなくなり、そのコードは二度と登録できません。`,
      )
    ) {
      return;
    }
    try {
      await post(`${path}/revoke`);
      // The row changes only through the reload: once the kiosk comes back with a revocation time,
      // it gets its tag and loses both buttons.
      props.onChanged();
    } catch (failure) {
      props.onError(message(failure));
    }
  };
  return (
    <li class={`kiosk${kiosk.revokedAt ? ' revoked' : ''}`} data-kiosk={kiosk.id}>
      {renaming ? (
        <Rename
          label="端末名"
          value={kiosk.name}
          onCancel={() => setRenaming(false)}
          onSave={async (name) => {
            // When this rejects, the two lines after it are skipped and the error reaches the
            // form, which stays open.
            await patch(path, { name });
            setRenaming(false);
            props.onChanged();
          }}
        />
      ) : (
        <>
          <div class="kiosk-name">
            <bdi>{kiosk.name}</bdi>
            <span class="muted">（コード末尾 {kiosk.codeEnd}）</span>
            {kiosk.revokedAt && <span class="tag danger">無効（{dateTime(kiosk.revokedAt)}）</span>}
          </div>
          <div class="kiosk-facts">
            <span>最終通信：{dateTime(kiosk.lastRequestAt)}</span>
            <span>今日の打刻：{kiosk.punchesToday}件</span>
          </div>
          {!kiosk.revokedAt && (
            <div class="row-actions">
              <button type="button" class="quiet" onClick={() => setRenaming(true)}>
                名前を変更
              </button>
              <button type="button" class="danger" onClick={() => void revoke()}>
                無効にする
              </button>
            </div>
          )}
        </>
      )}
    </li>
  );
}

/**
 * Each shop has its own copy of this form, with its own name and error line, so typing under one
 * shop leaves the others alone.
 */
function AddKiosk(props: { shop: OfficeShop; onAdded(added: NewKiosk): void }) {
  const [name, setName] = useState('');
  const { error, act } = useErrorLine();
  return (
    <form
      class="inline-form"
      aria-label={`${props.shop.name}に端末を追加`}
      onSubmit={(event) => {
        event.preventDefault();
        return act(async () => {
          const added = await post<NewKiosk>(officeApi.kiosks, {
            shopId: props.shop.id,
            name: name.trim(),
          });
          // Reached only after the service has accepted the kiosk, so a refused name stays in the
          // box to be corrected.
          setName('');
          props.onAdded(added);
        });
      }}
    >
      <TextField label="新しい端末の名前" name="kioskName" value={name} onValue={setName} />
      <button type="submit">端末を追加</button>
      <Alert text={error} />
    </form>
  );
}

export function Shops() {
  // Decides whether the form for a new shop is drawn: it needs an operator whose shops are 'all'.
  // The other controls on this page don't depend on it.
  const operator = useOperator();
  // The only place the page keeps a new kiosk's codes; while it is set, the dialog is open.
  const [added, setAdded] = useState<NewKiosk | null>(null);
  // Holds the id of the shop being renamed. As there is one id, opening a second shop's form
  // closes the first.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [shopName, setShopName] = useState('');
  const { error, setError, act } = useErrorLine();

  // The read reports its failures to the same error line as the actions below, so the page has one
  // alert for both.
  const {
    first: shops,
    second: kiosks,
    reload: load,
  } = useTwoLists<OfficeShop, OfficeKiosk>([officeApi.shops, officeApi.kiosks], setError);

  const addShop = (event: Event) => {
    event.preventDefault();
    return act(async () => {
      // The steps after this wait for the service's answer: a failure leaves the typed name in
      // place, and the new shop appears through the reload.
      await post(officeApi.shops, { name: shopName.trim() });
      setShopName('');
      await load();
    });
  };

  return (
    <section aria-labelledby="shops-title">
      <div class="page-head">
        <h1 id="shops-title">店舗と端末</h1>
      </div>
      {added && (
        <Codes
          added={added}
          onClose={() => {
            // Clearing this drops the codes from the page. Adding a kiosk doesn't reload by
            // itself, so this reload is what brings the new row into the list.
            setAdded(null);
            void load();
          }}
        />
      )}
      <Alert text={error} />
      {operator.shops === 'all' && (
        <form class="card inline-form" onSubmit={addShop} aria-label="店舗の追加">
          <TextField
            label="新しい店舗の名前"
            name="shopName"
            value={shopName}
            onValue={setShopName}
          />
          <button type="submit">店舗を追加</button>
        </form>
      )}
      {shops?.map((shop) => (
        <section class="card shop" key={shop.id} data-shop={shop.id} aria-label={shop.name}>
          {renaming === shop.id ? (
            <Rename
              label="店舗名"
              value={shop.name}
              onCancel={() => setRenaming(null)}
              onSave={async (name) => {
                await patch(`${officeApi.shops}/${encodeURIComponent(shop.id)}`, { name });
                // The form closes once the change is accepted and before the reload ends, so the
                // old name can show for a moment until the lists arrive.
                setRenaming(null);
                await load();
              }}
            />
          ) : (
            <div class="page-head">
              <h2>
                <bdi>{shop.name}</bdi>
              </h2>
              <button type="button" class="quiet" onClick={() => setRenaming(shop.id)}>
                名前を変更
              </button>
            </div>
          )}
          <label class="check">
            <input
              type="checkbox"
              name="pinPunches"
              checked={shop.pinPunches}
              onChange={async (e) => {
                // Read before the first await, because currentTarget is set only while the event
                // is being handled.
                const on = e.currentTarget.checked;
                await act(() =>
                  patch(`${officeApi.shops}/${encodeURIComponent(shop.id)}`, { pinPunches: on }),
                );
                // The box is drawn from the shop's stored setting, so the lists are read again to
                // bring that value back to it.
                await load();
              }}
            />
            番号で打刻を許可（顔が認識されないとき、社員番号と暗証番号で打刻できます。番号での打刻は勤務表で確認が必要です）
          </label>
          <ul class="kiosks">
            {kiosks
              .filter((kiosk) => kiosk.shopId === shop.id)
              .map((kiosk) => (
                <KioskRow
                  key={kiosk.id}
                  kiosk={kiosk}
                  onChanged={() => void load()}
                  onError={setError}
                />
              ))}
          </ul>
          <AddKiosk shop={shop} onAdded={setAdded} />
        </section>
      ))}
    </section>
  );
}
