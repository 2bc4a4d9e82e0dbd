// What the office says to a person, in Japanese; the rules and the commands speak English.
import type { EnrolmentProblem } from '../../domain/enrolment';
import type { RefusalCode, Refused } from '../../domain/refusal';
import { faceProblemJa } from '../../faces/usable';
import { lockDuration } from '../officeAuth';

/**
 * Entries that need a value are functions and the rest are plain strings, so callers pass the
 * value in rather than joining text around an entry.
 */
export const officeTexts = {
  changePassword: '最初にパスワードを変更してください',
  operatorsAllShops: 'オペレーターを管理できるのは全店舗を管理するオペレーターだけです',
  lastAllShops: '全店舗を管理するオペレーターが1人もいなくなるため、できません',
  operatorTaken: 'この名前のオペレーターはすでにいます',
  passwordRule: 'パスワードは8文字以上256文字以下にしてください',
  samePassword: '今と違うパスワードにしてください',
  wrongCurrentPassword: '今のパスワードが違います',
  notSignedIn: 'ログインしてください',
  crossSite: 'このページ以外からの操作は受け付けません',
  noToken: '操作を確認できませんでした。ページを再読み込みしてください',
  wrongPassword: '名前またはパスワードが違います',
  // The time goes through lockDuration, which rounds up to whole minutes: 61,000 ms reads 2分間, and
  // anything that rounds to 60 minutes or more reads 1時間.
  locked: (ms: number) =>
    `ログインの失敗が続いたため、この名前は${lockDuration(ms)}ログインできません`,
  busy: 'ただいま混み合っています。しばらくしてからもう一度ログインしてください',
  noConsent:
    '本人の同意がないため登録できません。同意欄にチェックを入れ、本人が氏名を入力してください',
  notFound: '見つかりません',
  notYours: 'この店舗を管理する権限がありません',
  badRequest: '入力内容を確認してください',
  notJson: 'リクエストの形式が正しくありません',
  tooLarge: '写真のデータが大きすぎます',
  signInTooLarge: '名前またはパスワードが長すぎます',
  noReason: '理由を入力してください',
  noShop: '勤務する店舗を選んでください',
  // Said while the registration is held back until someone confirms this is another person;
  // confirmedLookalike is the warning for one that went through.
  lookalike: (employeeNo: string, name: string) =>
    `この顔は社員番号 ${employeeNo}（${name}）の顔と一致します。別の人であることを確認した場合だけ登録できます`,
  confirmedLookalike: (employeeNo: string) =>
    `社員番号 ${employeeNo} の顔に似ています。別の人として登録しました。打刻を取り違えるおそれがあります`,
  staffChanged:
    '写真を読み取る間に、この社員番号のスタッフが削除または登録し直されました。もう一度登録してください',
  control: '制御文字（改行やタブなど）は入力できません',
  badMonth: '月を YYYY-MM で指定してください',
  csvFormat: '時間の形式（decimal / h:mm）と文字コード（utf-8 / shift_jis）を確かめてください',
  closedAlready: 'この期間はすでに締めてあります',
  notClosed: 'この期間は締めてありません',
  openDays: (open: number) =>
    `未確認の日が ${open} 件あります。確認するか、理由を入力して締めてください`,
  pinRule: '暗証番号は4桁から6桁の数字です',
  // The number is printed as given, so callers pass it counted from one.
  notJpeg: (photo: number) => `写真${photo}：JPEG ではありません`,
  // Takes the limit, not the photo's own size, and divides by 10,000 because Japanese counts in 万:
  // 12,000,000 reads 1200万画素.
  tooManyPixels: (photo: number, pixels: number) =>
    `写真${photo}：画素数が多すぎます（${pixels / 10_000}万画素まで）。小さくした写真を使ってください`,
  unreadablePhoto: (photo: number) => `写真${photo}：読み取れません`,
} as const;

