// The kiosk a request's codes register, its use noted as the office and the log want it.
import { knownKiosk } from '../../domain/kiosks';
import type { Kiosk, KioskCodes } from '../../store/types';
import { printable } from '../reply';
import type { KioskRouteContext } from './context';

export function kioskOf(context: KioskRouteContext, codes: KioskCodes): Promise<Kiosk | undefined> {
  const { store, log, activity } = context;
  return knownKiosk(store, codes, {
    ...(activity ? { activity } : {}),
    notMarked: (kioskId, error) =>
      log(`the first use of kiosk ${kioskId} was not noted: ${printable(String(error))}`),
  });
}
