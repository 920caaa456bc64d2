/*
 * Rejects with an Error whatever bytes it gets.
 */
import type { RasterImage } from '../types.ts';

export function decodeTga(_bytes: Uint8Array): Promise<RasterImage> {
  return Promise.reject(new Error('Tga decoding is not available yet'));
}
