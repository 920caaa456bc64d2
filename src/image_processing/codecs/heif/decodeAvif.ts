// AVIF (AV1 in HEIF) through libavif with libaom, built for WebAssembly by jSquash. libavif reads
// the primary image (grids included) or a sequence's first frame, but leaves the clean aperture,
// rotation and mirroring to its caller: they are applied here from the item's properties.

import decodeWithLibavif, { init as initLibavif } from '@jsquash/avif/decode.js';
import { avifDecoder } from '#codec-wasm';
import { applyOrientation } from '../../orientation.ts';
import { DecodeError, rgbaToPacked, type RasterImage } from '../../types.ts';
import { checkDimensions } from '../limits.ts';
import { WasmStartError, wasmCodec, type PackageInit } from '../wasm.ts';
import { AVIF_BRANDS, readHeifLayout, type CropRect, type HeifLayout } from './layout.ts';
import { checkHeifMemory } from './memory.ts';

const libavif = wasmCodec(initLibavif as PackageInit, avifDecoder);

/**
 * libavif reads only files that list an AVIF brand; one recognised by its AV1 items under the
 * generic brands alone goes to it as a copy whose major brand says avif (or avis, a sequence).
 */
function withAvifBrand(bytes: Uint8Array, layout: HeifLayout): Uint8Array {
  if (layout.brands.some((brand) => AVIF_BRANDS.includes(brand))) return bytes;
  const copy = bytes.slice();
  copy.set(
    Array.from(layout.sequence ? 'avis' : 'avif', (c) => c.charCodeAt(0)),
    8,
  );
  return copy;
}

function cropped(image: RasterImage, crop: CropRect): RasterImage {
  const data = new Uint32Array(crop.width * crop.height);
  for (let y = 0; y < crop.height; y++) {
    const from = (crop.y + y) * image.width + crop.x;
    data.set(image.data.subarray(from, from + crop.width), y * crop.width);
  }
  return { ...image, width: crop.width, height: crop.height, data };
}

/**
 * Decodes the primary image of an AVIF file (of a sequence, its first frame) to 8 bits a
 * channel, cut to its clean aperture and turned and mirrored as its `irot` and `imir` say; channels 4 only when an alpha plane
 * goes with it. The declared size is checked against the memory budget before libavif allocates.
 */
export async function decodeAvif(bytes: Uint8Array): Promise<RasterImage> {
  const layout = readHeifLayout(bytes);
  checkDimensions('AVIF', layout.width, layout.height);
  checkHeifMemory('AVIF', layout.width, layout.height);
  let decoded: ImageData | null;
  try {
    // The package hands the bytes to C as they are.
    const file = withAvifBrand(bytes, layout) as unknown as ArrayBuffer;
    decoded = await libavif.run(() => decodeWithLibavif(file));
  } catch (error) {
    if (error instanceof WasmStartError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new DecodeError(`AVIF data is damaged: ${detail}`, { cause: error });
  }
  if (!decoded || decoded.width === 0 || decoded.height === 0) {
    throw new DecodeError('AVIF data is damaged: the decoder found no picture in it');
  }
  if (decoded.width !== layout.width || decoded.height !== layout.height) {
    throw new DecodeError(
      `AVIF decoded to ${decoded.width} × ${decoded.height} pixels, its primary image declares ${layout.width} × ${layout.height}`,
    );
  }
  const image: RasterImage = {
    width: decoded.width,
    height: decoded.height,
    data: rgbaToPacked(decoded.data),
    channels: layout.hasAlpha ? 4 : 3,
    metadata: {},
  };
  // The standard lists the clean aperture before any turn or mirror, and applies it first.
  return applyOrientation(layout.crop ? cropped(image, layout.crop) : image, layout.orientation);
}
