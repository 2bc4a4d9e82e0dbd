// The one application-wide loading overlay, above every route and dialog. Its scrim takes
// every touch while it shows.

import { signal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import { FADE_MS } from '../contract';

type Phase = 'hidden' | 'fadingIn' | 'shown' | 'fadingOut';

interface OverlayState {
  phase: Phase;
  content: ComponentChild;
  /** Changes on every show, so a replaced content starts fresh. */
  serial: number;
}

export interface OverlayStyle {
  backgroundColor: string;
}

const state = signal<OverlayState>({ phase: 'hidden', content: null, serial: 0 });
const style = signal<OverlayStyle>({ backgroundColor: 'rgba(0, 0, 0, 0.9)' });
let timer: ReturnType<typeof setTimeout> | undefined;
let closeTimer: ReturnType<typeof setTimeout> | undefined;

function settle(after: Phase, content: ComponentChild): void {
  clearTimeout(timer);
  timer = setTimeout(() => {
    const current = state.value;
    state.value = { ...current, phase: after, content: after === 'hidden' ? null : content };
  }, FADE_MS);
}

export const loadingOverlay = {
  setStyle(next: OverlayStyle): void {
    style.value = next;
  },

  show(content: ComponentChild): void {
    const { phase, serial } = state.value;
    clearTimeout(timer);
    if (phase === 'hidden') {
      state.value = { phase: 'fadingIn', content, serial: serial + 1 };
      settle('shown', content);
    } else {
      // Something was showing or fading out: the new content replaces it at full opacity.
      state.value = { phase: 'shown', content, serial: serial + 1 };
    }
  },

  /** Shows `content`, and dismisses the overlay `ms` later (a result card's time). */
  showFor(content: ComponentChild, ms: number): void {
    loadingOverlay.show(content);
    clearTimeout(closeTimer);
    closeTimer = setTimeout(() => loadingOverlay.dismiss(), ms);
  },

  dismiss(): void {
    const { phase, content } = state.value;
    if (phase === 'hidden' || phase === 'fadingOut') return;
    state.value = { ...state.value, phase: 'fadingOut' };
    settle('hidden', content);
  },

  /** True from show until the fade-out has removed the content. */
  get isShowing(): boolean {
    return state.value.phase !== 'hidden';
  },

  get phase(): Phase {
    return state.value.phase;
  },

  resetForTests(): void {
    clearTimeout(timer);
    clearTimeout(closeTimer);
    state.value = { phase: 'hidden', content: null, serial: 0 };
  },
};

/** The scrim covers the window and the navigator goes inert beneath it: no touch or key gets through. */
export function LoadingOverlayLayer() {
  const { phase, content, serial } = state.value;
  if (phase === 'hidden') return null;
  return (
    <div class={`overlay overlay-${phase}`} data-testid="loading-overlay">
      <div
        class="overlay-box"
        style={{ backgroundColor: style.value.backgroundColor }}
        key={serial}
      >
        {content}
      </div>
    </div>
  );
}
