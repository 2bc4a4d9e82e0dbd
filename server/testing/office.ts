// An operator's requests to the office in the server tests, signed in as the page would be.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OFFICE_TOKEN_HEADER } from '../../src/contract';
import { DEFAULT_RETENTION_DAYS } from '../domain/retention';
import type { FaceMatcher } from '../faces/types';
import type { KioskActivity } from '../http/office/context';
import { Office } from '../http/office/service';
import type { Store } from '../store/types';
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

export interface ListeningOffice {
  office: Office;
  server: Server;
  origin: string;
}

/** The office alone on a loopback port, reading and writing `store`. */
export async function listenOffice(
  store: Store,
  now: () => Date,
  faces: FaceMatcher,
): Promise<ListeningOffice> {
  const office = new Office({
    store,
    faces,
    threshold: 0.5,
    retentionDays: DEFAULT_RETENTION_DAYS,
    activity: new Map() as KioskActivity,
    now,
    log: () => {},
  });
  const server: Server = createServer((req, res) => {
    const [path, query = ''] = (req.url ?? '/').split('?');
    void office.handle(req, res, path!, query);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { office, server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
