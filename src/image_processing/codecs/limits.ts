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

/**
 * The working memory a decoder that cannot read row by row (the WebAssembly ones, which hand
 * back the whole picture) may take: what a phone's browser tab can hold beside the app. An
 * allocation past what the phone can give does not fail cleanly there, it ends the tab, so the
 * need is estimated from the header and refused before the decoder runs. 640 MB takes a 24 MP
 * HEIC or AVIF decoded whole (26 bytes a pixel) and a 50 MP lossless WebP; a HEIC or AVIF made
 * of tiles (what phone cameras save, 48 MP ones included) is read a tile at a time instead. The
 * worker that grew for a picture is replaced once it is idle, so the tab does not keep that
 * memory.
 */
export const WORKING_MEMORY_BUDGET = 640 * 2 ** 20;

/** Refuses a decode of width × height pixels that would need more than WORKING_MEMORY_BUDGET. */
export function checkWorkingMemory(
  format: string,
  width: number,
  height: number,
  bytes: number,
): void {
  if (bytes > WORKING_MEMORY_BUDGET) {
    const mb = (n: number) => Math.ceil(n / 2 ** 20);
    throw new DecodeError(
      `${format} of ${width} × ${height} pixels needs about ${mb(bytes)} MB to decode, above the working-memory budget of ${mb(WORKING_MEMORY_BUDGET)} MB`,
    );
  }
}
