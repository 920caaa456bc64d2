/*
 * Rejects with an Error without looking at the bytes.
 */
import type { RasterImage } from '../types.ts';

export function decodeTiff(_bytes: Uint8Array): Promise<RasterImage> {
  return Promise.reject(new Error('Tiff decoding is not available yet'));
}
