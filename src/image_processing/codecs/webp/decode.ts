// WebP through libwebp in WebAssembly. The RIFF chunks are read here first: to know whether the
// picture has alpha, to keep the EXIF chunk, to refuse cut-short files clearly, to check the
// memory a decode will take before libwebp takes it, and to find an animation's first frame:
// libwebp's still decoder refuses animations, so that frame's bitstream is wrapped as a still
// file of its own and placed on the canvas here.

import decodeWithLibwebp, { init as initLibwebp } from '@jsquash/webp/decode.js';
import { webpDecoder } from '#codec-wasm';
import { DecodeError, rgbaToPacked, type RasterImage, type StreamedCopy } from '../../types.ts';
import { checkDimensions, checkWorkingMemory } from '../limits.ts';
import { REDUCED_WIDTH, type CopyWidth } from '../../reduction.ts';
import { PixelGrid, type CopyRowsOf } from '../copySampler.ts';
import { WasmStartError, wasmCodec, type PackageInit } from '../wasm.ts';
import { reducePlatformStill } from './platform.ts';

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

/**
 * Working memory per pixel of a libwebp decode, measured on 12 MP files in Node: the picture in
 * the module's memory, the decoder's own buffers, and the copy handed back. Lossless holds the
 * whole ARGB picture besides its output.
 */
const BYTES_PER_PIXEL = { lossy: 9, lossless: 13 } as const;

/** An animation's first frame: where it sits on the canvas, and its bitstream as a still file. */
export interface WebpFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Whether the frame's own image carries alpha. */
  readonly alpha: boolean;
  readonly still: Uint8Array;
}

export interface WebpLayout {
  /** Byte length of the RIFF file (trailing bytes after it are ignored). */
  readonly end: number;
  /** The picture's size: the canvas of an animation. */
  readonly width: number;
  readonly height: number;
  readonly hasAlpha: boolean;
  readonly exif?: Uint8Array;
  /** Set for an animation; the picture is then its first frame on a transparent canvas. */
  readonly frame?: WebpFrame;
}

interface Bitstream {
  width: number;
  height: number;
  lossless: boolean;
  alpha: boolean;
}

/** The size in a VP8 or VP8L chunk's own header; null when the header is not there. */
function bitstreamOf(bytes: Uint8Array, id: string, body: number, size: number): Bitstream | null {
  if (id === 'VP8L' && size >= 5 && bytes[body] === 0x2f) {
    // Signature 0x2F, then 14 + 14 bits of size less one and the alpha-is-used bit.
    const bits = u32le(bytes, body + 1);
    return {
      width: (bits & 0x3fff) + 1,
      height: ((bits >>> 14) & 0x3fff) + 1,
      lossless: true,
      alpha: ((bits >>> 28) & 1) === 1,
    };
  }
  if (id === 'VP8 ' && size >= 10) {
    // A key frame's tag (3 bytes), the start code 9D 01 2A, then 14-bit width and height.
    const word = (at: number) => (bytes[at]! | (bytes[at + 1]! << 8)) & 0x3fff;
    return { width: word(body + 6), height: word(body + 8), lossless: false, alpha: false };
  }
  return null;
}

/** The chunks between `from` and `to`, each as its id, its body's offset and its size. */
function* chunks(bytes: Uint8Array, from: number, to: number, what: string) {
  for (let p = from; p + 8 <= to;) {
    const id = fourcc(bytes, p);
    const size = u32le(bytes, p + 4);
    const body = p + 8;
    if (body + size > to) {
      throw new DecodeError(
        `WebP is truncated: ${what}chunk ${id} at byte ${p} needs ${size} bytes, the file ends first`,
      );
    }
    yield { id, at: p, body, size };
    p = body + size + (size & 1);
  }
}

