import { DecodeError } from '../../types.ts';

/**
 * The working memory a HEIF decode may take: what a phone's browser tab holds beside the app
 * before the system ends it. WebAssembly memory grows to the decode's peak and never shrinks,
 * so a picture above it is refused before the decoder allocates anything.
 */
export const HEIF_MEMORY_BUDGET = 1024 * 1024 * 1024;

/**
 * Bytes a pixel at the decode's peak, measured on 12 MP photos as the growth of the browser
 * process that runs the worker (17 and 24.5; in Node 12 and 23): the coded planes, the decoder's
 * frame buffers and RGBA inside WebAssembly, the RGBA copied out, a turned copy. libaom keeps
 * more frame buffers than libde265.
 */
export const HEIF_BYTES_PER_PIXEL = { HEIC: 18, AVIF: 26 } as const;

const MB = 1024 * 1024;

/** Refuses a picture whose decode would need more than the budget. */
export function checkWorkingMemory(
  format: keyof typeof HEIF_BYTES_PER_PIXEL,
  width: number,
  height: number,
): void {
  const need = width * height * HEIF_BYTES_PER_PIXEL[format];
  if (need > HEIF_MEMORY_BUDGET) {
    throw new DecodeError(
      `${format} declares ${width} × ${height} pixels, which needs about ${Math.ceil(need / MB)} MB to decode, above the working-memory budget of ${HEIF_MEMORY_BUDGET / MB} MB`,
    );
  }
}
