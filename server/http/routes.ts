// The API as a table: a path, its methods, and one small handler each.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { methodNotAllowed, notFound } from './recognition';
import { sendJson } from './reply';

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: URLSearchParams;
}

/** Answers the request; resolves with the reply's code for the log, undefined if the client left. */
export type Handler = (exchange: Exchange) => Promise<number | undefined>;

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type Routes = ReadonlyMap<string, Partial<Record<Method, Handler>>>;

/** Runs the handler for the path and method; 404 for a path not in the table, 405 for a method. */
export function dispatch(routes: Routes, exchange: Exchange): Promise<number | undefined> {
  const route = routes.get(exchange.path);
  if (!route) {
    sendJson(exchange.res, 404, notFound);
    return Promise.resolve(notFound.code);
  }
  const handler = route[exchange.req.method as Method];
  if (!handler) {
    sendJson(exchange.res, 405, methodNotAllowed, { Allow: Object.keys(route).join(', ') });
    return Promise.resolve(methodNotAllowed.code);
  }
  return handler(exchange);
}
