// POST a number and PIN, for a face the kiosk's shop lets punch this way.
import type { PinPunches } from '../../domain/pinPunches';
import { MAX_PIN_BODY_BYTES, pinPunchReply, readPinBody } from '../pinPunch';
import { refusals } from '../recognition';
import { printable, sendJson } from '../reply';
import type { Handler } from '../routes';
import { punchRoute } from './arrive';
import type { KioskRouteContext } from './context';

/**
 * By the time the callback runs, `punchRoute` has answered wrong content types, oversized or
 * undecodable bodies and unknown kiosks, so `kiosk` is known here.
 */
export function pinRoute(context: KioskRouteContext): Handler {
  const { pins, log } = context;
  return punchRoute(context, MAX_PIN_BODY_BYTES, readPinBody, async ({ body, kiosk }, { res }) => {
    let result: Awaited<ReturnType<PinPunches['punch']>>;
    try {
      result = await pins.punch({ kiosk, employeeNo: body.employeeNo, pin: body.pin });
    } catch (error) {
      // A throw still gets an HTTP 200 reply: the kiosk sees only the `failed` code, and the error
      // text goes to the log.
      log(`PIN punch not recorded: ${printable(String(error))}`);
      sendJson(res, 200, refusals.failed);
      return refusals.failed.code;
    }
    // Read after the punch settles, so this is later than `arrivedAt`.
    const reply = pinPunchReply(result, context.recognition.now());
    sendJson(res, 200, reply);
    return reply.code;
  });
}
