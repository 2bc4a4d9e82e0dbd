// The kiosk's endpoints: registration, recognition, and a number and PIN for a refused face.
import { PIN_PATH } from '../pinPunch';
import { REGISTER_PATH, SEARCH_PATH } from '../recognition';
import type { Handler, Method } from '../routes';
import type { KioskRouteContext } from './context';
import { pinRoute } from './pin';
import { registerRoute } from './register';
import { searchRoute } from './search';

export type { KioskRouteContext } from './context';

export function kioskRoutes(
  context: KioskRouteContext,
): [string, Partial<Record<Method, Handler>>][] {
  return [
    [REGISTER_PATH, { GET: registerRoute(context) }],
    [SEARCH_PATH, { POST: searchRoute(context) }],
    [PIN_PATH, { POST: pinRoute(context) }],
  ];
}
