// The kiosk's endpoints: registration, recognition, and a number and PIN for a refused face.

import type { Socket } from 'node:net';
import type { RefusalReply } from '../../src/contract.ts';
import type { PinPunches } from '../domain/pinPunches';
import { kioskPictureProblem } from '../faces/jpegLimits';
import type { Kiosk, KioskCodes, Store } from '../store/types';
import { readBody } from './body';
import { isJsonBody, notJsonType } from './guard';
import { type ClockInContext, clockIn } from './identify';
import { MAX_PIN_BODY_BYTES, offeringPin, PIN_PATH, pinPunchReply, readPinBody } from './pinPunch';
import {
  decodeJpeg,
  MAX_BODY_BYTES,
  punchReply,
  REGISTER_PATH,
  readRegisterQuery,
  readSearchBody,
  refusals,
  registerReply,
  SEARCH_PATH,
} from './recognition';
import type { RefusalCounts } from './refusalCounts';
import { printable, sendJson } from './reply';
import type { Exchange, Handler, Method } from './routes';

export interface KioskRouteContext {
  store: Store;
  recognition: ClockInContext;
  pins: PinPunches;
  log(line: string): void;
  /** Sockets whose request has its body and will be recorded and answered: never cut on close. */
  answering: Set<Socket>;
  /** Each kiosk's last request, for the office. */
  activity?: Map<string, Date>;
  /** Faces each kiosk could not punch, by day, for the office. */
  refused?: RefusalCounts;
}

/**
 * The kiosk these codes register; a revoked one is no longer known. Its first request marks it
 * registered, so the start note stops printing its codes.
 */
async function knownKiosk(
  store: Store,
  codes: KioskCodes,
  log: (line: string) => void,
  activity?: Map<string, Date>,
): Promise<Kiosk | undefined> {
  const kiosk = await store.findKiosk(codes);
  if (!kiosk || kiosk.revokedAt) return undefined;
  const now = new Date();
  activity?.set(kiosk.id, now);
  if (!kiosk.firstUsedAt) {
    // Only the start note relies on it: the request goes on whatever happens here.
    await store
      .markKioskUsed(kiosk.id, now)
      .catch((error: unknown) =>
        log(`the first use of kiosk ${kiosk.id} was not noted: ${printable(String(error))}`),
      );
  }
  return kiosk;
}

/** A punch request's parts once read, or the code of the reply already sent (none: the client left). */
type Arrived<T> =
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

export function kioskRoutes(
  context: KioskRouteContext,
): [string, Partial<Record<Method, Handler>>][] {
  const { store, pins, log, answering, activity } = context;

  const register: Handler = async ({ res, query }) => {
    const read = readRegisterQuery(query);
    const reply = read.ok
      ? registerReply((await knownKiosk(store, read.codes, log, activity)) !== undefined)
      : read.reply;
    sendJson(res, 200, reply);
    return reply.code;
  };

  /** A punch request's JSON body from a known kiosk; any other request is answered here. */
  const arrive = async <T extends { codes: KioskCodes }>(
    { req, res }: Exchange,
    limit: number,
    decode: (bytes: Uint8Array) => ({ ok: true } & T) | { ok: false; reply: RefusalReply },
  ): Promise<Arrived<T>> => {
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
    const kiosk = await knownKiosk(store, body.codes, log, activity);
    if (!kiosk) {
      sendJson(res, 200, refusals.unknownKiosk);
      return { kind: 'answered', code: refusals.unknownKiosk.code };
    }
    return { kind: 'read', body, kiosk, arrivedAt, wanted: () => waiting && !req.socket.destroyed };
  };

  const search: Handler = async (request) => {
    const { res } = request;
    const arrived = await arrive(request, MAX_BODY_BYTES, readSearchBody);
    if (arrived.kind === 'answered') return arrived.code;
    const { body, kiosk, arrivedAt, wanted } = arrived;
    const photo = decodeJpeg(body.photo);
    if (!photo) {
      sendJson(res, 200, refusals.badPhoto);
      return refusals.badPhoto.code;
    }
    // Told from its headers, before a face worker spends seconds decoding what no kiosk sends.
    const problem = kioskPictureProblem(photo);
    if (problem) {
      const reply = problem === 'pixels' ? refusals.tooLarge : refusals.badPhoto;
      log(`picture refused before decoding: too many ${problem === 'pixels' ? 'pixels' : 'scans'}`);
      sendJson(res, 200, reply);
      return reply.code;
    }
    const done = await clockIn(context.recognition, kiosk, photo, { arrivedAt, wanted });
    if (done.kind === 'refused') {
      if (done.reason) log(printable(done.reason));
      if (done.reply === refusals.unknownFace || done.reply === refusals.otherShop) {
        // A count that could not be kept costs the count, never the employee's answer.
        await context.refused
          ?.count(kiosk.id, context.recognition.now())
          .catch((error: unknown) => {
            log(printable(`refused face not counted: ${String(error)}`));
          });
      }
      const reply = offeringPin(done.reply, await pins.allowed(kiosk));
      sendJson(res, 200, reply);
      return reply.code;
    }
    const reply = punchReply(done.employee, done.kind === 'repeat' ? done.since : done.at);
    sendJson(res, 200, reply);
    return reply.code;
  };

  const pinPunch: Handler = async (request) => {
    const { res } = request;
    const arrived = await arrive(request, MAX_PIN_BODY_BYTES, readPinBody);
    if (arrived.kind === 'answered') return arrived.code;
    const { body, kiosk } = arrived;
    let result: Awaited<ReturnType<PinPunches['punch']>>;
    try {
      result = await pins.punch({ kiosk, employeeNo: body.employeeNo, pin: body.pin });
    } catch (error) {
      log(`PIN punch not recorded: ${printable(String(error))}`);
      sendJson(res, 200, refusals.failed);
      return refusals.failed.code;
    }
    const reply = pinPunchReply(result, context.recognition.now());
    sendJson(res, 200, reply);
    return reply.code;
  };

  return [
    [REGISTER_PATH, { GET: register }],
    [SEARCH_PATH, { POST: search }],
    [PIN_PATH, { POST: pinPunch }],
  ];
}
