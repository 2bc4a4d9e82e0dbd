// An operator's requests to the office in the server tests, signed in as the page would be.
import { OFFICE_TOKEN_HEADER } from '../../src/contract';
import { signInManager, type TestServer } from './fixtures';

export interface OfficeSignedIn {
  origin: string;
  cookie: string;
  token: string;
}

/** Adds an all-shops operator to the server's store and signs them in. */
export async function signInOffice(
  server: TestServer,
  password: string,
  name?: string,
): Promise<OfficeSignedIn> {
  const origin = `http://127.0.0.1:${server.port}`;
  return { origin, ...(await signInManager(server, password, name)) };
}

/**
 * A request with the session cookie, the page's token and its Origin, as the page sends them;
 * a type only with a body, as the page's removals go without one.
 */
export function officeFetch(
  session: OfficeSignedIn,
  path: string,
  method = 'GET',
  body?: unknown,
): Promise<Response> {
  return fetch(session.origin + path, {
    method,
    headers: {
      Cookie: session.cookie,
      Origin: session.origin,
      [OFFICE_TOKEN_HEADER]: session.token,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}
