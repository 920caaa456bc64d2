// WebP through libwebp in WebAssembly. The RIFF chunks are read here first: to know whether the
// picture has alpha, to keep the EXIF chunk, and to refuse animations and cut-short files clearly.

import webpDec from '@jsquash/webp/codec/dec/webp_dec.js';
import { DecodeError, rgbaToPacked, type RasterImage } from '../../types.ts';
import { checkDimensions } from '../limits.ts';
import { emscriptenCodec, type EmscriptenFactory } from '../wasm.ts';

interface WebpModule {
  decode(data: Uint8Array): ImageData | null;
}

const VP8X_ALPHA = 0x10;
const VP8X_ANIMATION = 0x02;

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

function u32le(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}

export interface WebpLayout {
  /** Byte length of the RIFF file (trailing bytes after it are ignored). */
  readonly end: number;
  readonly hasAlpha: boolean;
  readonly exif?: Uint8Array;
}

export function readWebpLayout(bytes: Uint8Array): WebpLayout {
  if (bytes.length < 12 || fourcc(bytes, 0) !== 'RIFF' || fourcc(bytes, 8) !== 'WEBP') {
    throw new DecodeError('WebP has no RIFF/WEBP header');
  }
  const end = 8 + u32le(bytes, 4);
  if (end > bytes.length) {
    throw new DecodeError(
      `WebP is truncated: its header declares ${end} bytes, the file has ${bytes.length}`,
    );
  }
  let hasAlpha = false;
  let hasImage = false;
  let exif: Uint8Array | undefined;
  for (let p = 12; p + 8 <= end;) {
    const id = fourcc(bytes, p);
    const size = u32le(bytes, p + 4);
    const body = p + 8;
    if (body + size > end) {
      throw new DecodeError(
        `WebP is truncated: chunk ${id} at byte ${p} needs ${size} bytes, the file ends first`,
      );
    }
    if (id === 'VP8X' && size >= 10) {
      const flags = bytes[body]!;
      if (flags & VP8X_ANIMATION) {
        throw new DecodeError('WebP is animated, expected a still picture');
      }
      hasAlpha ||= (flags & VP8X_ALPHA) !== 0;
      const w = 1 + (bytes[body + 4]! | (bytes[body + 5]! << 8) | (bytes[body + 6]! << 16));
      const h = 1 + (bytes[body + 7]! | (bytes[body + 8]! << 8) | (bytes[body + 9]! << 16));
      checkDimensions('WebP', w, h);
    } else if (id === 'ANIM' || id === 'ANMF') {
      throw new DecodeError('WebP is animated, expected a still picture');
    } else if (id === 'ALPH') {
      hasAlpha = true;
    } else if (id === 'VP8L' && size >= 5) {
      hasImage = true;
      // Lossless header: signature 0x2F, then 14 + 14 bits of size and the alpha-is-used bit.
      hasAlpha ||= ((bytes[body + 4]! >> 4) & 1) === 1;
    } else if (id === 'VP8 ') {
      hasImage = true;
    } else if (id === 'EXIF' && !exif) {
      // Some writers keep JPEG's "Exif\0\0" prefix before the TIFF structure.
      const prefixed = size >= 6 && fourcc(bytes, body) === 'Exif' && bytes[body + 4] === 0;
      exif = new Uint8Array(bytes.subarray(prefixed ? body + 6 : body, body + size));
    }
    p = body + size + (size & 1);
  }
  if (!hasImage) throw new DecodeError('WebP holds no image data (no VP8 or VP8L chunk)');
  return { end, hasAlpha, ...(exif ? { exif } : {}) };
}

const libwebp = emscriptenCodec(
  webpDec as unknown as EmscriptenFactory<WebpModule>,
  new URL('../../../../node_modules/@jsquash/webp/codec/dec/webp_dec.wasm', import.meta.url),
  () => {},
);

/**
 * Decodes a still WebP, lossy or lossless, with or without alpha; colours are not premultiplied.
 * Animated files are refused. The EXIF chunk is kept in the metadata; its orientation is not
 * recorded, as for every format but JPEG (which applies it) and TIFF.
 */
export async function decodeWebp(bytes: Uint8Array): Promise<RasterImage> {
  const layout = readWebpLayout(bytes);
  const codec = await libwebp.start();
  let decoded: ImageData | null;
  try {
    decoded = codec.decode(bytes.subarray(0, layout.end));
  } catch (error) {
    // The C code may have stopped half-way, leaving memory allocated: start afresh next time.
    libwebp.discard();
    const detail = error instanceof Error ? error.message : String(error);
    throw new DecodeError(`WebP data is damaged: ${detail}`, { cause: error });
  }
  if (!decoded || decoded.width === 0 || decoded.height === 0) {
    throw new DecodeError('WebP data is damaged: the decoder found no picture in it');
  }
  return {
    width: decoded.width,
    height: decoded.height,
    data: rgbaToPacked(decoded.data),
    channels: layout.hasAlpha ? 4 : 3,
    metadata: layout.exif ? { exif: layout.exif } : {},
  };
}
