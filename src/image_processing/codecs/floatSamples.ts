/**
 * A linear floating-point sample (OpenEXR, floating-point TIFF and PSD) to 8 bits as it is,
 * without tone mapping or gamma: v → round(clamp(v, 0, 1) × 255), NaN as 0.
 */
export function floatToByte(v: number): number {
  return Number.isNaN(v) ? 0 : Math.round(Math.min(Math.max(v, 0), 1) * 255);
}
