/*
 * Rejects every call through its promise, without looking at the bytes.
 */
import type { RasterImage } from '../types.ts';

export function decodeWebp(_bytes: Uint8Array): Promise<RasterImage> {
  return Promise.reject(new Error('Webp decoding is not available yet'));
}
