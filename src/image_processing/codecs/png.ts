/*
 * Rejects each call with a plain Error, reading no bytes.
 */
import type { RasterImage } from '../types.ts';

export function decodePng(_bytes: Uint8Array): Promise<RasterImage> {
  return Promise.reject(new Error('Png decoding is not available yet'));
}
