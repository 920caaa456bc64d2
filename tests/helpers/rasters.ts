// Rasters built in memory and read through sharp, for the palette engine's tests.
import sharp from 'sharp';
import { decodeImage } from '../../src/image_processing/codecs/index.ts';
import type { RasterImage } from '../../src/image_processing/types.ts';
import { packColor, rgbaToPacked } from '../../src/image_processing/types.ts';

/** A raster whose every pixel is colorAt(x, y). */
export function rasterOf(
  width: number,
  height: number,
  colorAt: (x: number, y: number) => number,
  metadata: RasterImage['metadata'] = {},
  channels: 3 | 4 = 3,
): RasterImage {
  const data = new Uint32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data[x + y * width] = colorAt(x, y);
  return { width, height, data, channels, metadata };
}

/** A colour that names its position (for pictures up to 256 × 256 × 256 pixels). */
export function positionColor(x: number, y: number): number {
  return packColor(x & 0xff, y & 0xff, ((x >> 8) & 0x0f) | ((y >> 8) << 4));
}

/** Decodes any file sharp reads into a four-channel raster, pixels as stored (no rotation). */
export async function sharpDecode(bytes: Uint8Array): Promise<RasterImage> {
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: rgbaToPacked(new Uint8Array(data)),
    channels: 4,
    metadata: {},
  };
}

/**
 * The engine's decoder, except that a few marker texts stand for rasters built in memory (for
 * sizes and metadata that no small file shows).
 */
export function fakeDecoder(rasters: Map<string, RasterImage> = new Map()) {
  return async (bytes: Uint8Array): Promise<RasterImage | null> => {
    const key = new TextDecoder().decode(bytes);
    const raster = rasters.get(key);
    if (raster) return { ...raster, data: raster.data.slice() };
    return decodeImage(bytes);
  };
}

export const noDelay = (): Promise<void> => Promise.resolve();
