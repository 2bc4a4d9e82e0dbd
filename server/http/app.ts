import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import type { Envelope } from '../../src/contract.ts';
import { Galleries } from '../faces/galleries';
import { FacePool } from '../faces/pool';
import type { FaceMatcher } from '../faces/types';
import { PinPunches } from '../pins/pins';
import { FilesStore } from '../store/files';
import type { Store } from '../store/types';
import { declaredLength, readBody } from './body';
import {
  corsHeaders,
  hostChecker,
  isJsonBody,
  notJsonType,
  originRefused,
  unknownHost,
} from './guard';
import { type ClockInContext, clockIn, DEFAULT_MATCH_THRESHOLD } from './identify';
import { MAX_PIN_BODY_BYTES, offeringPin, PIN_PATH, pinPunchReply, readPinBody } from './pinPunch';
import {
  decodeJpeg,
  MAX_BODY_BYTES,
  methodNotAllowed,
  notFound,
  punchReply,
  REGISTER_PATH,
  readRegisterQuery,
  readSearchBody,
  refusals,
  registerReply,
  SEARCH_PATH,
  serverError,
} from './recognition';
import { serveStatic } from './static';

export interface ServerOptions {
  host?: string;
  port?: number;
  /** The data folder, opened (and closed) by the server unless `store` is given. */
  dataDir: string;
  /** A store the caller opened and closes. */
  store?: Store;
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
}

export interface RunningServer {
  url: string;
  port: number;
  codes: { machineCode: string; attendanceCode: string };
  store: Store;
  /** How many employees the roster held at start. */
  enrolled: number;
  /** Stops taking connections, lets every request in progress finish and reply, then closes. */
  close(): Promise<void>;
}

// Long enough for a slow 5 MB upload, short enough that a stalled client does not hold a socket.
const REQUEST_TIMEOUT_MS = 60_000;
// On close, how long a request still being sent, or a download, may take before it is cut;
// a punch already being recorded is always answered.
const CLOSE_GRACE_MS = 10_000;

