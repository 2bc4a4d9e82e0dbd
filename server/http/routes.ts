// The API as one table: a path (with `:name` parameters), its methods, and one small handler
// each. Each area of the table (the office, the kiosk's API) applies its own checks once,
// before whichever of its routes answers.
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
export type Handler<E = Exchange> = (exchange: E) => Promise<number | undefined>;

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type Methods<E = Exchange> = Partial<Record<Method, Handler<E>>>;

export interface Route<E = Exchange, R = object> {
  /** `/api/office/staff/:employeeNo`: a part named `:x` matches any one part, decoded. */
  path: string;
  methods: Methods<E>;
  /** What the area's checks read about the route (none for the kiosk's). */
  rules?: R;
}

/** A route found for a path, with its parameters decoded. */
export interface Found<E, R> {
  route: Route<E, R>;
  params: Readonly<Record<string, string>>;
}

/** A path part with an escape that decodes to nothing. */
export class MalformedPathError extends Error {}

/** A path part as sent; a malformed escape is refused, not a fault. */
export function decodedPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new MalformedPathError(part);
  }
}

/** The routes of one area, by path: exact paths at once, parameters part by part. */
export class RouteTable<E = Exchange, R = object> {
  private readonly exact = new Map<string, Route<E, R>>();
  private readonly patterns: { parts: string[]; route: Route<E, R> }[] = [];

  constructor(routes: readonly Route<E, R>[]) {
    for (const route of routes) {
      if (route.path.includes('/:')) {
        this.patterns.push({ parts: route.path.split('/'), route });
      } else {
        this.exact.set(route.path, route);
      }
    }
  }

  get routes(): Route<E, R>[] {
    return [...this.exact.values(), ...this.patterns.map((p) => p.route)];
  }

  /** The route for a path, or undefined; a parameter with a malformed escape throws. */
  find(path: string): Found<E, R> | undefined {
    const route = this.exact.get(path);
    if (route) return { route, params: {} };
    const parts = path.split('/');
    for (const pattern of this.patterns) {
      if (pattern.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const matches = pattern.parts.every((part, i) => {
        const sent = parts[i]!;
        if (!part.startsWith(':')) return part === sent;
        if (sent === '') return false;
        params[part.slice(1)] = sent;
        return true;
      });
      if (!matches) continue;
      for (const [name, sent] of Object.entries(params)) params[name] = decodedPart(sent);
      return { route: pattern.route, params };
    }
    return undefined;
  }
}

/** One part of the service's API: every path under `prefix`, answered after its own checks. */
export interface Area {
  prefix: string;
  serve(exchange: Exchange): Promise<number | undefined>;
}

/** The area whose prefix is the longest that the path starts with. */
export function serveArea(areas: readonly Area[], exchange: Exchange): Promise<number | undefined> {
  const area = [...areas]
    .filter((a) => exchange.path === a.prefix || exchange.path.startsWith(a.prefix))
    .sort((a, b) => b.prefix.length - a.prefix.length)[0];
  if (!area) {
    sendJson(exchange.res, 404, notFound);
    return Promise.resolve(notFound.code);
  }
  return area.serve(exchange);
}

/** Runs the handler for the path and method; 404 for a path not in the table, 405 for a method. */
export function dispatch(table: RouteTable, exchange: Exchange): Promise<number | undefined> {
  let found: Found<Exchange, object> | undefined;
  try {
    found = table.find(exchange.path);
  } catch {
    found = undefined;
  }
  if (!found) {
    sendJson(exchange.res, 404, notFound);
    return Promise.resolve(notFound.code);
  }
  const { methods } = found.route;
  const handler = methods[exchange.req.method as Method];
  if (!handler) {
    sendJson(exchange.res, 405, methodNotAllowed, { Allow: Object.keys(methods).join(', ') });
    return Promise.resolve(methodNotAllowed.code);
  }
  return handler(exchange);
}
