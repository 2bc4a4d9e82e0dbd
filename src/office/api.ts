// The office page's calls to the service: JSON both ways, the session's token on every change,
// and one place that notices a session that has ended.
import { OFFICE_TOKEN_HEADER, type OfficeRefusal } from '../contract';

/**
 * Carries text meant for the page, which message() shows as it stands. The status is the HTTP
 * status, or 0 when no response came at all.
 */
export class OfficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const SESSION_ENDED = 'セッションが終了しました。もう一度ログインしてください';
const UNREACHABLE = 'サービスに接続できません。しばらくしてからもう一度お試しください';

let token = '';
let onSessionEnded: () => void = () => {};

export function setToken(next: string): void {
  token = next;
}

/**
 * There is one place for a listener, so a second call replaces the first.
 */
export function whenSessionEnds(listener: () => void): void {
  onSessionEnded = listener;
}

/**
 * The body is unknown until checked: its own error text is used when that is a string, else a
 * general line with the status, such as 502 for a gateway's HTML page.
 */
function refusal(body: unknown, status: number): string {
  if (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as OfficeRefusal).error === 'string'
  ) {
    return (body as OfficeRefusal).error;
  }
  return `エラーが発生しました（${status}）`;
}

export async function call<T>(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // A GET goes without the token, so the session can be read before any token is held.
  if (method !== 'GET') headers[OFFICE_TOKEN_HEADER] = token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    // Rejects when no response arrives; a response with an error status still resolves and is
    // handled further down.
    response = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new OfficeError(0, UNREACHABLE);
  }
  // A body that is empty or not JSON becomes undefined, so the status still decides the outcome. A
  // successful call with such a body resolves to undefined.
  const parsed: unknown = await response.json().catch(() => undefined);
  // Tested before the other error statuses. The listener has already run when the caller's own
  // catch receives the error.
  if (response.status === 401) {
    onSessionEnded();
    throw new OfficeError(401, SESSION_ENDED);
  }
  if (!response.ok) throw new OfficeError(response.status, refusal(parsed, response.status));
  return parsed as T;
}

/**
 * Saves a file the service gives only with the session's token (an export is audited in the
 * operator's name, so a plain link another page could follow is not enough).
 */
export async function download(path: string, filename: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(path, {
      headers: { [OFFICE_TOKEN_HEADER]: token },
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new OfficeError(0, UNREACHABLE);
  }
  if (response.status === 401) {
    onSessionEnded();
    throw new OfficeError(401, SESSION_ENDED);
  }
  if (!response.ok) {
    const parsed: unknown = await response.json().catch(() => undefined);
    throw new OfficeError(response.status, refusal(parsed, response.status));
  }
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has the file once the download starts; the blob is let go a while later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const get = <T>(path: string) => call<T>('GET', path);
/**
 * A post without a body sends an empty object, so it still goes out as JSON.
 */
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body ?? {});
export const patch = <T>(path: string, body: unknown) => call<T>('PATCH', path, body);
export const remove = <T>(path: string) => call<T>('DELETE', path);

/**
 * Errors of other kinds get one general line; their own text is not shown.
 */
export function message(error: unknown): string {
  return error instanceof OfficeError ? error.message : 'エラーが発生しました';
}

/** Reads two lists a page shows together, and shows them both, or why they could not be read. */
export function getBoth<A, B>(
  paths: readonly [string, string],
  show: (first: A, second: B) => void,
  showError: (text: string) => void,
): Promise<void> {
  return Promise.all([get<A>(paths[0]), get<B>(paths[1])]).then(
    ([first, second]) => show(first, second),
    (failure: unknown) => showError(message(failure)),
  );
}