function sendJson(
  res: ServerResponse,
  status: number,
  envelope: Envelope<unknown>,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(envelope);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** Keeps log lines on one line and free of anything a client could use to forge entries. */
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 200);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? (() => {});
  const store =
    options.store ??
    (await FilesStore.open(resolve(options.dataDir), { log: (line) => log(printable(line)) }));
  const closeStore = () => (options.store ? Promise.resolve() : store.close());
  const distDir = resolve(options.distDir);
  const host = options.host ?? '127.0.0.1';
  const csp = options.csp ? `${options.csp}; frame-ancestors 'none'` : undefined;
  const allowedOrigins = options.allowedOrigins ?? [];
  let knownHost: (host: string) => boolean = () => false;
  let stopping = false;
  // Sockets whose request has its body and will be recorded and answered: never cut on close.
  const answering = new Set<Socket>();
  const inFlight = new Set<ServerResponse>();
  let galleries: Galleries | undefined;
  let faces: FaceMatcher;
  let codes: { machineCode: string; attendanceCode: string };
  try {
    const kiosk = (await store.listKiosks()).find((k) => !k.revokedAt);
    codes = { machineCode: kiosk?.machineCode ?? '', attendanceCode: kiosk?.attendanceCode ?? '' };
    // The models load while the roster is read: the first answer waits for the slower alone.
    const [roster, pool] = await Promise.allSettled([
      Galleries.open(store, (line) => log(printable(line))),
      options.faces ??
        FacePool.start({ workers: options.faceWorkers, log: (line) => log(printable(line)) }),
    ]);
    if (roster.status === 'fulfilled') galleries = roster.value;
    if (pool.status === 'rejected' || roster.status === 'rejected') {
      if (pool.status === 'fulfilled' && !options.faces) await pool.value.close();
      throw pool.status === 'rejected' ? pool.reason : (roster as PromiseRejectedResult).reason;
    }
    faces = pool.value;
  } catch (error) {
    galleries?.close();
    await closeStore();
    throw error;
  }
  const shopGalleries = galleries!;
  const closeFaces = () => (options.faces ? Promise.resolve() : faces.close());
  const recognition: ClockInContext = {
    faces,
    galleries: shopGalleries,
    store,
    threshold: options.matchThreshold ?? DEFAULT_MATCH_THRESHOLD,
    now: () => new Date(),
  };
  const pins = new PinPunches(store, recognition.now);

  /** The kiosk these codes register; a revoked one is no longer known. */
  async function knownKiosk(codes: { machineCode: string; attendanceCode: string }) {
    const kiosk = await store.findKiosk(codes);
    return kiosk && !kiosk.revokedAt ? kiosk : undefined;
  }

  async function search(req: IncomingMessage, res: ServerResponse): Promise<number | undefined> {
    // A page elsewhere can send text/plain without asking first; the kiosk always sends JSON.
    if (!isJsonBody(req)) {
      sendJson(res, 415, notJsonType, { Connection: 'close' });
      return notJsonType.code;
    }
    const read = await readBody(req, MAX_BODY_BYTES);
    if (read.kind === 'aborted') return undefined;
    if (read.kind === 'too-large') {
      // The rest of the body stays unread, so this connection cannot carry another request.
      sendJson(res, 200, refusals.tooLarge, { Connection: 'close' });
      return refusals.tooLarge.code;
    }
    answering.add(req.socket);
    res.once('close', () => answering.delete(req.socket));
    const body = readSearchBody(read.body);
    if (!body.ok) {
      sendJson(res, 200, body.reply);
      return body.reply.code;
    }
    const kiosk = await knownKiosk(body.codes);
    if (!kiosk) {
      sendJson(res, 200, refusals.unknownKiosk);
      return refusals.unknownKiosk.code;
    }
    const photo = decodeJpeg(body.photo);
    if (!photo) {
      sendJson(res, 200, refusals.badPhoto);
      return refusals.badPhoto.code;
    }
    const done = await clockIn(recognition, kiosk, photo);
    if (done.kind === 'refused') {
      if (done.reason) log(printable(done.reason));
      const reply = offeringPin(done.reply, await pins.allowed(kiosk));
      sendJson(res, 200, reply);
      return reply.code;
    }
    const reply = punchReply(done.employee, done.kind === 'repeat' ? done.since : done.at);
    sendJson(res, 200, reply);
    return reply.code;
  }

  /** Number and PIN in place of a refused face, where the kiosk's shop takes them. */
  async function pinPunch(req: IncomingMessage, res: ServerResponse): Promise<number | undefined> {
    if (!isJsonBody(req)) {
      sendJson(res, 415, notJsonType, { Connection: 'close' });
      return notJsonType.code;
    }
    const read = await readBody(req, MAX_PIN_BODY_BYTES);
    if (read.kind === 'aborted') return undefined;
    if (read.kind === 'too-large') {
      sendJson(res, 200, refusals.tooLarge, { Connection: 'close' });
      return refusals.tooLarge.code;
    }
    answering.add(req.socket);
    res.once('close', () => answering.delete(req.socket));
    const body = readPinBody(read.body);
    if (!body.ok) {
      sendJson(res, 200, body.reply);
      return body.reply.code;
    }
    const kiosk = await knownKiosk(body.codes);
    if (!kiosk) {
      sendJson(res, 200, refusals.unknownKiosk);
      return refusals.unknownKiosk.code;
    }
    let result: Awaited<ReturnType<PinPunches['punch']>>;
    try {
      result = await pins.punch({ kiosk, employeeNo: body.employeeNo, pin: body.pin });
    } catch (error) {
      log(`PIN punch not recorded: ${printable(String(error))}`);
      sendJson(res, 200, refusals.failed);
      return refusals.failed.code;
    }
    const reply = pinPunchReply(result, recognition.now());
    sendJson(res, 200, reply);
    return reply.code;
  }

  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
  ): Promise<number | undefined> {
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
    if (path === REGISTER_PATH) {
      if (req.method !== 'GET') {
        sendJson(res, 405, methodNotAllowed, { Allow: 'GET' });
        return methodNotAllowed.code;
      }
      const read = readRegisterQuery(new URLSearchParams(query));
      const reply = read.ok
        ? registerReply((await knownKiosk(read.codes)) !== undefined)
        : read.reply;
      sendJson(res, 200, reply);
      return reply.code;
    }
    if (path === SEARCH_PATH) {
      if (req.method !== 'POST') {
        sendJson(res, 405, methodNotAllowed, { Allow: 'POST' });
        return methodNotAllowed.code;
      }
      return search(req, res);
    }
    if (path === PIN_PATH) {
      if (req.method !== 'POST') {
        sendJson(res, 405, methodNotAllowed, { Allow: 'POST' });
        return methodNotAllowed.code;
      }
      return pinPunch(req, res);
    }
    sendJson(res, 404, notFound);
    return notFound.code;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A client that goes away mid-body is noticed where the body is read; never let it throw here.
    req.on('error', () => {});
    res.on('error', () => {});
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (csp) res.setHeader('Content-Security-Policy', csp);
    inFlight.add(res);
    res.once('close', () => inFlight.delete(res));
    if (stopping) res.setHeader('Connection', 'close');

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
        const code = await api(req, res, path, query);
        log(`${method} ${printable(path)} ${code ?? 'aborted'}`);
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

  const server = createServer((req, res) => void handle(req, res));
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Refuse an oversized upload before the client sends it.
  server.on('checkContinue', (req, res) => {
    const length = declaredLength(req);
    if (length === undefined || length <= MAX_BODY_BYTES) res.writeContinue();
    void handle(req, res);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen({ host, port: options.port ?? 0 }, () => {
        server.off('error', fail);
        done();
      });
    });
  } catch (error) {
    shopGalleries.close();
    await closeFaces();
    await closeStore();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  knownHost = hostChecker(port, options.allowedHosts ?? []);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;

  return {
    url: `http://${shownHost}:${port}/`,
    port,
    codes,
    store,
    enrolled: shopGalleries.size,
    close() {
      closing ??= new Promise<void>((done, fail) => {
        stopping = true;
        // Every reply from now on closes its connection, so no new request follows on it.
        for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
        const sweep = () => server.closeIdleConnections();
        for (const res of inFlight) res.once('finish', () => setImmediate(sweep));
        const cut = setTimeout(() => {
          for (const socket of sockets) if (!answering.has(socket)) socket.destroy();
        }, CLOSE_GRACE_MS);
        server.close((error) => {
          clearTimeout(cut);
          if (error) fail(error);
          else done();
        });
        sweep();
      })
        // In-flight scans have had their answers; then the workers and the data folder go.
        .finally(() => shopGalleries.close())
        .finally(closeFaces)
        .finally(closeStore);
      return closing;
    },
  };
}
