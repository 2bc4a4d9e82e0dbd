import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  type NewKiosk,
  type OfficeKiosk,
  type OfficeSetup,
  type OfficeShop,
  officeApi,
} from '../../contract';
import { fingerprintAdvice, trustSteps } from '../../shared/trustSteps';
import { Alert } from '../Alert';
import { get, message, patch, post } from '../api';
import { Check } from '../Check';
import { FormEnd } from '../FormEnd';
import { dateTime } from '../format';
import { useIntoView } from '../intoView';
import { Qr } from '../Qr';
import { useOperator } from '../session';
import { TextField } from '../TextField';
import { useErrorLine } from '../useErrorLine';
import { useTwoLists } from '../useTwoLists';
import { ShopTimesheet } from './ShopTimesheet';

/** Groups of six, easier to copy by eye; the gaps are spacing only, so a copied code has none. */
function CodeGroups(props: { code: string }) {
  const groups = props.code.match(/.{1,6}/gu) ?? [];
  return (
    <>
      {groups.map((group, index) => (
        <span key={index} class="code-group">
          {group}
        </span>
      ))}
    </>
  );
}

/** A card over the page, focused and brought into view each time it shows something new. */
function Dialog(props: { kind: 'codes' | 'setup'; shown: unknown; children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  useIntoView(ref, props.shown, { focus: true });
  return (
    <div
      class={`card ${props.kind}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${props.kind}-title`}
      tabIndex={-1}
      ref={ref}
    >
      {props.children}
    </div>
  );
}

/** A new kiosk's codes, shown once, large enough to type into the tablet from a step away. */
function Codes(props: { added: NewKiosk; onClose(): void }) {
  return (
    <Dialog kind="codes" shown={props.added}>
      <h2 id="codes-title">
        端末「<bdi>{props.added.kiosk.name}</bdi>」の登録コード
      </h2>
      <p>
        タブレットの登録画面に、この2つのコードを入力してください。この画面を閉じると、コードは二度と表示されません。
      </p>
      <dl class="code-list">
        <dt>機器コード</dt>
        <dd class="code" data-testid="machine-code">
          <CodeGroups code={props.added.machineCode} />
        </dd>
        <dt>勤怠コード</dt>
        <dd class="code" data-testid="attendance-code">
          <CodeGroups code={props.added.attendanceCode} />
        </dd>
      </dl>
      <button type="button" onClick={props.onClose}>
        入力しました（閉じる）
      </button>
    </Dialog>
  );
}

/** Setting a tablet up for a kiosk: its address and the certificate to trust, as QR codes. */
function Setup(props: { kiosk: OfficeKiosk; onClose(): void }) {
  const [setup, setSetup] = useState<OfficeSetup | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    get<OfficeSetup>(officeApi.setup).then(setSetup, (failure: unknown) =>
      setError(message(failure)),
    );
  }, []);
  const [address, ...others] = setup?.kioskUrls ?? [];
  return (
    <Dialog kind="setup" shown={props.kiosk}>
      <h2 id="setup-title">
        端末の準備：<bdi>{props.kiosk.name}</bdi>
      </h2>
      <Alert text={error} />
      {setup && !address && (
        <p>
          このサービスはこのパソコンの中だけで動いています。店舗の Wi-Fi
          のタブレットで使うには、サービスを KINTORA_LISTEN=lan で起動し直してください。
        </p>
      )}
      {setup && address && (
        <>
          <div class="setup-codes">
            {setup.caUrl && (
              <figure>
                <Qr text={setup.caUrl} label="証明書の QR コード" />
                <figcaption>
                  <strong>1. 証明書</strong>
                  <span class="address" data-testid="ca-url">
                    {setup.caUrl}
                  </span>
                </figcaption>
              </figure>
            )}
            <figure>
              <Qr text={address} label="端末のアドレスの QR コード" />
              <figcaption>
                <strong>{setup.caUrl ? '2. ' : ''}端末のアドレス</strong>
                <span class="address" data-testid="kiosk-url">
                  {address}
                </span>
              </figcaption>
            </figure>
          </div>
          <p>{fingerprintAdvice}</p>
          <p class="fingerprint" data-testid="fingerprint">
            SHA-256：{setup.fingerprint}
          </p>
          {setup.caUrl && (
            <div class="setup-steps">
              {trustSteps.map((device) => (
                <section key={device.device} aria-label={device.device}>
                  <h3>{device.device}</h3>
                  <ol>
                    {device.steps.map((step) => (
                      <li key={step}>{step}</li>
                    ))}
                  </ol>
                </section>
              ))}
            </div>
          )}
          <p>
            登録画面では、この端末を追加したときの機器コードと勤怠コードを入力します。事務所の画面は{' '}
            <bdi>{address}office/</bdi> です。
          </p>
          {others.length > 0 && (
            <p class="muted">
              ほかのアドレス：
              {others.map((url) => (
                <bdi key={url}> {url}</bdi>
              ))}
            </p>
          )}
        </>
      )}
      <button type="button" onClick={props.onClose}>
        閉じる
      </button>
    </Dialog>
  );
}

