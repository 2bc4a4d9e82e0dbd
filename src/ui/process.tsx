// Process services: a pause that freezes the screen, and exit.

import { signal } from '@preact/signals';
import { system } from '../platform/system';

/** How many pauses are running; while any is, a layer over everything takes every touch. */
export const frozen = signal(0);

/**
 * Freezes the screen for the given time. A timer, not a busy loop: it must not spin
 * under fake clocks, and the host keeps its own thread free.
 */
export function pauseUi(ms: number): Promise<void> {
  frozen.value += 1;
  return new Promise((resolve) => {
    setTimeout(() => {
      frozen.value -= 1;
      resolve();
    }, ms);
  });
}

export function exitProcess(code: number): Promise<void> {
  return system().exit(code);
}

export function FreezeLayer() {
  return frozen.value > 0 ? <div class="freeze-layer" data-testid="freeze" /> : null;
}
