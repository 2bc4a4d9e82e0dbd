// The one gateway to the attendance service. Only status 200 reaches the caller; every
// failure shows the same toast and returns home a second later.

import { signal } from '@preact/signals';
import { Global } from '../config';
import { settings } from '../config/settings';
import {
  type ApiName,
  api,
  KIOSK_REFUSAL_MSGS,
  PIN_FALLBACK,
  type PinPunchRequest,
  type Punch,
  type RegisterQuery,
  type SearchRequest,
  texts,
} from '../contract';
import { isRecord } from '../platform/json';
import { showToast } from './showToast';

const NOT_200_TEXT = '異常が生じてます。お近くのスタッフにお声かけください。...';
export const HOME_AFTER_FAILURE_MS = 1000;

/** Requests sent and not yet settled; a new build takes over only when none is. */
export const requestsInFlight = signal(0);
export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT';
export type Params = Record<string, string | null | undefined>;

export interface HttpResponse {
  status: number;
  contentType: string;
  /** The parsed JSON for a JSON reply, else the body's text. */
  data: unknown;
  isJson: boolean;
}

/** The body as text: a JSON body re-encoded, any other body as it came. */
export function responseText(response: HttpResponse): string {
  return response.isJson ? JSON.stringify(response.data) : String(response.data);
}

export function isJsonContentType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** Form encoding: UTF-8 percent-encoding with spaces as "+", pairs in the map's order. */
export function encodeQuery(params: Params): string {
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return Object.entries(params)
    .map(([key, value]) => `${encode(key)}=${encode(value ?? '')}`)
    .join('&');
}

function endpoint(apiName: ApiName): string {
  const path = api[apiName];
  // No base address set: the origin that served the kiosk.
  return settings.serviceUrl
    ? `${settings.serviceUrl}${path}`
    : new URL(path, location.origin).href;
}

class RequestError extends Error {}

/** The caller's signal fired: whoever asked is gone, so there is nobody to tell. */
class RequestCancelled extends Error {}

export interface RequestOptions {
  /** Aborting it (the screen that asked was disposed) ends the request quietly with null. */
  signal?: AbortSignal;
}