function Rename(props: {
  label: string;
  value: string;
  onSave(name: string): Promise<void>;
  onCancel(): void;
}) {
  const [name, setName] = useState(props.value);
  const { error, act } = useErrorLine();
  return (
    <form
      class="inline-form"
      aria-label={props.label}
      onSubmit={(event) => {
        event.preventDefault();
        return act(() => props.onSave(name.trim()));
      }}
    >
      <TextField label={props.label} name="name" value={name} onValue={setName} />
      <FormEnd submit="保存" cancel="キャンセル" onCancel={props.onCancel} error={error} />
    </form>
  );
}

function KioskRow(props: {
  kiosk: OfficeKiosk;
  onChanged(): void;
  onError(text: string): void;
  onSetup(): void;
}) {
  const { kiosk } = props;
  const [renaming, setRenaming] = useState(false);
  const path = `${officeApi.kiosks}/${encodeURIComponent(kiosk.id)}`;
  const revoke = async () => {
    if (
      !confirm(
        `端末「${kiosk.name}」を無効にします。この端末は打刻できなくなり、そのコードは二度と登録できません。`,
      )
    ) {
      return;
    }
    try {
      await post(`${path}/revoke`);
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
            <span data-testid="refused-today">
              今日の打刻できなかった顔：{kiosk.refusedToday ?? 0}件
            </span>
          </div>
          {!kiosk.revokedAt && (
            <div class="row-actions">
              <button type="button" onClick={props.onSetup}>
                端末の準備
              </button>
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
  const operator = useOperator();
  const [added, setAdded] = useState<NewKiosk | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [preparing, setPreparing] = useState<OfficeKiosk | null>(null);
  const [shopName, setShopName] = useState('');
  const lists = useTwoLists<OfficeShop, OfficeKiosk>([officeApi.shops, officeApi.kiosks]);
  const { first: shops, second: kiosks, reload: load, error, setError, act } = lists;

  const addShop = (event: Event) => {
    event.preventDefault();
    return act(async () => {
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
            setAdded(null);
            void load();
          }}
        />
      )}
      {preparing && <Setup kiosk={preparing} onClose={() => setPreparing(null)} />}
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
          <Check
            kind="check"
            name="pinPunches"
            checked={shop.pinPunches}
            onCheck={async (on) => {
              await act(() =>
                patch(`${officeApi.shops}/${encodeURIComponent(shop.id)}`, { pinPunches: on }),
              );
              await load();
            }}
          >
            番号で打刻を許可（顔が認識されないとき、社員番号と暗証番号で打刻できます。番号での打刻は勤務表で確認が必要です）
          </Check>
          <ShopTimesheet shop={shop} onSaved={() => void load()} />
          <ul class="kiosks">
            {kiosks
              .filter((kiosk) => kiosk.shopId === shop.id)
              .map((kiosk) => (
                <KioskRow
                  key={kiosk.id}
                  kiosk={kiosk}
                  onChanged={() => void load()}
                  onError={setError}
                  onSetup={() => setPreparing(kiosk)}
                />
              ))}
          </ul>
          <AddKiosk shop={shop} onAdded={setAdded} />
        </section>
      ))}
    </section>
  );
}
