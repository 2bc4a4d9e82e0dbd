// POST a picture: the face in it punched, or the reason it was not.

import { clockIn } from '../../domain/punches';
import { kioskPictureProblem } from '../../faces/jpegLimits';
import { offeringPin } from '../pinPunch';
import { decodeJpeg, MAX_BODY_BYTES, punchReply, readSearchBody, refusals } from '../recognition';
import { printable, sendJson } from '../reply';
import type { Handler } from '../routes';
import { punchRoute } from './arrive';
import type { KioskRouteContext } from './context';

export function searchRoute(context: KioskRouteContext): Handler {
  const { pins, log } = context;
  return punchRoute(context, MAX_BODY_BYTES, readSearchBody, async (read, { res }) => {
    const { body, kiosk, arrivedAt, wanted } = read;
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
  });
}
