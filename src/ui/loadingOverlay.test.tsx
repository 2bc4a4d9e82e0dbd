/*
 * Follows the overlay through its phases in the rendered app, on fake timers. Each test calls show
 * or dismiss inside update, moves the clock by parts of FADE_MS, and reads the phase back from the
 * scrim's class. The overlay's state belongs to its module, so the shell is reset after each test.
 * Checks one millisecond before and at the end of a fade pin its exact length.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FADE_MS } from '../contract';
import { leaveStartScreen, renderApp, resetShell, settle, update } from '../testing/shell';
import { loadingOverlay } from './loadingOverlay';

let root: HTMLElement;

function overlay(): HTMLElement | null {
  return root.querySelector('[data-testid="loading-overlay"]');
}

/** What the person sees: the phase class of the scrim and its content, or nothing. */
function seen(): { phase: string; text: string } | null {
  // The class list reads like "overlay overlay-shown": the bare "overlay" has no hyphen and is
  // passed over, and dropping the 8 characters of "overlay-" leaves "shown".
  const element = overlay();
  if (!element) return null;
  const phase = [...element.classList].find((c) => c.startsWith('overlay-'))?.slice(8) ?? '';
  return { phase, text: element.textContent ?? '' };
}

function navigatorInert(): boolean {
  return root.querySelector('.navigator')?.hasAttribute('inert') ?? false;
}

beforeEach(async () => {
  vi.useFakeTimers();
  const app = await renderApp();
  root = app.root;
  await leaveStartScreen(app.navigator);
});

afterEach(async () => {
  await resetShell();
  vi.useRealTimers();
});

describe('loading overlay', () => {
  it('fades in when nothing was showing, then shows at full opacity', async () => {
    await update(() => loadingOverlay.show(<span>scanning</span>));
    expect(seen()).toEqual({ phase: 'fadingIn', text: 'scanning' });
    await settle(FADE_MS - 1);
    expect(seen()?.phase).toBe('fadingIn');
    await settle(1);
    expect(seen()).toEqual({ phase: 'shown', text: 'scanning' });
  });

  it.each([
    ['while fading in', 0],
    ['once shown', FADE_MS],
    ['while fading out', FADE_MS, true],
  ])('replaces its content at once %s', async (_when, shownFor, dismissFirst = false) => {
    // A wait of 0 leaves the overlay fading in, FADE_MS brings it to shown, and the third case
    // then dismisses it so that it is fading out.
    await update(() => loadingOverlay.show(<span>first</span>));
    await settle(shownFor);
    if (dismissFirst) await update(() => loadingOverlay.dismiss());
    // show clears the pending fade timer. Left running, it would put "first" back, since the timer
    // holds the content it was started with, or hide the overlay after a dismiss.
    await update(() => loadingOverlay.show(<span>second</span>));
    expect(seen()).toEqual({ phase: 'shown', text: 'second' });
    // No earlier fade may still change it.
    await settle(FADE_MS * 2);
    expect(seen()).toEqual({ phase: 'shown', text: 'second' });
  });

  it('fades out on dismiss and is then removed', async () => {
    await update(() => loadingOverlay.show(<span>result</span>));
    await settle(FADE_MS);
    await update(() => loadingOverlay.dismiss());
    expect(seen()).toEqual({ phase: 'fadingOut', text: 'result' });
    // A second dismiss does not restart the fade.
    await settle(FADE_MS / 2);
    // Half a fade has passed. The waits below add up to one FADE_MS from the first dismiss, so a
    // restarted fade would still be running when the overlay is expected to be gone.
    await update(() => loadingOverlay.dismiss());
    await settle(FADE_MS / 2 - 1);
    expect(seen()?.phase).toBe('fadingOut');
    await settle(1);
    expect(seen()).toBeNull();
    expect(loadingOverlay.isShowing).toBe(false);
  });

  it('does nothing on dismiss when nothing shows', async () => {
    await update(() => loadingOverlay.dismiss());
    expect(loadingOverlay.phase).toBe('hidden');
    expect(seen()).toBeNull();
    // From hidden, show starts a fade; had the idle dismiss moved the phase to fadingOut, this
    // would jump straight to shown.
    await update(() => loadingOverlay.show(<span>later</span>));
    expect(seen()?.phase).toBe('fadingIn');
  });

  it('makes the navigator beneath inert from show until it is removed', async () => {
    expect(navigatorInert()).toBe(false);
    await update(() => loadingOverlay.show(<span>busy</span>));
    expect(navigatorInert()).toBe(true);
    await settle(FADE_MS);
    await update(() => loadingOverlay.dismiss());
    // Fading out still counts as showing, so the navigator is released only when the phase returns
    // to hidden.
    expect(navigatorInert()).toBe(true);
    await settle(FADE_MS);
    expect(navigatorInert()).toBe(false);
  });
});
