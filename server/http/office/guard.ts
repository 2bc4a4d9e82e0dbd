// The office's checks, once for every route under /api/office/: a change only from the office's
// own page and as JSON, a live session, its token on every change and audited read, bodies
// within their limit, no control character anywhere. Then the route, or the office's 404.
import type { IncomingMessage } from 'node:http';
import { OFFICE_TOKEN_HEADER } from '../../../src/contract';
import { Refused } from '../../domain/refusal';
import { StoreConflictError } from '../../store/types';
import { readBody } from '../body';
import { anyControl, hasControl } from '../controls';
import { sameOriginChange, sameToken, sessionCandidates } from '../officeAuth';
import { sendJson } from '../reply';
import {
  decodedPart,
  type Exchange,
  MalformedPathError,
  type Method,
  type Route,
  type RouteTable,
} from '../routes';
import { type OfficeContext, type OfficeExchange, type OpenExchange, Refusal } from './context';
import { isRecord } from './parse';
import { signedIn } from './session';
import { officeTexts, refusalReply } from './texts';

/** Three pictures of 480 px and some room: a page never sends more. */
export const MAX_OFFICE_BODY = 5 * 1024 * 1024;

/** What the office's checks read about a route of a signed-in operator. */
export interface OfficeRules {
  /** A read audited in the operator's name: it carries the token as a change does. */
  token?: true;
  /** Open to an operator who must still choose their own password. */
  beforePasswordChange?: true;
  /** An all-shops operator's only: anything else under its first part is refused to others. */
  allShops?: true;
}

/** A route answered without a session, with the body limit it reads within. */
export interface OpenRules {
  bodyLimit: number;
  tooLarge: string;
}

export type OfficeRoute = Route<OfficeExchange, OfficeRules>;
export type OpenRoute = Route<OpenExchange, OpenRules>;

/** No body at all: no type, no length (or 0) and not chunked. */
function withoutBody(req: IncomingMessage): boolean {
  const { headers } = req;
  return (
    headers['content-type'] === undefined &&
    headers['transfer-encoding'] === undefined &&
    (headers['content-length'] === undefined || headers['content-length'] === '0')
  );
}

function overHttps(req: IncomingMessage): boolean {
  const forwarded = req.headers['x-forwarded-proto'];
  return (
    (typeof forwarded === 'string' && forwarded.split(',')[0]!.trim() === 'https') ||
    (req.headers.origin ?? '').startsWith('https:')
  );
}

async function readJson(
  req: IncomingMessage,
  limit: number,
  tooLarge: string,
): Promise<Record<string, unknown>> {
  const read = await readBody(req, limit);
  if (read.kind === 'too-large') throw new Refusal(413, tooLarge);
  if (read.kind === 'aborted') throw new Refusal(400, officeTexts.badRequest);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(read.body));
  } catch {
    throw new Refusal(400, officeTexts.notJson);
  }
  if (!isRecord(parsed)) throw new Refusal(400, officeTexts.notJson);
  // Every field at once, before any reaches a check of its own or the store.
  if (anyControl(parsed)) throw new Refusal(400, officeTexts.control);
  return parsed;
}

/** The route's handler for the method; a HEAD is answered as a GET. */
function handlerOf<E, R>(route: Route<E, R> | undefined, method: string) {
  return route?.methods[(method === 'HEAD' ? 'GET' : method) as Method];
}

/** The route for a path, or none; a malformed escape is told later, once a session is known. */
function lookup<E, R>(table: RouteTable<E, R>, path: string) {
  try {
    return table.find(path);
  } catch (error) {
    if (error instanceof MalformedPathError) return undefined;
    throw error;
  }
}

export interface OfficeTables {
  open: RouteTable<OpenExchange, OpenRules>;
  signed: RouteTable<OfficeExchange, OfficeRules>;
}

/** Answers one request under /api/office/; the status is returned for the log. */
export async function serveOffice(
  office: OfficeContext,
  tables: OfficeTables,
  exchange: Exchange,
): Promise<number> {
  try {
    return await checked(office, tables, exchange);
  } catch (error) {
    if (error instanceof Refusal)
      return sendJson(exchange.res, error.status, { error: error.message });
    if (error instanceof Refused) {
      const [status, text] = refusalReply(error);
      return sendJson(exchange.res, status, { error: text });
    }
    if (error instanceof StoreConflictError) {
      return sendJson(exchange.res, 409, { error: error.message });
    }
    throw error;
  }
}

async function checked(
  office: OfficeContext,
  tables: OfficeTables,
  exchange: Exchange,
): Promise<number> {
  const { req, path, query } = exchange;
  const method = req.method ?? 'GET';
  const reading = method === 'GET' || method === 'HEAD';
  // A removal says everything in its path: the page sends it without a body or a type.
  const bodiless = method === 'DELETE' && withoutBody(req);
  if (!reading) {
    // A form on another site can post here with the cookie; its Origin gives it away.
    if (!sameOriginChange(req.headers)) throw new Refusal(403, officeTexts.crossSite);
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (!bodiless && type !== 'application/json') throw new Refusal(415, officeTexts.notJson);
  }
  const cookies = sessionCandidates(req.headers.cookie);
  const secure = overHttps(req);

  const open = lookup(tables.open, path);
  const openHandler = handlerOf(open?.route, method);
  if (open && openHandler) {
    const { bodyLimit, tooLarge } = open.route.rules!;
    const body = reading ? {} : await readJson(req, bodyLimit, tooLarge);
    const code = await openHandler({ ...exchange, office, secure, cookies, body, params: {} });
    return code ?? 0;
  }

  const signed = await signedIn(office, cookies);
  if (!signed) throw new Refusal(401, officeTexts.notSignedIn);
  const found = lookup(tables.signed, path);
  const rules = found?.route.rules ?? {};
  // The export is a read, but one audited in the operator's name: only the page may ask.
  if (!reading || rules.token) {
    const sent = req.headers[OFFICE_TOKEN_HEADER];
    if (!sameToken(typeof sent === 'string' ? sent : undefined, signed.token)) {
      throw new Refusal(403, officeTexts.noToken);
    }
  }
  const body: Record<string, unknown> =
    reading || bodiless ? {} : await readJson(req, MAX_OFFICE_BODY, officeTexts.tooLarge);
  const parts = path.slice('/api/office/'.length).split('/');
  let decoded: string[];
  try {
    decoded = parts.map(decodedPart);
  } catch {
    throw new Refusal(400, officeTexts.badRequest);
  }
  if (decoded.some(hasControl) || [...query.values()].some(hasControl)) {
    throw new Refusal(400, officeTexts.control);
  }
  const who = signed.operator;
  const handler = handlerOf(found?.route, method);
  // A password another operator gave opens nothing but the choice of one's own.
  if (who.mustChangePassword && !(handler && rules.beforePasswordChange)) {
    throw new Refusal(403, officeTexts.changePassword);
  }
  if (who.shops !== 'all' && allShopsSection(tables.signed, parts[0])) {
    throw new Refusal(403, officeTexts.operatorsAllShops);
  }
  if (!found || !handler) throw new Refusal(404, officeTexts.notFound);
  const code = await handler({
    ...exchange,
    office,
    secure,
    cookies,
    body,
    params: found.params,
    signed,
    who,
  });
  return code ?? 0;
}

/** Whether the section's routes are an all-shops operator's only. */
function allShopsSection(
  table: RouteTable<OfficeExchange, OfficeRules>,
  section: string | undefined,
): boolean {
  return table.routes.some(
    (route) => route.rules?.allShops === true && route.path.split('/')[3] === section,
  );
}
