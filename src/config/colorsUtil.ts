const FALLBACK = '#999999';

/** An opaque 0xAARRGGBB colour from "#rrggbb"; anything else gives grey. */
// biome-ignore lint/complexity/noStaticOnlyClass: screens call ColorsUtil.hexToColor(...)
export class ColorsUtil {
  static hexToColor(text: string): number {
    const used = text.length === 7 && /^[0-9a-fA-F]{6}$/.test(text.slice(1)) ? text : FALLBACK;
    return (0xff000000 + Number.parseInt(used.slice(1), 16)) >>> 0;
  }
}

/** The CSS form of an ARGB colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
}
