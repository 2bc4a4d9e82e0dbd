import { useEffect, useRef, useState } from 'preact/hooks';
import {
  type ConsentText,
  type EnrolReply,
  type EnrolRequest,
  type OfficeEmployee,
  officeApi,
} from '../../contract';
import { Alert } from '../Alert';
import { get, message, OfficeError, post, remove } from '../api';
import { Check } from '../Check';
import { ENROL_FRAMES, EnrolCamera, readJpegFile } from '../camera';
import { day } from '../format';
import { Notice } from '../Notice';
import { TextField } from '../TextField';

export const NO_CONSENT =
  '本人の同意がないため登録できません。同意欄にチェックを入れ、本人が氏名を入力してください';
const NO_FRAMES = '顔を撮影できませんでした。明るい場所で、顔を枠の中央に合わせてください';

type Source = 'camera' | 'files';
/** The photo tabs, in order, with their names. */
const SOURCES: readonly [Source, string][] = [
  ['camera', 'カメラで撮影'],
  ['files', '写真ファイル'],
];

/**
 * Owns the camera while its tab is open. Its own shots grow one by one for the thumbnails and the
 * progress count, while the parent receives the photos only as a full set, so a half-finished run
 * can't be saved.
 */
function CameraShots(props: { onTaken(photos: string[]): void; disabled: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const camera = useRef<EnrolCamera | null>(null);
  // The run in progress, kept in a ref so that the cleanup and the next run can abort it without a
  // redraw.
  const running = useRef<AbortController | null>(null);
  const [shots, setShots] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    const next = new EnrolCamera();
    camera.current = next;
    if (box.current) next.show(box.current);
    // Leaving the tab or the page ends the waiting run first, then gives up the camera. The
    // cleanup uses its own variable, so it disposes the very camera this effect made.
    return () => {
      running.current?.abort();
      next.dispose();
    };
  }, []);

  const take = async () => {
    const work = new AbortController();
    // The earlier run is aborted before the ref moves to the new one; in the other order the new
    // run would abort itself.
    running.current?.abort();
    running.current = work;
    setShots([]);
    // Empties the parent's list too, so the save button is disabled until the new set is complete.
    props.onTaken([]);
    setError('');
    setBusy(true);
    try {
      const photos = await camera.current!.frames(work.signal, (jpeg) =>
        setShots((before) => [...before, jpeg]),
      );
      props.onTaken(photos);
    } catch {
      // An aborted run was ended on purpose and shows nothing. Other failures, a camera that gives
      // no good frame among them, show one common text.
      if (!work.signal.aborted) setError(NO_FRAMES);
    } finally {
      // Only the run still held in the ref clears the busy state, so an older run that ends late
      // doesn't hide a newer one's progress.
      if (running.current === work) setBusy(false);
    }
  };

  return (
    <div class="enrol-camera-area">
      <div class="enrol-camera" ref={box} data-testid="enrol-camera" />
      <div class="actions">
        <button type="button" onClick={() => void take()} disabled={busy || props.disabled}>
          {shots.length === ENROL_FRAMES ? '撮り直す' : `${ENROL_FRAMES}枚撮影する`}
        </button>
        {busy && (
          <span class="muted" role="status">
            撮影中… {shots.length}/{ENROL_FRAMES}
          </span>
        )}
      </div>
      <Alert text={error} />
      <Thumbnails photos={shots} />
    </div>
  );
}

function Thumbnails({ photos }: { photos: string[] }) {
  if (photos.length === 0) return null;
  return (
    <ul class="thumbs" aria-label="登録する写真">
      {photos.map((photo, i) => (
        <li key={`${i}-${photo.length}`}>
          <img src={`data:image/jpeg;base64,${photo}`} alt={`写真 ${i + 1}`} />
        </li>
      ))}
    </ul>
  );
}

/** The photos enrolled so far, one template each (no picture is kept): each can be removed. */
function EnrolledPhotos(props: {
  employee: OfficeEmployee;
  path: string;
  onChanged(employee: OfficeEmployee): void;
}) {
  const [error, setError] = useState('');
  const templates = props.employee.templates ?? [];
  if (templates.length === 0) return null;
  const drop = async (id: string, i: number) => {
    if (!confirm(`登録写真${i + 1}の顔の特徴を削除します。`)) return;
    setError('');
    try {
      props.onChanged(
        await remove<OfficeEmployee>(`${props.path}/templates/${encodeURIComponent(id)}`),
      );
    } catch (failure) {
      setError(message(failure));
    }
  };
  return (
    <section class="card" aria-labelledby="enrolled-title">
      <h2 id="enrolled-title">登録済みの写真</h2>
      <p class="muted">写真そのものは保存していません。写真ごとの顔の特徴を削除できます。</p>
      <ul class="enrolled-photos">
        {templates.map((template, i) => (
          <li key={template.id} data-template={template.id}>
            登録写真{i + 1}
            {template.matches && <strong>（社員番号 {template.matches} の顔と一致します）</strong>}
            <button type="button" class="danger" onClick={() => void drop(template.id, i)}>
              この写真を削除
            </button>
          </li>
        ))}
      </ul>
      <Alert text={error} />
    </section>
  );
}

