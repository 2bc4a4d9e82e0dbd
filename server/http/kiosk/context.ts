// What the kiosk's routes are given by the service.
import type { Socket } from 'node:net';
import type { PinPunches } from '../../domain/pinPunches';
import type { ClockInContext } from '../../domain/punches';
import type { Store } from '../../store/types';
import type { RefusalCounts } from '../refusalCounts';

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
