/*
 * Answers each call with a rejected promise; the bytes are not read.
 */
import type { RasterImage } from '../types.ts';

export function decodePsd(_bytes: Uint8Array): Promise<RasterImage> {
  return Promise.reject(new Error('Psd decoding is not available yet'));
}
