// Lengths and font sizes of the 1080 x 1920 design canvas, scaled to the window.

import { signal } from '@preact/signals';

export const DESIGN_WIDTH = 1080;
export const DESIGN_HEIGHT = 1920;

export interface WindowSize {
  width: number;
  height: number;
}

function measure(): WindowSize {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Read during render, so every screen redraws when (and only when) the size changes. */
export const windowSize = signal<WindowSize>(measure());

export function updateWindowSize(size: WindowSize = measure()): void {
  const current = windowSize.peek();
  if (current.width !== size.width || current.height !== size.height) windowSize.value = size;
}

// biome-ignore lint/complexity/noStaticOnlyClass: screens call these as ScreenAdapter.width(...)
export class ScreenAdapter {
  static width(x: number): number {
    return x * (windowSize.value.width / DESIGN_WIDTH);
  }

  static height(x: number): number {
    return x * (windowSize.value.height / DESIGN_HEIGHT);
  }

  /** Text scales with the width only. */
  static fontSize(x: number): number {
    return x * (windowSize.value.width / DESIGN_WIDTH);
  }
}
