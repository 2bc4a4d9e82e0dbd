// A rule's "no": a code the caller words in its own language (the office in Japanese, the
// commands in English), with the facts the words need.

export type RefusalCode =
  /** Nothing of that name in the operator's shops. */
  | 'not-found'
  /** A shop outside the operator's. */
  | 'not-yours'
  /** No shop chosen, or none left. */
  | 'no-shop'
  /** A field that is not what the rule takes. */
  | 'bad-request'
  /** An employee number or a name the shared checks refuse; `problem` says why (English). */
  | 'bad-name'
  /** The employee number is someone's already: `employeeNo`. */
  | 'employee-taken'
  /** Someone of other shops too: an all-shops operator's to remove. */
  | 'other-shops'
  /** Only an all-shops operator adds a shop. */
  | 'shops-all-only'
  /** The kiosk was revoked already. */
  | 'kiosk-revoked'
  /** A password too short or too long. */
  | 'password-rule'
  /** The operator's name is taken. */
  | 'operator-taken'
  /** The change would leave no all-shops operator. */
  | 'last-all-shops'
  /** Enrolment without the person's consent to the current text. */
  | 'no-consent'
  /** Photos: none or more than `max`. */
  | 'photo-count'
  /** A correction without the reason it needs. */
  | 'no-reason'
  /** A reason past `max` characters. */
  | 'reason-too-long'
  /** A time that is not a full date-time (with its zone, or the shop's wall clock). */
  | 'bad-time'
  /** An added punch after now. */
  | 'future-punch'
  /** The punch is in a closed period. */
  | 'period-closed'
  /** An approval of a punch not made by PIN. */
  | 'not-pin-punch'
  /** Not one of the four punch kinds. */
  | 'bad-punch-kind'
  /** The punch was voided already. */
  | 'already-voided'
  /** The punch was checked or voided already. */
  | 'already-checked'
  /** An unvoid of a punch with no void in force. */
  | 'not-voided';

export class Refused extends Error {
  constructor(
    readonly code: RefusalCode,
    readonly facts: Readonly<Record<string, string | number>> = {},
  ) {
    super(code);
  }
}
