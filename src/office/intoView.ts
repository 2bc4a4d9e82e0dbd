import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/**
 * Brings an action's outcome (a note, a refusal, a new kiosk's codes) into view when it appears
 * or changes: on a phone the page may be scrolled far from where it is shown.
 */
export function useIntoView(
  ref: RefObject<HTMLElement | null>,
  shown: unknown,
  how: { focus?: boolean } = {},
): void {
  useEffect(() => {
    const element = ref.current;
    if (!shown || !element) return;
    // Nothing moves when it is already in view.
    element.scrollIntoView({ block: 'nearest' });
    if (how.focus) element.focus({ preventScroll: true });
  }, [shown]);
}
