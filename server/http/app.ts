// The local attendance service: its parts opened in order, the API as a route table, and the
// HTTP side around them.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { resolve } from 'node:path';
import type { OfficeSetup } from '../../src/contract.ts';
import { PinPunches } from '../domain/pinPunches';
import { DEFAULT_MATCH_THRESHOLD } from '../domain/punches';
import { DEFAULT_RETENTION_DAYS } from '../domain/retention';
import { Galleries } from '../faces/galleries';
import { FacePool } from '../faces/pool';
import type { FaceMatcher } from '../faces/types';
import type { Store } from '../store/types';
import type { TlsMaterial } from '../tls/certificates';
import { CA_PATH, trustPage } from '../tls/trustPage';
import { corsHeaders, hostChecker, originRefused, unknownHost } from './guard';
import { kioskRoutes } from './kiosk/index';
import { listen } from './listener';
import { Office } from './office/service';
import { serverError } from './recognition';
import { printable, sendJson } from './reply';
import { type Area, dispatch, type Exchange, RouteTable, serveArea } from './routes';
import { serveStatic } from './static';

export interface ServerOptions {
  host?: string;
  port?: number;
  /** The store the caller opened (see store/open.ts) and closes after the server. */
  store: Store;
  distDir: string;
  /** The built page's own policy; sent on every response with `frame-ancestors 'none'` added. */
  csp?: string;
  /** Other names in `Host` that mean this service (`name` or `name:port`); loopback always does. */
  allowedHosts?: readonly string[];
  /** Origins whose pages may call the API from elsewhere (CORS); none unless listed. */
  allowedOrigins?: readonly string[];
  /** One line per API request (method, path, reply code) and per failure; never queries or bodies. */
  log?: (line: string) => void;
  /** Reads the faces in pictures; by default a pool of worker threads the server starts and stops. */
  faces?: FaceMatcher;
  /** Worker threads of the default face pool (KINTORA_FACE_WORKERS). */
  faceWorkers?: number;
  /** Lowest similarity that counts as a match (KINTORA_MATCH_THRESHOLD). */
  matchThreshold?: number;
  /** The clock punches are timed by (tests). */
  now?: () => Date;
  /** Days without a punch after which an employee's templates are deleted (KINTORA_TEMPLATE_RETENTION_DAYS). */
  retentionDays?: number;
  /** The zone of a shop that set none (KINTORA_TIME_ZONE); the statutory default when absent. */
  timeZone?: string;
  /** Also on the shop's network over HTTPS: on these addresses (`all`: every one), with this certificate. */
  lan?: { addresses: 'all' | string[]; tls: TlsMaterial };
}

export interface RunningServer {
  url: string;
  port: number;
  /** The codes of the kiosk the service made itself. */
  codes: { machineCode: string; attendanceCode: string };
  /** That kiosk was never used nor revoked: the start note prints its codes. */
  unregistered: boolean;
  store: Store;
  /** How many employees the roster held at start. */
  enrolled: number;
  /** Nobody was ever enrolled at start: any face is punched as the demo employee. */
  demo: boolean;
  /** Where tablets reach it on the shop's network, and the certificate to trust there. */
  setup: OfficeSetup;
  /** A certificate made again while running, used from the next connection on. */
  renewCertificate(tls: TlsMaterial): void;
  /** Stops taking connections, lets every request in progress finish and reply, then closes. */
  close(): Promise<void>;
}

interface Parts {
  store: Store;
  galleries: Galleries;
  faces: FaceMatcher;
  /** Closes what this server opened, the last opened first. */
  close(): Promise<void>;
}

