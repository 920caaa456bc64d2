// The declaration must travel with this file into every tsconfig that reaches it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./jpegJsEncoder.d.ts" />
import encode from 'jpeg-js/lib/encoder.js';
import { packedToRgba, type RasterImage } from './types.ts';

/** The quality of the reduced copy's JPEG: the Annex K tables scaled to 60 %. */
export const JPEG_QUALITY = 70;

/** The largest side a JPEG frame header can record. */
const MAX_JPEG_SIDE = 0xffff;

interface BufferStandIn {
  from(bytes: ArrayLike<number>): Uint8Array;
}

/**
 * jpeg-js ends by calling `Buffer.from` on its output when it thinks it is in CommonJS, which a
 * bundler's wrapper makes it believe in a worker too. Where there is no Buffer, lend it a stand-in
 * for the length of one synchronous call and take it back at once, so nothing else ever sees it.
 */
function withBufferStandIn<T>(run: () => T): T {
  const scope = globalThis as { Buffer?: unknown };
  if (scope.Buffer !== undefined) return run();
  const standIn: BufferStandIn = { from: (bytes) => Uint8Array.from(bytes) };
  scope.Buffer = standIn;
  try {
    return run();
  } finally {
    delete scope.Buffer;
  }
}

/**
 * Encodes a raster as a baseline JFIF JPEG, quality 70, all three components at full resolution
 * (4:4:4). Alpha is dropped without compositing: each pixel contributes its stored colour.
 */
export function encodeJpeg(image: RasterImage): Uint8Array {
  const { width, height } = image;
  if (width < 1 || height < 1 || width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) {
    throw new Error(
      `Cannot encode a JPEG of ${width} × ${height} pixels: each side must be 1 to ${MAX_JPEG_SIDE}`,
    );
  }
  const rgba = packedToRgba(image.data);
  const result = withBufferStandIn(() => encode({ width, height, data: rgba }, JPEG_QUALITY));
  const bytes = result.data;
  // Hand back a plain Uint8Array of its own (Node's Buffer may share a pooled ArrayBuffer).
  return bytes.constructor === Uint8Array &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);
}
