/*
 * Rejects every call with an error, without reading the bytes.
 */
import type { RasterImage } from '../types.ts';

export function decodeBmp(_bytes: Uint8Array): Promise<RasterImage> {
  return Promise.reject(new Error('Bmp decoding is not available yet'));
}
