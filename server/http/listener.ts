// The HTTP server's own life: listening, refusing an oversized upload before it is sent, and a
// close that lets every request in progress finish and reply. On the shop's network one port
// speaks both: HTTPS to everyone, plain HTTP in full to this machine only and, to others, only
// the page that says how to trust the service's certificate.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { declaredLength } from './body';
import { MAX_BODY_BYTES } from './recognition';

// Long enough for a slow 5 MB upload, short enough that a stalled client does not hold a socket.
const REQUEST_TIMEOUT_MS = 60_000;
// On close, how long a request still being sent, or a download, may take before it is cut;
// a punch already being recorded is always answered.
const CLOSE_GRACE_MS = 10_000;

export interface Listener {
  port: number;
  /** A renewed certificate, used from the next connection on. */
  setCertificate(cert: string, key: string): void;
  /** Stops taking connections and resolves once every request in progress has been answered. */
  close(): Promise<void>;
}

export interface ListenOptions {
  host: string;
  port: number;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Sockets whose request has its body and will be recorded and answered: never cut on close. */
  answering: ReadonlySet<Socket>;
  /** Also listen on the shop's network, over HTTPS. */
  lan?: LanOptions;
}

export interface LanOptions {
  /** Addresses to listen on; `0.0.0.0` for every address of the machine. */
  addresses: string[];
  cert: string;
  key: string;
  /** What plain HTTP from another machine gets: only the page on trusting the certificate. */
  plain(req: IncomingMessage, res: ServerResponse): void;
}

/** The first byte of a TLS ClientHello: a handshake record. */
const TLS_HANDSHAKE = 0x16;

export function isLoopback(address: string | undefined): boolean {
  const bare = (address ?? '').replace(/^::ffff:/, '');
  return bare === '::1' || /^127\./.test(bare);
}

/** The one line naming an address that cannot be listened on. */
export class BindError extends Error {
  constructor(
    readonly address: string,
    readonly port: number,
    readonly code: string,
  ) {
    super(
      code === 'EADDRINUSE'
        ? `Port ${port} is already in use on ${address}; start with PORT=<another port>.`
        : `Cannot listen on ${address} port ${port} (${code}): is it an address of this machine? Check KINTORA_LISTEN.`,
    );
  }
}

function bind(server: Server | ReturnType<typeof createNetServer>, host: string, port: number) {
  return new Promise<number>((done, fail) => {
    const failed = (error: NodeJS.ErrnoException) =>
      fail(new BindError(host, port, error.code ?? 'error'));
    server.once('error', failed);
    server.listen({ host, port }, () => {
      server.off('error', failed);
      done((server.address() as AddressInfo).port);
    });
  });
}

export async function listen(options: ListenOptions): Promise<Listener> {
  let stopping = false;
  const inFlight = new Set<ServerResponse>();
  /** Connections as requests arrive on them (a TLS connection as its TLS socket). */
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const answer =
    (inner: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>) =>
    (req: IncomingMessage, res: ServerResponse) => {
      inFlight.add(res);
      res.once('close', () => inFlight.delete(res));
      if (stopping) res.setHeader('Connection', 'close');
      void inner(req, res);
    };
  const handle = answer(options.handle);
  const prepare = <S extends Server>(
    server: S,
    onRequest: typeof handle,
    plainSockets: boolean,
  ) => {
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    if (plainSockets) server.on('connection', track);
    // Refuse an oversized upload before the client sends it.
    server.on('checkContinue', (req, res) => {
      const length = declaredLength(req);
      if (length === undefined || length <= MAX_BODY_BYTES) res.writeContinue();
      onRequest(req, res);
    });
    server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    return server;
  };
  const server = prepare(createServer(handle), handle, true);
  const servers: Server[] = [server];
  /** What is listened on: the plain server itself, or the fronts that pass each connection on. */
  const fronts: Array<Server | ReturnType<typeof createNetServer>> = [];
  let port = options.port;
  let secure: ReturnType<typeof createSecureServer> | undefined;
  const unrouted = new Set<Socket>();
  const lan = options.lan;
  if (lan) {
    secure = prepare(createSecureServer({ cert: lan.cert, key: lan.key }, handle), handle, false);
    secure.on('secureConnection', (socket: TLSSocket) => track(socket));
    // A handshake that fails (a browser that does not trust the certificate) is not a request.
    secure.on('tlsClientError', (_error, socket) => socket.destroy());
    const plainPage = answer(lan.plain);
    const setup = prepare(createServer(plainPage), plainPage, true);
    servers.push(secure, setup);
    const tls = secure;
    const route = (socket: Socket) => {
      // Until its first byte says which side it is for, a connection is the front's alone.
      unrouted.add(socket);
      socket.once('close', () => unrouted.delete(socket));
      socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
      socket.once('data', (chunk: Buffer) => {
        unrouted.delete(socket);
        socket.setTimeout(0);
        socket.pause();
        socket.unshift(chunk);
        const to =
          chunk[0] === TLS_HANDSHAKE ? tls : isLoopback(socket.localAddress) ? server : setup;
        to.emit('connection', socket);
        process.nextTick(() => socket.resume());
      });
      socket.on('error', () => socket.destroy());
    };
    // Every address covers loopback; a list of addresses keeps loopback's own plain listener.
    const all = lan.addresses.includes('0.0.0.0');
    if (!all) fronts.push(server);
    for (let i = all ? 1 : lan.addresses.length; i > 0; i--) {
      const front = createNetServer(route);
      front.on('connection', (socket: Socket) => socket.setNoDelay(true));
      fronts.push(front);
    }
    // The plain loopback listener binds first when there is one; the fronts take its port.
    const hosts = all ? ['0.0.0.0'] : [options.host, ...lan.addresses];
    try {
      for (const [i, front] of fronts.entries()) port = await bind(front, hosts[i]!, port);
    } catch (error) {
      for (const front of fronts) if (front.listening) front.close();
      throw error;
    }
  } else {
    fronts.push(server);
    try {
      port = await bind(server, options.host, port);
    } catch (error) {
      if (error instanceof BindError && error.code === 'EADDRINUSE') {
        throw Object.assign(new Error(error.message), { code: 'EADDRINUSE' });
      }
      throw error;
    }
  }

  let closing: Promise<void> | undefined;
  return {
    port,
    setCertificate(cert, key) {
      secure?.setSecureContext({ cert, key });
    },
    close() {
      closing ??= new Promise<void>((done, fail) => {
        stopping = true;
        // Every reply from now on closes its connection, so no new request follows on it.
        for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
        const sweep = () => {
          for (const each of servers) each.closeIdleConnections();
        };
        // A connection that has sent nothing yet has no request to finish.
        for (const socket of unrouted) socket.destroy();
        for (const res of inFlight) res.once('finish', () => setImmediate(sweep));
        const cut = setTimeout(() => {
          for (const socket of sockets) if (!options.answering.has(socket)) socket.destroy();
        }, CLOSE_GRACE_MS);
        let open = fronts.length;
        let failure: Error | undefined;
        for (const front of fronts) {
          front.close((error) => {
            failure ??= error;
            if (--open > 0) return;
            clearTimeout(cut);
            if (failure) fail(failure);
            else done();
          });
        }
        sweep();
      });
      return closing;
    },
  };
}