/** The shared checks speak English for the command line; the office says it in Japanese. */
export function problemText(problem: string): string {
  // Matching is by fragments of the English text and the first match wins, so rewording a shared
  // check can change which Japanese answer comes out, with no compile error. Whatever matches none
  // of the three gets the last reply, including the empty string that fact gives for a missing
  // detail.
  if (problem.includes('employee number')) {
    return '社員番号は英数字・「-」・「_」の1〜20文字で、英数字で始めてください';
  }
  if (problem.includes('40')) return '名前は40文字までです';
  if (problem.includes('control')) return '名前に制御文字は使えません';
  return '名前を入力してください（前後に空白は付けられません）';
}

/** Why the office's photos are refused, in its words. */
export function enrolmentProblemJa(
  problem: Exclude<EnrolmentProblem, { kind: 'lookalike' }>,
): string {
  // The problem counts photos from zero and people count from one: index 0 reads 写真1.
  const photo = `写真${problem.photo + 1}：`;
  // There is no default branch, so under strict checking a newly added kind fails to compile until
  // it has words here. A lookalike is excluded by the type because its text needs an employee
  // number and a name.
  switch (problem.kind) {
    case 'unreadable':
      // This entry writes the 写真 prefix itself, so the one built above must not be added again.
      return officeTexts.unreadablePhoto(problem.photo + 1);
    case 'no-face':
      return `${photo}顔が見つかりません`;
    case 'faces':
      return `${photo}顔が複数写っています。本人だけを写してください`;
    case 'unfit':
      return `${photo}${faceProblemJa(problem.problem)}`;
    case 'not-alike':
      // Every reference other than 'enrolled' is described as the first photo.
      return `${photo}${problem.reference === 'enrolled' ? '登録済みの顔' : '1枚目の写真'}と同じ人に見えません`;
  }
}

/**
 * A missing or null fact becomes an empty string instead of the word "undefined", while a 0 is
 * still printed as 0.
 */
const fact = (refused: Refused, name: string) => String(refused.facts[name] ?? '');

/** Each rule's refusal as the office answers it: its status and its words. */
const refusalReplies: Record<RefusalCode, (refused: Refused) => [number, string]> = {
  'not-found': () => [404, officeTexts.notFound],
  'not-yours': () => [403, officeTexts.notYours],
  'no-shop': () => [400, officeTexts.noShop],
  'bad-request': () => [400, officeTexts.badRequest],
  'bad-name': (r) => [400, problemText(fact(r, 'problem'))],
  'employee-taken': (r) => [409, `社員番号 ${fact(r, 'employeeNo')} はすでに登録されています`],
  'other-shops': () => [
    403,
    'ほかの店舗でも働くスタッフは、全店舗を管理するオペレーターが削除します',
  ],
  'shops-all-only': () => [403, '店舗を追加できるのは全店舗を管理するオペレーターだけです'],
  'kiosk-revoked': () => [409, 'この端末はすでに無効です'],
  'password-rule': () => [400, officeTexts.passwordRule],
  'operator-taken': () => [409, officeTexts.operatorTaken],
  'last-all-shops': () => [409, officeTexts.lastAllShops],
  'no-consent': () => [400, officeTexts.noConsent],
  'photo-count': (r) => [400, `写真を1枚から${fact(r, 'max')}枚送ってください`],
  'no-reason': () => [400, officeTexts.noReason],
  'reason-too-long': (r) => [400, `理由は${fact(r, 'max')}文字までです`],
  'bad-time': () => [400, '日時を入力してください'],
  'future-punch': () => [400, 'これからの時刻は追加できません'],
  'period-closed': () => [409, '締めた期間の打刻は変更できません。先に締めを解除してください'],
  'not-pin-punch': () => [400, '確認が必要なのは番号で打刻した打刻だけです'],
  'bad-punch-kind': () => [400, '打刻の種類は 出勤・休憩入・休憩戻・退勤 のどれかです'],
  'already-voided': () => [409, 'この打刻はすでに取り消されています'],
  'already-checked': () => [409, 'この打刻はすでに確認または取り消されています'],
  'not-voided': () => [409, 'この打刻は取り消されていません'],
};

/** A rule's refusal as the office's reply: status and text. */
export function refusalReply(refused: Refused): [number, string] {
  // The table's Record type makes the compiler demand a reply for each RefusalCode, so the lookup
  // needs no fallback.
  return refusalReplies[refused.code](refused);
}
