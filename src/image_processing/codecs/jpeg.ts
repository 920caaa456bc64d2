/*
 * Gives each caller a promise that has already been rejected.
 */
import type { RasterImage } from '../types.ts';

export function decodeJpeg(_bytes: Uint8Array): Promise<RasterImage> {
  return Promise.reject(new Error('Jpeg decoding is not available yet'));
}
