import { DecodeError } from '../types.ts';

/** The largest picture any decoder accepts: above a 200 MP phone photo, with headroom. */
export const MAX_PIXELS = 400_000_000;

/** Refuses non-positive or non-integer sizes and pictures above MAX_PIXELS, before anything is allocated. */
export function checkDimensions(format: string, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new DecodeError(
      `${format} declares ${width} × ${height} pixels, expected a positive size`,
    );
  }
  if (width * height > MAX_PIXELS) {
    throw new DecodeError(
      `${format} declares ${width} × ${height} pixels, above the cap of ${MAX_PIXELS}`,
    );
  }
}