/** The roster's galleries and the face pool beside the store; on a failure, whatever was opened is closed. */
async function openParts(options: ServerOptions, log: (line: string) => void): Promise<Parts> {
  const { store } = options;
  // The models load while the roster is read: the first answer waits for the slower alone.
  const [roster, pool] = await Promise.allSettled([
    Galleries.open(store, log),
    options.faces ?? FacePool.start({ workers: options.faceWorkers, log }),
  ]);
  if (roster.status === 'rejected' || pool.status === 'rejected') {
    if (roster.status === 'fulfilled') roster.value.close();
    if (pool.status === 'fulfilled' && !options.faces) await pool.value.close();
    throw roster.status === 'rejected' ? roster.reason : (pool as PromiseRejectedResult).reason;
  }
  const galleries = roster.value;
  const faces = pool.value;
  return {
    store,
    galleries,
    faces,
    async close() {
      galleries.close();
      if (!options.faces) await faces.close();
    },
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? (() => {});
  const parts = await openParts(options, (line) => log(printable(line)));
  const { store, galleries, faces } = parts;
  const distDir = resolve(options.distDir);
  const host = options.host ?? '127.0.0.1';
  const csp = options.csp ? `${options.csp}; frame-ancestors 'none'` : undefined;
  const allowedOrigins = options.allowedOrigins ?? [];
  let knownHost: (host: string) => boolean = () => false;
  const answering = new Set<Socket>();

  const now = options.now ?? (() => new Date());
  const threshold = options.matchThreshold ?? DEFAULT_MATCH_THRESHOLD;
  let setup: OfficeSetup = { kioskUrls: [], caUrl: null, fingerprint: null };
  // The office keeps each kiosk's last request and refused faces, and sweeps old templates.
  const office = new Office({
    setup: (seenAt) => {
      // The address the office was opened at is one that reaches this machine: shown first.
      const first = setup.kioskUrls.find((url) => new URL(url).host === seenAt.toLowerCase());
      if (!first) return setup;
      const host = new URL(first).host;
      return {
        ...setup,
        kioskUrls: [first, ...setup.kioskUrls.filter((url) => url !== first)],
        caUrl: setup.caUrl && `http://${host}${CA_PATH}`,
      };
    },
    store,
    faces,
    threshold,
    retentionDays: options.retentionDays ?? DEFAULT_RETENTION_DAYS,
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    now,
    log: (line) => log(printable(line)),
  });
  const kioskTable = new RouteTable(
    kioskRoutes({
      store,
      recognition: {
        faces,
        galleries,
        store,
        threshold,
        now,
        ...(options.timeZone ? { timeZone: options.timeZone } : {}),
      },
      activity: office.context.activity,
      refused: office.context.refused,
      pins: new PinPunches(store, now),
      log,
      answering,
    }).map(([path, methods]) => ({ path, methods })),
  );

  /** The kiosk's API: its CORS answer, then the route's own handler. */
  async function kioskApi(exchange: Exchange): Promise<number | undefined> {
    const { req, res } = exchange;
    const origin = req.headers.origin;
    if (req.method === 'OPTIONS' && origin !== undefined) {
      const cors = corsHeaders(origin, allowedOrigins, true);
      if (!cors) {
        sendJson(res, 403, originRefused);
        return originRefused.code;
      }
      res.writeHead(204, { ...cors, 'Cache-Control': 'no-store' });
      res.end();
      return 204;
    }
    for (const [name, value] of Object.entries(corsHeaders(origin, allowedOrigins, false) ?? {})) {
      res.setHeader(name, value);
    }
    return dispatch(kioskTable, exchange);
  }

  // The office is same-origin only: no CORS answer, whatever origins the kiosk's API allows.
  const api: Area[] = [office.area, { prefix: '/api', serve: kioskApi }];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A client that goes away mid-body is noticed where the body is read; never let it throw here.
    req.on('error', () => {});
    res.on('error', () => {});
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (csp) res.setHeader('Content-Security-Policy', csp);

    const url = req.url ?? '/';
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    const query = mark === -1 ? '' : url.slice(mark + 1);
    const method = printable(req.method ?? '?');
    if (!knownHost(req.headers.host ?? '')) {
      log(
        `${method} ${printable(path)} refused: unknown host ${printable(req.headers.host ?? '')}`,
      );
      sendJson(res, 421, unknownHost, { Connection: 'close' });
      return;
    }
    try {
      if (path === '/api' || path.startsWith('/api/')) {
        const code = await serveArea(api, { req, res, path, query: new URLSearchParams(query) });
        log(`${method} ${printable(path)} ${code ?? 'aborted'}`);
      } else if (path === '/office') {
        res.writeHead(301, {
          Location: '/office/',
          'Content-Length': 0,
          'Cache-Control': 'no-cache',
        });
        res.end();
      } else {
        await serveStatic(req, res, path, distDir);
      }
    } catch (error) {
      log(`${method} ${printable(path)} failed: ${printable(String(error))}`);
      if (res.headersSent) {
        res.destroy();
      } else if (path.startsWith('/api')) {
        sendJson(res, 500, serverError, { Connection: 'close' });
      } else {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
        res.end('Internal error\n');
      }
    }
  }

  let listener: Awaited<ReturnType<typeof listen>>;
  let kiosk: Awaited<ReturnType<Store['listKiosks']>>[number] | undefined;
  try {
    // The kiosk the service made itself; an office-made kiosk's codes are the office's to show.
    kiosk = (await store.listKiosks())[0];
    const lan = options.lan;
    listener = await listen({
      host,
      port: options.port ?? 0,
      handle,
      answering,
      ...(lan
        ? {
            lan: {
              addresses: lan.addresses === 'all' ? ['0.0.0.0'] : lan.addresses,
              cert: lan.tls.cert,
              key: lan.tls.key,
              plain: trustPage({ ...lan.tls, port: () => listener.port }),
            },
          }
        : {}),
    });
  } catch (error) {
    await parts.close();
    throw error;
  }
  /** Names in the certificate mean this service, on its port; the office shows them. */
  const useCertificate = (tls: TlsMaterial | undefined) => {
    const names = tls?.names ?? [];
    knownHost = hostChecker(listener.port, [
      ...(options.allowedHosts ?? []),
      ...names.map((name) =>
        isIP(name) === 6 ? `[${name}]:${listener.port}` : `${name}:${listener.port}`,
      ),
    ]);
    if (!tls) return;
    // Addresses first: a tablet may not resolve the machine's name.
    const ordered = [...names].sort((a, b) => Number(isIP(a) === 0) - Number(isIP(b) === 0));
    const shown = ordered.map((name) => (isIP(name) === 6 ? `[${name}]` : name));
    setup = {
      kioskUrls: shown.map((name) => `https://${name}:${listener.port}/`),
      caUrl: tls.ca && shown[0] ? `http://${shown[0]}:${listener.port}${CA_PATH}` : null,
      fingerprint: tls.fingerprint,
    };
  };
  useCertificate(options.lan?.tls);
  office.start();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${listener.port}/`,
    port: listener.port,
    codes: { machineCode: kiosk?.machineCode ?? '', attendanceCode: kiosk?.attendanceCode ?? '' },
    unregistered: kiosk !== undefined && !kiosk.revokedAt && !kiosk.firstUsedAt,
    store,
    enrolled: galleries.size,
    demo: galleries.demo,
    get setup() {
      return setup;
    },
    renewCertificate(tls) {
      listener.setCertificate(tls.cert, tls.key);
      useCertificate(tls);
    },
    close() {
      // In-flight scans have had their answers; then the workers and the data folder go.
      closing ??= listener
        .close()
        .finally(() => office.close())
        .finally(() => parts.close());
      return closing;
    },
  };
}
