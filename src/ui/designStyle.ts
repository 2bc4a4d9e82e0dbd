// Sizes from the design written as styles. A module of its own: only the screens that load after
// the first one use it, so it stays out of the first load.
import { ScreenAdapter } from '../services/ScreenAdapter';

/** The lengths of a style given in design units, each scaled as its kind is. */
export interface DesignLengths {
  width?: number;
  height?: number;
  fontSize?: number;
  borderWidth?: number;
}

const SCALES: Record<keyof DesignLengths, (x: number) => number> = {
  width: (x) => ScreenAdapter.width(x),
  height: (x) => ScreenAdapter.height(x),
  fontSize: (x) => ScreenAdapter.fontSize(x),
  borderWidth: (x) => ScreenAdapter.width(x),
};

/** Design-unit lengths as a style in CSS pixels: what a screen writes where the design gives a size. */
export function designStyle(lengths: DesignLengths): Partial<Record<keyof DesignLengths, string>> {
  const style: Partial<Record<keyof DesignLengths, string>> = {};
  for (const [key, value] of Object.entries(lengths) as [keyof DesignLengths, number][]) {
    style[key] = `${SCALES[key](value)}px`;
  }
  return style;
}