async function send(
  apiName: ApiName,
  method: string,
  params: Params,
  caller: AbortSignal | undefined,
): Promise<HttpResponse> {
  const url = endpoint(apiName);
  const init: RequestInit = {
    method,
    cache: 'no-store',
    credentials: 'omit',
    redirect: 'follow',
  };
  let target = url;
  switch (method) {
    case 'GET': {
      const query = encodeQuery(params);
      if (query) target = `${url}?${query}`;
      break;
    }
    case 'POST':
    case 'DELETE':
    case 'PUT':
      init.headers = { 'Content-Type': 'application/json; charset=utf-8' };
      // A missing value is sent as null, never dropped from the body.
      init.body = JSON.stringify(
        Object.fromEntries(Object.entries(params).map(([key, value]) => [key, value ?? null])),
      );
      break;
    default:
      throw new RequestError(`unknown method ${method}: nothing sent`);
  }

  if (caller?.aborted) throw new RequestCancelled();
  const controller = new AbortController();
  // A timer of the page's own, not AbortSignal.timeout: tests drive this time-out with fake clocks.
  const timer = setTimeout(
    () => controller.abort(new RequestError(`no reply within ${settings.requestTimeoutMs} ms`)),
    settings.requestTimeoutMs,
  );
  const cancel = () => controller.abort(new RequestCancelled());
  caller?.addEventListener('abort', cancel, { once: true });
  try {
    const reply = await fetch(target, { ...init, signal: controller.signal });
    const contentType = reply.headers.get('content-type') ?? '';
    const text = await reply.text();
    // An engine that finished the body before it saw the abort: the caller is gone all the same.
    if (caller?.aborted) throw new RequestCancelled();
    if (reply.status < 200 || reply.status > 299) {
      throw new RequestError(`the service answered with status ${reply.status}`);
    }
    const isJson = isJsonContentType(contentType);
    let data: unknown = text;
    if (isJson) {
      try {
        data = JSON.parse(text);
      } catch {
        throw new RequestError('the reply says JSON but its body does not parse');
      }
    }
    if (reply.status !== 200) throw new RequestError(NOT_200_TEXT);
    return { status: reply.status, contentType, data, isJson };
  } catch (error) {
    // An abort rejects with the reason given to abort(), or a DOMException in older engines.
    const reason: unknown = controller.signal.reason;
    if (controller.signal.aborted && !(error instanceof RequestError)) {
      throw reason instanceof RequestCancelled
        ? reason
        : new RequestError(`no reply within ${settings.requestTimeoutMs} ms`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', cancel);
  }
}

function errorText(error: unknown): string {
  // Never the URL: the registration call carries the codes in its query.
  if (error instanceof RequestError) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Sends one request with a client of its own. Completes with the response on status 200,
 * with null after any failure (already reported to the user) or once `signal` aborted it (not
 * reported). Never retried: a recognition records a punch, so sending it twice could punch twice.
 */
export async function request(
  apiName: ApiName,
  method: HttpMethod | string,
  params: Params,
  { signal }: RequestOptions = {},
): Promise<HttpResponse | null> {
  requestsInFlight.value += 1;
  try {
    return await send(apiName, method, params, signal);
  } catch (error) {
    if (error instanceof RequestCancelled) {
      console.log('request abandoned: the screen that asked for it is gone');
      return null;
    }
    showToast(texts.failureToast);
    setTimeout(() => {
      Global.navigatorKey.currentState?.pushNamed('/home');
    }, HOME_AFTER_FAILURE_MS);
    console.log(`error:::${errorText(error)}`);
    return null;
  } finally {
    requestsInFlight.value -= 1;
  }
}

// --- The two calls, their replies decoded once ---

/** What the registration call came to. `failed`: no usable reply, already reported (or the screen is gone). */
export type RegisterOutcome =
  { kind: 'accepted' } | { kind: 'refused'; msg: string | null } | { kind: 'failed' };

/** A punch's texts as the card shows them. */
export type PunchCard = Omit<Punch, 'avatarUrl'>;

/** What a recognition came to. `refused` carries the text shown after the notice's prefix. */
export type SearchOutcome =
  | { kind: 'punch'; card: PunchCard }
  /**
   * `offersPin`: the service takes an employee number and PIN instead (a face refusal only).
   * `kioskRefused`: the service refused the kiosk's codes, so no scan here can succeed.
   */
  | { kind: 'refused'; message: string; offersPin: boolean; kioskRefused: boolean }
  | { kind: 'failed' };

/** A reply's value as the text shown on screen; a missing one reads "null". */
export function displayText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The reply's JSON, logged as it came; undefined when its body is not JSON at all. */
function replyOf(response: HttpResponse): unknown {
  let reply: unknown;
  try {
    reply = JSON.parse(responseText(response));
  } catch {
    return undefined;
  }
  console.log(JSON.stringify(reply));
  return reply;
}

export async function register(
  codes: RegisterQuery,
  options: RequestOptions = {},
): Promise<RegisterOutcome> {
  const response = await request('recognitionRegister', 'GET', { ...codes }, options);
  if (!response) return { kind: 'failed' };
  const reply = replyOf(response);
  if (!isRecord(reply)) return { kind: 'refused', msg: null };
  if (reply.code === 200 && reply.data === true) return { kind: 'accepted' };
  return {
    kind: 'refused',
    msg: typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : null,
  };
}

export function search(body: SearchRequest, options: RequestOptions = {}): Promise<SearchOutcome> {
  return punchCall('oldrecognitionSearch', body, options);
}

/** Number and PIN, sent only once the employee confirmed both; answered as a recognition is. */
export function pinPunch(
  body: PinPunchRequest,
  options: RequestOptions = {},
): Promise<SearchOutcome> {
  return punchCall('pinPunch', body, options);
}

async function punchCall(
  apiName: ApiName,
  body: SearchRequest | PinPunchRequest,
  options: RequestOptions,
): Promise<SearchOutcome> {
  const response = await request(apiName, 'POST', { ...body }, options);
  return response ? punchOutcome(replyOf(response)) : { kind: 'failed' };
}

function punchOutcome(reply: unknown): SearchOutcome {
  const data = isRecord(reply) ? reply.data : undefined;
  if (isRecord(reply) && reply.code === 200 && isRecord(data)) {
    return {
      kind: 'punch',
      card: {
        name: displayText(data.name),
        employeeNo: displayText(data.employeeNo),
        time: displayText(data.time),
        message: displayText(data.message),
      },
    };
  }
  // Without a data object there is no message of the service's own: its "msg" if any.
  const message = isRecord(data)
    ? displayText(data.message)
    : isRecord(reply) && typeof reply.msg === 'string'
      ? reply.msg
      : '';
  return {
    kind: 'refused',
    message,
    offersPin: isRecord(data) && data.fallback === PIN_FALLBACK,
    kioskRefused:
      isRecord(reply) && typeof reply.msg === 'string' && KIOSK_REFUSAL_MSGS.includes(reply.msg),
  };
}