/** Refuses a decode whose memory would be more than the budget, before libwebp allocates it. */
function checkBitstreamMemory(stream: Bitstream, canvasPixels = 0): void {
  checkDimensions('WebP', stream.width, stream.height);
  const perPixel = stream.lossless ? BYTES_PER_PIXEL.lossless : BYTES_PER_PIXEL.lossy;
  checkWorkingMemory(
    'WebP',
    stream.width,
    stream.height,
    stream.width * stream.height * perPixel + canvasPixels * 4,
  );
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
  let canvas: { width: number; height: number } | null = null;
  let animated = false;
  let stream: Bitstream | null = null;
  let hasImage = false;
  let frame: WebpFrame | undefined;
  let exif: Uint8Array | undefined;
  for (const { id, at, body, size } of chunks(bytes, 12, end, '')) {
    if (id === 'VP8X' && size >= 10) {
      const flags = bytes[body]!;
      animated = (flags & VP8X_ANIMATION) !== 0;
      hasAlpha ||= (flags & VP8X_ALPHA) !== 0;
      const w = 1 + (bytes[body + 4]! | (bytes[body + 5]! << 8) | (bytes[body + 6]! << 16));
      const h = 1 + (bytes[body + 7]! | (bytes[body + 8]! << 8) | (bytes[body + 9]! << 16));
      checkDimensions('WebP', w, h);
      canvas = { width: w, height: h };
    } else if (id === 'ANMF' && !frame) {
      if (!animated || !canvas) {
        throw new DecodeError('WebP holds an animation frame but no VP8X header saying so');
      }
      frame = readFrame(bytes, at, body, size, canvas);
      hasAlpha ||= frame.alpha || frame.x > 0 || frame.y > 0;
      hasAlpha ||= frame.width < canvas.width || frame.height < canvas.height;
      hasImage = true;
    } else if (id === 'ALPH') {
      hasAlpha = true;
    } else if ((id === 'VP8L' || id === 'VP8 ') && !animated) {
      hasImage = true;
      stream ??= bitstreamOf(bytes, id, body, size);
      hasAlpha ||= stream?.alpha === true;
    } else if (id === 'EXIF' && !exif) {
      // Some writers keep JPEG's "Exif\0\0" prefix before the TIFF structure.
      const prefixed = size >= 6 && fourcc(bytes, body) === 'Exif' && bytes[body + 4] === 0;
      exif = new Uint8Array(bytes.subarray(prefixed ? body + 6 : body, body + size));
    }
  }
  if (animated && !frame) {
    throw new DecodeError('WebP is animated but holds no frame (no ANMF chunk)');
  }
  if (!hasImage) throw new DecodeError('WebP holds no image data (no VP8 or VP8L chunk)');
  const width = canvas?.width ?? stream?.width ?? 0;
  const height = canvas?.height ?? stream?.height ?? 0;
  if (stream && canvas && !animated) {
    if (stream.width !== canvas.width || stream.height !== canvas.height) {
      throw new DecodeError(
        `WebP canvas is ${canvas.width} × ${canvas.height} pixels, its image ${stream.width} × ${stream.height}: expected the same size`,
      );
    }
  }
  if (stream && !frame) checkBitstreamMemory(stream);
  return {
    end,
    width,
    height,
    hasAlpha,
    ...(exif ? { exif } : {}),
    ...(frame ? { frame } : {}),
  };
}

/**
 * An ANMF chunk: 24-bit x / 2, y / 2, width − 1, height − 1, duration, a flags byte, then the
 * frame's own ALPH and VP8, or VP8L, chunks, which become a still file for libwebp.
 */
function readFrame(
  bytes: Uint8Array,
  at: number,
  body: number,
  size: number,
  canvas: { width: number; height: number },
): WebpFrame {
  if (size < 16) {
    throw new DecodeError(
      `WebP animation frame at byte ${at} is ${size} bytes, expected at least 16`,
    );
  }
  const u24 = (p: number) => bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16);
  const x = u24(body) * 2;
  const y = u24(body + 3) * 2;
  const width = u24(body + 6) + 1;
  const height = u24(body + 9) + 1;
  if (x + width > canvas.width || y + height > canvas.height) {
    throw new DecodeError(
      `WebP's first frame, ${width} × ${height} pixels at (${x}, ${y}), reaches past its ${canvas.width} × ${canvas.height} canvas`,
    );
  }
  let alph: Uint8Array | null = null;
  let image: Uint8Array | null = null;
  let stream: Bitstream | null = null;
  for (const chunk of chunks(bytes, body + 16, body + size, 'frame ')) {
    const whole = bytes.subarray(chunk.at, chunk.body + chunk.size + (chunk.size & 1));
    if (chunk.id === 'ALPH' && !alph && !image) alph = whole;
    else if ((chunk.id === 'VP8 ' || chunk.id === 'VP8L') && !image) {
      image = whole;
      stream = bitstreamOf(bytes, chunk.id, chunk.body, chunk.size);
    }
  }
  if (!image || !stream) {
    throw new DecodeError(`WebP's first frame at byte ${at} holds no VP8 or VP8L image`);
  }
  if (stream.width !== width || stream.height !== height) {
    throw new DecodeError(
      `WebP's first frame is declared ${width} × ${height} pixels, its image is ${stream.width} × ${stream.height}`,
    );
  }
  checkBitstreamMemory(stream);
  const parts: Uint8Array[] = [];
  if (alph && !stream.lossless) {
    // Alpha beside a lossy image needs the extended header, here of the frame's own size.
    const vp8x = new Uint8Array(18);
    vp8x.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, VP8X_ALPHA]);
    vp8x.set([(width - 1) & 0xff, ((width - 1) >> 8) & 0xff, (width - 1) >> 16], 12);
    vp8x.set([(height - 1) & 0xff, ((height - 1) >> 8) & 0xff, (height - 1) >> 16], 15);
    parts.push(vp8x, alph);
  }
  parts.push(image);
  const length = parts.reduce((n, part) => n + part.length, 0);
  const still = new Uint8Array(12 + length);
  still.set([0x52, 0x49, 0x46, 0x46]);
  still.set(
    [
      (length + 4) & 0xff,
      ((length + 4) >> 8) & 0xff,
      ((length + 4) >> 16) & 0xff,
      (length + 4) >>> 24,
    ],
    4,
  );
  still.set([0x57, 0x45, 0x42, 0x50], 8);
  let p = 12;
  for (const part of parts) {
    still.set(part, p);
    p += part.length;
  }
  return { x, y, width, height, alpha: alph !== null || stream.alpha, still };
}

