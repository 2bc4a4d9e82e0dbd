// The HTTP server's own life: listening, refusing an oversized upload before it is sent, and a
// close that lets every request in progress finish and reply.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { declaredLength } from './body';
import { MAX_BODY_BYTES } from './recognition';

// Long enough for a slow 5 MB upload, short enough that a stalled client does not hold a socket.
const REQUEST_TIMEOUT_MS = 60_000;
// On close, how long a request still being sent, or a download, may take before it is cut;
// a punch already being recorded is always answered.
const CLOSE_GRACE_MS = 10_000;

export interface Listener {
  port: number;
  /** Stops taking connections and resolves once every request in progress has been answered. */
  close(): Promise<void>;
}

export interface ListenOptions {
  host: string;
  port: number;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Sockets whose request has its body and will be recorded and answered: never cut on close. */
  answering: ReadonlySet<Socket>;
}

export async function listen(options: ListenOptions): Promise<Listener> {
  let stopping = false;
  const inFlight = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    inFlight.add(res);
    res.once('close', () => inFlight.delete(res));
    if (stopping) res.setHeader('Connection', 'close');
    void options.handle(req, res);
  };
  const server = createServer(handle);
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Refuse an oversized upload before the client sends it.
  server.on('checkContinue', (req, res) => {
    const length = declaredLength(req);
    if (length === undefined || length <= MAX_BODY_BYTES) res.writeContinue();
    handle(req, res);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ host: options.host, port: options.port }, () => {
      server.off('error', fail);
      done();
    });
  });

  let closing: Promise<void> | undefined;
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      closing ??= new Promise<void>((done, fail) => {
        stopping = true;
        // Every reply from now on closes its connection, so no new request follows on it.
        for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
        const sweep = () => server.closeIdleConnections();
        for (const res of inFlight) res.once('finish', () => setImmediate(sweep));
        const cut = setTimeout(() => {
          for (const socket of sockets) if (!options.answering.has(socket)) socket.destroy();
        }, CLOSE_GRACE_MS);
        server.close((error) => {
          clearTimeout(cut);
          if (error) fail(error);
          else done();
        });
        sweep();
      });
      return closing;
    },
  };
}
