/*
 * Hands back an already rejected promise for whatever bytes arrive.
 */
import type { RasterImage } from '../types.ts';

export function decodeIco(_bytes: Uint8Array): Promise<RasterImage> {
  return Promise.reject(new Error('Ico decoding is not available yet'));
}
