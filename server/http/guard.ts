import type { IncomingMessage } from 'node:http';
import type { Envelope, RefusalReply } from '../../src/contract.ts';

/** Names of this machine's own loopback address, as a browser writes them in `Host`. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export class SettingError extends Error {}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * Host names the service is also reached by, e.g. through a proxy: `name` (that name on any
 * port, or none, as a browser behind a TLS proxy on 443 sends it) or `name:port` (that port only).
 */
export function parseAllowedHosts(raw: string | undefined): string[] {
  return list(raw).map((entry) => {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)*)(:\d{1,5})?$/i.test(entry)) {
      throw new SettingError(
        `KINTORA_ALLOWED_HOSTS: "${entry}" is not a host name with an optional port`,
      );
    }
    return entry.toLowerCase();
  });
}

/** Origins whose pages may call the API across origins, e.g. a native host's page. */
export function parseAllowedOrigins(raw: string | undefined): string[] {
  return list(raw).map((entry) => {
    let origin: string | undefined;
    try {
      origin = new URL(entry).origin;
    } catch {
      origin = undefined;
    }
    if (!origin || origin === 'null' || origin !== entry.replace(/\/$/, '').toLowerCase()) {
      throw new SettingError(
        `KINTORA_ALLOWED_ORIGINS: "${entry}" is not an origin (scheme://host[:port], no path)`,
      );
    }
    return origin;
  });
}

/**
 * Only requests that name this service's own address are answered, so a page elsewhere cannot
 * reach it through a name that it made resolve to 127.0.0.1 (DNS rebinding). Loopback names
 * count with the service's own port; a listed name without a port, with any port or none.
 */
export function hostChecker(port: number, extra: readonly string[]): (host: string) => boolean {
  const hasPort = (name: string) => name.includes(':') && !name.endsWith(']');
  const known = new Set(
    [...LOOPBACK_NAMES, ...extra.filter(hasPort)].map((name) =>
      hasPort(name) ? name : `${name}:${port}`,
    ),
  );
  // A browser leaves the port out when it is the scheme's default.
  if (port === 80) for (const name of LOOPBACK_NAMES) known.add(name);
  const anyPort = new Set(extra.filter((name) => !hasPort(name)));
  return (header) => {
    const host = header.toLowerCase();
    if (known.has(host)) return true;
    const named = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(host);
    return named !== null && anyPort.has(named[1]!);
  };
}

export function isJsonBody(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

export const unknownHost: Envelope<null> = { code: 421, data: null, msg: 'unknown host' };

export const notJsonType: RefusalReply = {
  code: 415,
  data: { message: 'リクエストの形式が正しくありません（Content-Type は application/json）' },
  msg: '请求必须是 application/json',
};

export const originRefused: Envelope<null> = { code: 403, data: null, msg: 'origin not allowed' };

/** CORS headers for a request from `origin`, or none when it is not listed. */
export function corsHeaders(
  origin: string | undefined,
  allowed: readonly string[],
  preflight: boolean,
): Record<string, string> | undefined {
  if (origin === undefined || !allowed.includes(origin)) return undefined;
  const headers: Record<string, string> = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  if (preflight) {
    headers['Access-Control-Allow-Methods'] = 'GET, POST';
    headers['Access-Control-Allow-Headers'] = 'Content-Type';
    headers['Access-Control-Max-Age'] = '600';
  }
  return headers;
}
