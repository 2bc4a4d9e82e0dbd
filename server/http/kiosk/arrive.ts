// A punch request's JSON body from a known kiosk, read once for the search and the PIN routes;
// any other request is answered here.
import type { RefusalReply } from '../../../src/contract.ts';
import type { Kiosk, KioskCodes } from '../../store/types';
import { readBody } from '../body';
import { isJsonBody, notJsonType } from '../guard';
import { refusals } from '../recognition';
import { sendJson } from '../reply';
import type { Exchange, Handler } from '../routes';
import type { KioskRouteContext } from './context';
import { kioskOf } from './known';

/** A punch request's parts once read, or the code of the reply already sent (none: the client left). */
export type Arrived<T> =
  | {
      kind: 'read';
      body: T;
      kiosk: Kiosk;
      /** When the request's body was all here: a punch's time. */
      arrivedAt: Date;
      /** False once the kiosk stopped waiting for the reply. */
      wanted(): boolean;
    }
  | { kind: 'answered'; code?: number };

/** What a punch request holds once read and its kiosk known. */
export type Read<T> = Extract<Arrived<T>, { kind: 'read' }>;

type Decode<T> = (bytes: Uint8Array) => ({ ok: true } & T) | { ok: false; reply: RefusalReply };

/** A punch route: the request read and its kiosk known before `punch` answers it. */
export function punchRoute<T extends { codes: KioskCodes }>(
  context: KioskRouteContext,
  limit: number,
  decode: Decode<T>,
  punch: (read: Read<T>, exchange: Exchange) => Promise<number | undefined>,
): Handler {
  return async (exchange) => {
    const arrived = await arrive(context, exchange, limit, decode);
    if (arrived.kind === 'answered') return arrived.code;
    return punch(arrived, exchange);
  };
}

async function arrive<T extends { codes: KioskCodes }>(
  context: KioskRouteContext,
  { req, res }: Exchange,
  limit: number,
  decode: Decode<T>,
): Promise<Arrived<T>> {
  const { answering, log } = context;
  // A page elsewhere can send text/plain without asking first; the kiosk always sends JSON.
  if (!isJsonBody(req)) {
    sendJson(res, 415, notJsonType, { Connection: 'close' });
    return { kind: 'answered', code: notJsonType.code };
  }
  const read = await readBody(req, limit);
  if (read.kind === 'aborted') return { kind: 'answered' };
  if (read.kind === 'too-large') {
    // The rest of the body stays unread, so this connection cannot carry another request.
    sendJson(res, 200, refusals.tooLarge, { Connection: 'close' });
    return { kind: 'answered', code: refusals.tooLarge.code };
  }
  // The picture is here: its punch's time, whatever waits after.
  const arrivedAt = context.recognition.now();
  let waiting = true;
  answering.add(req.socket);
  res.once('close', () => {
    answering.delete(req.socket);
    if (res.writableFinished) return;
    waiting = false;
    log('a kiosk stopped waiting before its reply');
  });
  const body = decode(read.body);
  if (!body.ok) {
    sendJson(res, 200, body.reply);
    return { kind: 'answered', code: body.reply.code };
  }
  const kiosk = await kioskOf(context, body.codes);
  if (!kiosk) {
    sendJson(res, 200, refusals.unknownKiosk);
    return { kind: 'answered', code: refusals.unknownKiosk.code };
  }
  return { kind: 'read', body, kiosk, arrivedAt, wanted: () => waiting && !req.socket.destroyed };
}
