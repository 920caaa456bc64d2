import { DecodeError } from '../../types.ts';

/**
 * The working memory a HEIF decode may take: what a phone's browser tab holds beside the app
 * before the system ends it. WebAssembly memory grows to the decode's peak and never shrinks,
 * so a picture above it is refused before the decoder allocates anything.
 */
export const HEIF_MEMORY_BUDGET = 1024 * 1024 * 1024;

/**
 * Bytes a pixel at the decode's peak, measured on 12 MP files (the coded planes and the
 * library's RGBA inside WebAssembly, the RGBA copied out, the packed picture, a turned copy).
 */
export const HEIF_BYTES_PER_PIXEL = 20;

const MB = 1024 * 1024;

/** Refuses a picture whose decode would need more than the budget. */
export function checkWorkingMemory(format: string, width: number, height: number): void {
  const need = width * height * HEIF_BYTES_PER_PIXEL;
  if (need > HEIF_MEMORY_BUDGET) {
    throw new DecodeError(
      `${format} declares ${width} × ${height} pixels, which needs about ${Math.ceil(need / MB)} MB to decode, above the working-memory budget of ${HEIF_MEMORY_BUDGET / MB} MB`,
    );
  }
}