export function Enrol({ employeeNo }: { employeeNo: string }) {
  const [employee, setEmployee] = useState<OfficeEmployee | null>(null);
  const [consent, setConsent] = useState<ConsentText | null>(null);
  const [agreed, setAgreed] = useState(false);
  const [signedName, setSignedName] = useState('');
  const [source, setSource] = useState<Source>('camera');
  const [photos, setPhotos] = useState<string[]>([]);
  const [error, setError] = useState('');
  const [done, setDone] = useState<EnrolReply | null>(null);
  const [saving, setSaving] = useState(false);
  /** Why the service refused a face like another employee's; the operator may say they differ. */
  const [lookalike, setLookalike] = useState('');
  const [twoPeople, setTwoPeople] = useState(false);
  const path = `${officeApi.staff}/${encodeURIComponent(employeeNo)}`;
  // A confirmation is for the photos it was asked about: other photos are judged afresh.
  useEffect(() => {
    setLookalike('');
    setTwoPeople(false);
  }, [photos]);

  useEffect(() => {
    Promise.all([get<OfficeEmployee>(path), get<ConsentText>(officeApi.consentText)]).then(
      ([nextEmployee, text]) => {
        setEmployee(nextEmployee);
        setConsent(text);
      },
      (failure: unknown) => setError(message(failure)),
    );
  }, [path]);

  if (!employee || !consent) {
    return error ? (
      <p class="error" role="alert">
        {error}
      </p>
    ) : (
      <p class="muted" aria-busy="true">
        読み込み中…
      </p>
    );
  }
  const consented = employee.consentVersion === consent.version;

  const save = async () => {
    setError('');
    if (!consented && (!agreed || signedName.trim() === '')) {
      setError(NO_CONSENT);
      return;
    }
    setSaving(true);
    try {
      const body: EnrolRequest = {
        photos,
        ...(lookalike && twoPeople ? { confirmLookalike: true } : {}),
        ...(consented
          ? {}
          : { consent: { version: consent.version, agreed, signedName: signedName.trim() } }),
      };
      const reply = await post<EnrolReply>(`${path}/enrol`, body);
      setDone(reply);
      setEmployee(reply.employee);
      setPhotos([]);
      setLookalike('');
      setTwoPeople(false);
    } catch (failure) {
      if (failure instanceof OfficeError && failure.status === 409) {
        setLookalike(failure.message);
        setTwoPeople(false);
      } else {
        setError(message(failure));
      }
    } finally {
      setSaving(false);
    }
  };

  const chooseFiles = async (files: FileList | null) => {
    setError('');
    const list = [...(files ?? [])];
    if (list.some((file) => file.type !== 'image/jpeg')) {
      setError('JPEG の写真を選んでください');
      setPhotos([]);
      return;
    }
    setPhotos(await Promise.all(list.map(readJpegFile)));
  };

  return (
    <section aria-labelledby="enrol-title" class="enrol">
      <div class="page-head">
        <h1 id="enrol-title">
          顔の登録：<bdi>{employee.name}</bdi>（{employee.employeeNo}）
        </h1>
        <a href="#/staff">スタッフ一覧へ</a>
      </div>
      <Notice
        text={
          done
            ? `${done.added}枚の写真から顔を登録しました（保存したのは顔の特徴だけで、写真は保存していません）${done.warning ? `。注意：${done.warning}` : ''}`
            : ''
        }
      />

      <EnrolledPhotos employee={employee} path={path} onChanged={setEmployee} />

      <section class="card" aria-labelledby="consent-title">
        <h2 id="consent-title">1. 本人の同意</h2>
        {consented ? (
          <p>
            {day(employee.consentAt)} に同意済みです（同意書 第{consent.version}版）。
            <a href={`#/staff/${encodeURIComponent(employee.employeeNo)}/consent`}>同意書を表示</a>
          </p>
        ) : (
          <>
            <div class="consent-text" data-testid="consent-text">
              <p class="muted">同意書 第{consent.version}版</p>
              {consent.text}
            </div>
            <Check kind="choice" name="agreed" checked={agreed} onCheck={setAgreed}>
              上記の内容を読み、顔の特徴データの登録と利用に同意します（本人がチェック）
            </Check>
            <TextField
              label="本人の氏名（本人が入力）"
              name="signedName"
              value={signedName}
              onValue={setSignedName}
              required={false}
            />
          </>
        )}
      </section>

      <section class="card" aria-labelledby="photos-title">
        <h2 id="photos-title">2. 写真</h2>
        <div class="tabs" role="tablist">
          {SOURCES.map(([tab, name]) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={source === tab}
              onClick={() => {
                setSource(tab);
                setPhotos([]);
              }}
            >
              {name}
            </button>
          ))}
        </div>
        {source === 'camera' ? (
          <CameraShots onTaken={setPhotos} disabled={saving} />
        ) : (
          <label>
            JPEG の写真（本人だけが写ったもの、1枚以上）
            <input
              type="file"
              name="photos"
              accept="image/jpeg"
              multiple
              onChange={(e) => void chooseFiles(e.currentTarget.files)}
            />
          </label>
        )}
        {source === 'files' && <Thumbnails photos={photos} />}
      </section>

      <Alert text={error} />
      {lookalike && (
        <div class="card" role="alert">
          <p>{lookalike}</p>
          <Check kind="choice" name="twoPeople" checked={twoPeople} onCheck={setTwoPeople}>
            別の人であることを確認しました（似た顔の二人は、どちらも顔では打刻できないことがあります）
          </Check>
        </div>
      )}
      <div class="actions">
        <button
          type="button"
          onClick={() => void save()}
          disabled={photos.length === 0 || saving || (lookalike !== '' && !twoPeople)}
        >
          この写真で登録する
        </button>
      </div>
    </section>
  );
}