const libwebp = wasmCodec(initLibwebp as PackageInit, webpDecoder);

async function decodeStill(bytes: Uint8Array, what: string): Promise<ImageData> {
  let decoded: ImageData;
  try {
    // The package hands the bytes to C as they are; a view of them will do.
    decoded = await libwebp.run(() => decodeWithLibwebp(bytes as unknown as ArrayBuffer));
  } catch (error) {
    if (error instanceof WasmStartError) throw error;
    throw new DecodeError(`WebP data is damaged: libwebp stopped inside its ${what} data`, {
      cause: error,
    });
  }
  if (decoded.width === 0 || decoded.height === 0) {
    throw new DecodeError('WebP data is damaged: the decoder found no picture in it');
  }
  return decoded;
}

/**
 * Decodes a WebP, lossy or lossless, with or without alpha; colours are not premultiplied. An
 * animation gives its first frame on its canvas, the rest of which is transparent: the
 * background colour the file names is a hint that libwebp's own animation decoder and browsers
 * leave aside too. The EXIF chunk is kept in the metadata; its orientation is not recorded, as
 * for every format but JPEG (which applies it) and TIFF.
 */
export async function decodeWebp(bytes: Uint8Array): Promise<RasterImage> {
  const layout = readWebpLayout(bytes);
  const metadata = layout.exif ? { exif: layout.exif } : {};
  const channels = layout.hasAlpha ? 4 : 3;
  const frame = layout.frame;
  if (!frame) {
    const decoded = await decodeStill(bytes.subarray(0, layout.end), 'image');
    return {
      width: decoded.width,
      height: decoded.height,
      data: rgbaToPacked(decoded.data),
      channels,
      metadata,
    };
  }
  const decoded = await decodeStill(frame.still, 'first frame');
  const pixels = rgbaToPacked(decoded.data);
  const { width, height } = layout;
  if (frame.width === width && frame.height === height) {
    return { width, height, data: pixels, channels, metadata };
  }
  checkWorkingMemory('WebP', width, height, width * height * 4 + decoded.data.length);
  const data = new Uint32Array(width * height);
  for (let row = 0; row < frame.height; row++) {
    const from = row * frame.width;
    data.set(pixels.subarray(from, from + frame.width), (frame.y + row) * width + frame.x);
  }
  return { width, height, data, channels, metadata };
}

/**
 * The picture's size and a copy of it (the reduced one unless told), for an animation its first
 * frame placed straight into the copy: a huge canvas around a small frame costs only the copy.
 * A still goes through the platform's decoder where the thread has a trusted one; null for a
 * still otherwise, which libwebp hands back whole anyway.
 */
export async function reduceWebp(
  bytes: Uint8Array,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
): Promise<StreamedCopy | null> {
  const layout = readWebpLayout(bytes);
  const frame = layout.frame;
  const channels = layout.hasAlpha ? 4 : 3;
  const metadata = layout.exif ? { exif: layout.exif } : {};
  if (!frame) {
    const still = bytes.subarray(0, layout.end);
    return reducePlatformStill(still, layout.width, layout.height, copyWidth, channels, metadata);
  }
  const grid = new PixelGrid(layout.width, layout.height, copyWidth, rows);
  const pixels = rgbaToPacked((await decodeStill(frame.still, 'first frame')).data);
  for (let row = 0; row < frame.height; row++) {
    const from = row * frame.width - frame.x;
    grid.span(frame.y + row, frame.x, frame.x + frame.width, (x) => pixels[from + x]!);
    grid.through(frame.y + row + 1);
  }
  return grid.copy(channels, metadata);
}
