import type { RasterImage } from '../types.ts';

export function decodeGif(_bytes: Uint8Array): Promise<RasterImage> {
  return Promise.reject(new Error('Gif decoding is not available yet'));
}
