// What every office route is given: the store and the service's parts, the state the office
// keeps between requests, and the request as the office's checks left it.
import type { OfficeSetup } from '../../../src/contract';
import type { FaceMatcher } from '../../faces/types';
import type { Operator, PersonId, Store } from '../../store/types';
import type { HashGate, RefusalTally } from '../officeAuth';
import type { RefusalCounts } from '../refusalCounts';
import { sendJson, sendJsonInSlices } from '../reply';
import type { Exchange } from '../routes';

/** What the service does for kiosks the office shows: their last request since it started. */
export type KioskActivity = Map<string, Date>;

export interface OfficeOptions {
  store: Store;
  faces: FaceMatcher;
  threshold: number;
  retentionDays: number;
  /** The zone of a shop that set none (KINTORA_TIME_ZONE). */
  timeZone?: string;
  /** Each kiosk's last request; a map of the office's own when left out. */
  activity?: KioskActivity;
  /** Faces each kiosk could not punch today; counted in the store when left out. */
  refused?: RefusalCounts;
  now(): Date;
  log(line: string): void;
  /** Where a tablet is set up from (端末の準備); the address in `host` first, when it is one. */
  setup?: (host: string) => OfficeSetup;
}

export interface OfficeContext extends OfficeOptions {
  activity: KioskActivity;
  refused: RefusalCounts;
  /** Every sign-in's password hash passes here, the decoy's for unknown names too. */
  hashes: HashGate;
  /** Refused sign-ins already written down this minute. */
  refusals: RefusalTally;
  /** Operator changes one at a time in this service; the store decides the last all-shops one. */
  operatorChange<T>(change: () => Promise<T>): Promise<T>;
}

export interface Signed {
  /** The cookie's value that named the session. */
  cookie: string;
  token: string;
  operator: Operator;
}

/** A request past the office's checks, before a session is asked for. */
export interface OpenExchange extends Exchange {
  office: OfficeContext;
  /** The request came over HTTPS (directly or through a proxy): the cookie is a secure one. */
  secure: boolean;
  cookies: readonly string[];
  body: Record<string, unknown>;
  params: Readonly<Record<string, string>>;
}

/** A request from a signed-in operator. */
export interface OfficeExchange extends OpenExchange {
  signed: Signed;
  who: Operator;
}

/** A refusal the office answers with its status and text. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type EntryFields = {
  action: string;
  subject: string;
  detail?: string;
  personId?: PersonId | undefined;
};

/** An entry as the store keeps it: timed now, with no field that is not known. */
function entryOf(office: OfficeContext, operator: string, entry: EntryFields) {
  const { action, subject, detail, personId } = entry;
  return {
    at: office.now(),
    operator,
    action,
    subject,
    ...(detail === undefined ? {} : { detail }),
    ...(personId === undefined ? {} : { personId }),
  };
}

/** The change and its audit entry together: neither is kept without the other. */
export function audited<T>(
  office: OfficeContext,
  operator: string,
  entry: EntryFields,
  change: () => Promise<T>,
): Promise<T> {
  return office.store.audited(entryOf(office, operator, entry), change);
}

/** An entry of its own. `personId` names the person an employee's entry is about. */
export async function audit(
  office: OfficeContext,
  operator: string,
  entry: EntryFields,
): Promise<void> {
  await office.store.appendAudit(entryOf(office, operator, entry));
}

/** A handler whose value is the JSON reply, with this status. */
export const answer =
  <E extends OpenExchange>(status: number, make: (exchange: E) => Promise<unknown>) =>
  async (exchange: E): Promise<number> =>
    sendJson(exchange.res, status, await make(exchange));

/** `answer` for a reply that may be large (a chain's month): written in slices. */
export const answerLarge =
  <E extends OpenExchange>(status: number, make: (exchange: E) => Promise<unknown>) =>
  async (exchange: E): Promise<number> =>
    sendJsonInSlices(exchange.res, status, await make(exchange));
