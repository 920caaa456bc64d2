// PNG through fast-png, turned into packed RGBA here. 16-bit samples keep their high byte (as
// libpng's strip-16 does); samples below 8 bits are scaled to the full 0–255 range.

import { decode, type DecodedPng } from 'fast-png';
import { DecodeError, type RasterImage } from '../../types.ts';
import { checkDimensions } from '../limits.ts';

/** Reads sample i of a row of packed samples of `depth` bits (1, 2 or 4). */
export function packedSample(
  data: ArrayLike<number>,
  rowStart: number,
  i: number,
  depth: number,
): number {
  const bit = i * depth;
  const byte = data[rowStart + (bit >> 3)]!;
  return (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}

/** `indexed`: the file's colour type is 3; any other picture's PLTE is only a suggestion. */
/** A sample of `depth` bits as 8 bits: the high byte of 16, the full range for fewer than 8. */
export function to8Bits(depth: number): (v: number) => number {
  if (depth === 16) return (v) => v >>> 8;
  if (depth === 8) return (v) => v;
  return (v) => (v * 255) / ((1 << depth) - 1);
}

function toRaster(png: DecodedPng, indexed: boolean): RasterImage {
  const { width, height, depth, channels: samples, data, palette, transparency } = png;
  const count = width * height;
  const out = new Uint32Array(count);
  const rowSamples = width * samples;
  const rowBytes = depth < 8 ? Math.ceil((rowSamples * depth) / 8) : rowSamples;
  const needed = rowBytes * height;
  if (data.length < needed) {
    throw new DecodeError(`PNG image data holds ${data.length} samples, expected ${needed}`);
  }
  const to8 = to8Bits(depth);
  const sample =
    depth < 8
      ? (y: number, i: number) => packedSample(data, y * rowBytes, i, depth)
      : (y: number, i: number) => data[y * rowBytes + i]!;

  let hasAlpha = samples === 2 || samples === 4;
  if (palette && indexed) {
    const lut = new Uint32Array(256); // indices past the palette read as transparent black
    palette.forEach((entry, i) => {
      const [r = 0, g = 0, b = 0, a = 255] = entry;
      lut[i] = ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;
      if (entry.length > 3) hasAlpha = true; // the file has a tRNS chunk
    });
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0; x < width; x++) out[o++] = lut[sample(y, x)]!;
    }
  } else if (samples === 1 || samples === 2) {
    const key = samples === 1 && transparency ? transparency[0] : undefined;
    if (key !== undefined) hasAlpha = true;
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const raw = sample(y, x * samples);
        const v = to8(raw);
        const a = samples === 2 ? to8(sample(y, x * 2 + 1)) : raw === key ? 0 : 255;
        out[o++] = ((a << 24) | (v << 16) | (v << 8) | v) >>> 0;
      }
    }
  } else if (samples === 3 || samples === 4) {
    const key =
      samples === 3 && transparency && transparency.length >= 3 ? transparency : undefined;
    if (key) hasAlpha = true;
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0, i = 0; x < width; x++, i += samples) {
        const r = sample(y, i);
        const g = sample(y, i + 1);
        const b = sample(y, i + 2);
        let a: number;
        if (samples === 4) a = to8(sample(y, i + 3));
        else a = key && r === key[0] && g === key[1] && b === key[2] ? 0 : 255;
        out[o++] = ((a << 24) | (to8(b) << 16) | (to8(g) << 8) | to8(r)) >>> 0;
      }
    }
  } else {
    throw new DecodeError(`PNG has ${samples} samples per pixel, expected 1 to 4`);
  }
  return { width, height, data: out, channels: hasAlpha ? 4 : 3, metadata: {} };
}

/** A copy of the eXIf chunk's TIFF-structured block, if the file has one. */
export function readExifChunk(bytes: Uint8Array): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let p = 8; p + 8 <= bytes.length;) {
    const length = view.getUint32(p);
    const type = String.fromCharCode(bytes[p + 4]!, bytes[p + 5]!, bytes[p + 6]!, bytes[p + 7]!);
    const end = p + 8 + length;
    if (end > bytes.length || type === 'IEND') return undefined;
    if (type === 'eXIf') return new Uint8Array(bytes.subarray(p + 8, end));
    p = end + 4; // and the CRC
  }
  return undefined;
}

/** Deflate turns at most 258 bytes into a 2-bit code: about 1032 bytes out per byte in. */
const MAX_DEFLATE_RATIO = 1032;

const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The decoder allocates the whole picture before inflating: refuse a size that all the IDAT
 * bytes together could never inflate to, so a few bytes cannot claim gigabytes.
 */
function checkDataCanFill(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const depth = bytes[24]!;
  const samples = SAMPLES[bytes[25]!];
  if (samples === undefined) return; // the decoder names the bad colour type
  let stored = 0;
  for (let p = 8; p + 8 <= bytes.length;) {
    const length = view.getUint32(p);
    if (view.getUint32(p + 4) === 0x49444154) stored += length; // "IDAT"
    p += 12 + length;
  }
  // Each row is its filter byte and its samples (an interlaced picture needs a little more).
  const raw = height * (1 + Math.ceil((width * samples * depth) / 8));
  if (raw > stored * MAX_DEFLATE_RATIO + 1024) {
    throw new DecodeError(
      `PNG declares ${width} × ${height} pixels, more than its ${stored} bytes of image data can hold`,
    );
  }
}

/**
 * Decodes a PNG: grey, grey with alpha, RGB, RGBA or palette, at any bit depth, interlaced or
 * not. Four channels when the file has an alpha channel or a tRNS chunk, three otherwise.
 */
export async function decodePng(bytes: Uint8Array): Promise<RasterImage> {
  if (bytes.length >= 24) {
    // Refuse a giant size from the header before the decoder allocates for it.
    const view = new DataView(bytes.buffer, bytes.byteOffset, 24);
    checkDimensions('PNG', view.getUint32(16), view.getUint32(20));
    checkDataCanFill(bytes);
  }
  let png: DecodedPng;
  try {
    png = decode(bytes, { checkCrc: true });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new DecodeError(`PNG is damaged or truncated: ${detail}`, { cause: error });
  }
  if (png.width <= 0 || png.height <= 0) {
    throw new DecodeError(
      `PNG declares ${png.width} × ${png.height} pixels, expected a positive size`,
    );
  }
  const image = toRaster(png, bytes[25] === 3);
  // The EXIF block is kept as metadata only: PNG viewers do not turn pictures by it.
  const exif = readExifChunk(bytes);
  return exif ? { ...image, metadata: { exif } } : image;
}
