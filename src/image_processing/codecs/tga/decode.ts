// @ts-expect-error -- the package ships no types; TgaLoaderClass describes the part we use.
import untypedTgaLoader from 'tga-js';
import { DecodeError, rgbaToPacked, type RasterImage } from '../../types.ts';
import { checkDimensions } from '../limits.ts';

interface TgaImageData {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}
interface TgaLoaderClass {
  new (): {
    load(data: Uint8Array): void;
    /** The pixel bytes in file order after load, RLE already expanded. */
    imageData: Uint8Array;
    /** Fills the given target; without one it creates a canvas through `document`. */
    getImageData(target: TgaImageData): TgaImageData;
  };
}
const TgaLoader = untypedTgaLoader as TgaLoaderClass;

const HEADER_SIZE = 18;

export function decodeTga(bytes: Uint8Array): Promise<RasterImage> {
  try {
    return Promise.resolve(decodeTgaSync(bytes));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export function decodeTgaSync(bytes: Uint8Array): RasterImage {
  if (bytes.length < HEADER_SIZE) {
    throw new DecodeError(`TGA file is ${bytes.length} bytes, expected at least ${HEADER_SIZE}`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const idLength = bytes[0]!;
  const colorMapType = bytes[1]!;
  const imageType = bytes[2]!;
  const colorMapLength = view.getUint16(5, true);
  const colorMapDepth = bytes[7]!;
  const width = view.getUint16(12, true);
  const height = view.getUint16(14, true);
  const depth = bytes[16]!;
  const attributeBits = bytes[17]! & 0x0f;
  checkDimensions('TGA', width, height);

  const mapped = imageType === 1 || imageType === 9;
  const grey = imageType === 3 || imageType === 11;
  const rle = imageType >= 9;
  if (![1, 2, 3, 9, 10, 11].includes(imageType)) {
    throw new DecodeError(`TGA image type is ${imageType}, expected 1, 2, 3, 9, 10 or 11`);
  }
  const depthOk = mapped
    ? depth === 8
    : grey
      ? depth === 8 || depth === 16
      : [16, 24, 32].includes(depth);
  if (!depthOk) {
    throw new DecodeError(
      `TGA ${mapped ? 'colour-mapped' : grey ? 'grey' : 'true-colour'} image has ${depth} bits per pixel, expected ${mapped ? '8' : grey ? '8 or 16' : '16, 24 or 32'}`,
    );
  }
  if (colorMapType === 1 && !mapped) {
    throw new DecodeError(
      'TGA true-colour or grey image carries a colour map, which is not supported',
    );
  }
  if (mapped && (colorMapType !== 1 || colorMapDepth !== 24 || colorMapLength > 256)) {
    throw new DecodeError(
      `TGA colour map is type ${colorMapType}, ${colorMapLength} entries of ${colorMapDepth} bits, expected type 1 with up to 256 entries of 24 bits`,
    );
  }
  let at = HEADER_SIZE + idLength + (mapped ? colorMapLength * 3 : 0);
  const pixelBytes = depth / 8;
  const pixels = width * height;
  if (rle) {
    // Walk the packets so that cut-short data fails here, not as silent black pixels.
    let count = 0;
    while (count < pixels) {
      if (at >= bytes.length) {
        throw new DecodeError(`TGA RLE data is cut short after ${count} of ${pixels} pixels`);
      }
      const packet = bytes[at++]!;
      const run = (packet & 0x7f) + 1;
      at += packet & 0x80 ? pixelBytes : run * pixelBytes;
      count += run;
    }
    if (at > bytes.length) {
      throw new DecodeError(
        `TGA RLE data is cut short: needs ${at} bytes, the file has ${bytes.length}`,
      );
    }
  } else if (at + pixels * pixelBytes > bytes.length) {
    throw new DecodeError(
      `TGA pixel data is cut short: needs ${pixels * pixelBytes} bytes at offset ${at}, the file has ${bytes.length}`,
    );
  }

  const loader = new TgaLoader();
  const target = { width, height, data: new Uint8ClampedArray(pixels * 4) };
  try {
    loader.load(bytes);
    loader.getImageData(target);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new DecodeError(`TGA data is damaged: ${message}`, { cause: error });
  }
  const data = rgbaToPacked(target.data);
  let channels: 3 | 4 = 3;
  if (grey) {
    channels = depth === 16 ? 4 : 3;
  } else if (depth === 32) {
    channels = attributeBits > 0 ? 4 : 3;
    if (channels === 3) forceOpaque(data);
  } else if (depth === 16) {
    // The loader drops most of blue and reads the attribute bit inverted: unpack these ourselves.
    channels = attributeBits > 0 ? 4 : 3;
    unpack1555(loader.imageData, bytes[17]!, width, height, channels === 4, data);
  }
  return { width, height, data, channels, metadata: {} };
}

/** A1 R5 G5 B5 little-endian words in file order; bits 4 and 5 of the descriptor give the origin. */
function unpack1555(
  src: Uint8Array,
  descriptor: number,
  width: number,
  height: number,
  withAlpha: boolean,
  data: Uint32Array,
): void {
  const rightToLeft = (descriptor & 0x10) !== 0;
  const topDown = (descriptor & 0x20) !== 0;
  const widen = (v: number) => (v << 3) | (v >>> 2);
  for (let row = 0; row < height; row++) {
    const y = topDown ? row : height - 1 - row;
    for (let col = 0; col < width; col++) {
      const at = (row * width + col) * 2;
      const word = src[at]! | (src[at + 1]! << 8);
      const x = rightToLeft ? width - 1 - col : col;
      const alpha = !withAlpha || word & 0x8000 ? 255 : 0;
      data[y * width + x] =
        ((alpha << 24) |
          (widen(word & 0x1f) << 16) |
          (widen((word >>> 5) & 0x1f) << 8) |
          widen((word >>> 10) & 0x1f)) >>>
        0;
    }
  }
}

function forceOpaque(data: Uint32Array): void {
  for (let i = 0; i < data.length; i++) data[i] = (data[i]! | 0xff000000) >>> 0;
}
