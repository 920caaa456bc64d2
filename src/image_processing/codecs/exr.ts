/*
 * Answers each decode call with a rejected promise, not a synchronous throw.
 */
import type { RasterImage } from '../types.ts';

export function decodeExr(_bytes: Uint8Array): Promise<RasterImage> {
  return Promise.reject(new Error('Exr decoding is not available yet'));
}
