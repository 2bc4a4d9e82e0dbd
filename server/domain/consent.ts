// The consent an employee gives before their face is enrolled. The wording names the retention
// period, so its version does too: a change of either asks everyone again.
import type { ConsentText } from '../../src/contract.ts';
import { MAX_NAME_LENGTH } from './staff';

const WORDING = 1;

export function consentText(retentionDays: number): ConsentText {
  return {
    version: `${WORDING}-${retentionDays}`,
    text: `顔認証による勤怠打刻のため、次のとおり私の顔の特徴データを登録し、利用することに同意します。

1. 目的：出勤・退勤の打刻で本人を確認するためだけに使います。ほかの目的には使いません。
2. 保存するもの：登録時の写真から計算した顔の特徴データ（数値）だけを保存します。写真そのものは保存しません。打刻時の写真も保存しません。
3. 保存期間：最後の打刻から${retentionDays}日間打刻がないとき、または退職などでスタッフから削除されたときに、顔の特徴データをすぐに削除します。
4. 同意しない場合・取り消す場合：同意しなくても不利益はありません。打刻は管理者による記録で代えられます。同意はいつでも取り消すことができ、そのときは顔の特徴データを削除します。
5. 管理：データはこの店舗の勤怠サービスの中だけに保存し、第三者に提供しません。`,
  };
}

/** The text of an earlier version, for printing what was agreed to; undefined if not ours. */
export function consentTextOf(version: string): ConsentText | undefined {
  const m = /^(\d+)-(\d+)$/.exec(version);
  if (!m || Number(m[1]) !== WORDING) return undefined;
  return consentText(Number(m[2]));
}

/** A consent the person gives with their enrolment, as the page sends it. */
export interface GivenConsent {
  agreed?: unknown;
  version?: unknown;
  signedName?: unknown;
}

/**
 * Whether an enrolment may go on: the person consented to the current text before (`stored`),
 * or gives consent now, agreeing to that very text and signing with their name (`given`).
 */
export function consentFor(
  consents: readonly { personId: string; textVersion: string }[],
  personId: string,
  current: ConsentText,
  given: GivenConsent | undefined,
): { kind: 'stored' } | { kind: 'given'; signedName: string } | { kind: 'missing' } {
  if (consents.some((c) => c.personId === personId && c.textVersion === current.version)) {
    return { kind: 'stored' };
  }
  const signedName = typeof given?.signedName === 'string' ? given.signedName.trim() : '';
  const agreed =
    given?.agreed === true &&
    given.version === current.version &&
    signedName !== '' &&
    [...signedName].length <= MAX_NAME_LENGTH;
  return agreed ? { kind: 'given', signedName } : { kind: 'missing' };
}

/** The person's latest consent; an earlier holder of the number signed for themselves. */
export function latestConsent<T extends { personId: string; at: Date }>(
  consents: readonly T[],
  personId: string,
): T | undefined {
  return consents
    .filter((c) => c.personId === personId)
    .sort((a, b) => b.at.getTime() - a.at.getTime())[0];
}
