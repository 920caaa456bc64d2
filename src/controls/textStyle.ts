import type { CSSProperties } from 'react';

export type FontWeight = 300 | 400 | 500 | 600 | 700;

/** The family stack: the bundled Space Grotesk, then the system face while it loads. */
export const SPACE_GROTESK = "'Space Grotesk', system-ui, Roboto, 'Segoe UI', Arial, sans-serif";

/** 0xAARRGGBB → a CSS colour (`#rrggbb` when opaque, `rgba(...)` otherwise). */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * Text in Space Grotesk at the given size (px), weight and line height (a multiple of the size).
 * Without a colour the text takes its colour from the surroundings.
 */
export function textStyle(
  size: number,
  weight: FontWeight,
  lineHeight: number,
  color?: number,
): CSSProperties {
  const style: CSSProperties = {
    fontFamily: SPACE_GROTESK,
    fontSize: `${size}px`,
    fontWeight: weight,
    lineHeight,
  };
  if (color !== undefined) style.color = cssColor(color);
  return style;
}
