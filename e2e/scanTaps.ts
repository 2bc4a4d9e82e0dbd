// When each press of the scan button began, by the event's own time, for the tests and the
// benchmark to set beside when the picture left. Runs in the page as an init script, so it is
// self-contained.

export function recordScanTaps(): void {
  const taps: number[] = [];
  (window as Window & { __scanTaps?: number[] }).__scanTaps = taps;
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.target instanceof Element && event.target.closest('.scan-button')) {
        taps.push(event.timeStamp);
      }
    },
    true,
  );
}

/** The presses recorded so far, as an expression to evaluate in the page. */
export const SCAN_TAPS = 'window.__scanTaps.slice()';
