import { checkWorkingMemory } from '../limits.ts';

/**
 * Bytes a pixel at the decode's peak, measured on 12 MP photos as the growth of the browser
 * process that runs the worker (17 and 24.5; in Node 12 and 23): the coded planes, the decoder's
 * frame buffers and RGBA inside WebAssembly, the RGBA copied out, a turned copy. libaom keeps
 * more frame buffers than libde265.
 */
// HEIC: the 17 measured with 8-bit RGBA out of libheif, plus its 16-bit plane's extra 4 bytes and
// the 8-bit copy made from it (4 more).
export const HEIF_BYTES_PER_PIXEL = { HEIC: 26, AVIF: 26 } as const;

/** Refuses a picture whose decode would need more than the working-memory budget. */
export function checkHeifMemory(
  format: keyof typeof HEIF_BYTES_PER_PIXEL,
  width: number,
  height: number,
): void {
  checkWorkingMemory(format, width, height, width * height * HEIF_BYTES_PER_PIXEL[format]);
}
