// GET the registration: whether the kiosk's codes are a kiosk of this service.
import { readRegisterQuery, registerReply } from '../recognition';
import { sendJson } from '../reply';
import type { Handler } from '../routes';
import type { KioskRouteContext } from './context';
import { kioskOf } from './known';

export function registerRoute(context: KioskRouteContext): Handler {
  return async ({ res, query }) => {
    const read = readRegisterQuery(query);
    const reply = read.ok
      ? registerReply((await kioskOf(context, read.codes)) !== undefined)
      : read.reply;
    sendJson(res, 200, reply);
    return reply.code;
  };
}
