// Our own decoder: every BMP library we tried failed a common case (RLE8, bitfields with
// alpha, 16-bit, palette) or needed Node's Buffer, and ICO entries need the same code.
// Follows Microsoft's published BITMAPINFOHEADER / BITMAPV4HEADER / BITMAPV5HEADER layouts.
import { DecodeError, type RasterImage, type StreamedCopy } from '../../types.ts';
import { checkDimensions } from '../limits.ts';
import type { CopyWidth } from '../../reduction.ts';
import {
  reducedCopy,
  wholeGrid,
  wholePicture,
  type CopyRowsOf,
  type GridOf,
  type PixelGrid,
} from '../copySampler.ts';

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

const FILE_HEADER_SIZE = 14;

interface DibHeader {
  headerSize: number;
  width: number;
  height: number;
  topDown: boolean;
  bitCount: number;
  compression: number;
  colorsUsed: number;
  masks: { r: number; g: number; b: number; a: number } | null;
  /** Where the palette or masks following the header end. */
  tableEnd: number;
  palette: Uint32Array;
}

export interface DibOptions {
  /** Offset of the pixel data from the start of the DIB; right after the palette when absent. */
  pixelOffset?: number | undefined;
  /** An ICO/CUR entry: the height counts the AND mask too, and the mask follows the pixels. */
  icon?: boolean | undefined;
}

/** Decodes a .bmp file: the 14-byte file header, then the DIB. */
export function decodeBmp(bytes: Uint8Array): Promise<RasterImage> {
  return wholePicture((gridOf) => readBmp(bytes, gridOf));
}

/**
 * The decoded size and the reduced copy of a .bmp file, read row by row (or run by run) without
 * holding the picture: an RLE bitmap of a few kilobytes may declare 400 MP.
 */
export function reduceBmp(
  bytes: Uint8Array,
  copyWidth?: CopyWidth,
  rows?: CopyRowsOf,
): Promise<StreamedCopy> {
  return reducedCopy((gridOf) => readBmp(bytes, gridOf), copyWidth, rows);
}

function readBmp(bytes: Uint8Array, gridOf: GridOf): DecodedDib {
  if (bytes.length < FILE_HEADER_SIZE + 12) {
    throw new DecodeError(`BMP file is ${bytes.length} bytes, expected at least 26`);
  }
  if (bytes[0] !== 0x42 || bytes[1] !== 0x4d) {
    throw new DecodeError('BMP file does not start with "BM"');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pixelOffset = view.getUint32(10, true);
  if (pixelOffset < FILE_HEADER_SIZE + 12 || pixelOffset >= bytes.length) {
    throw new DecodeError(
      `BMP pixel data offset is ${pixelOffset}, expected 26 to ${bytes.length - 1} in a file of ${bytes.length} bytes`,
    );
  }
  return decodeDibInto(
    bytes.subarray(FILE_HEADER_SIZE),
    { pixelOffset: pixelOffset - FILE_HEADER_SIZE },
    gridOf,
  );
}

export interface DecodedDib {
  grid: PixelGrid;
  channels: 3 | 4;
}

/** Decodes a device-independent bitmap: an info header, optional masks and palette, then pixels. */
export function decodeDib(dib: Uint8Array, options: DibOptions = {}): RasterImage {
  const { grid, channels } = decodeDibInto(dib, options, wholeGrid);
  return grid.raster(channels);
}

/** Decodes a DIB into the grid that gridOf makes for its size: the whole picture or the copy. */
export function decodeDibInto(dib: Uint8Array, options: DibOptions, gridOf: GridOf): DecodedDib {
  const view = new DataView(dib.buffer, dib.byteOffset, dib.byteLength);
  const header = readHeader(dib, view, options.icon === true);
  const { width, height } = header;
  const pixelOffset = options.pixelOffset ?? header.tableEnd;
  if (pixelOffset < header.headerSize || pixelOffset > dib.length) {
    throw new DecodeError(
      `BMP pixel data offset is ${pixelOffset}, expected ${header.headerSize} to ${dib.length}`,
    );
  }
  const pixels = dib.subarray(pixelOffset);

  if (header.compression === BI_RLE8 || header.compression === BI_RLE4) {
    const grid = gridOf(width, height);
    return { grid, channels: decodeRle(header, pixels, grid) ? 4 : 3 };
  }
  const stride = rowStride(width, header.bitCount);
  // Checked before the picture is allocated: a damaged height must not take memory first.
  checkFits(pixels.length, stride, height, Math.ceil((width * header.bitCount) / 8), 'pixel');
  const read = pixelReader(header, pixels);
  let channels = read.channels;
  let pixel = read.pixel;
  if (options.icon === true) {
    // The AND mask counts only when the colour rows carry no alpha of their own.
    const ownAlpha = channels === 4 && anyAlpha(header, stride, read.pixel);
    if (!ownAlpha) {
      const mask = pixels.subarray(stride * height);
      const maskStride = rowStride(width, 1);
      checkFits(mask.length, maskStride, height, Math.ceil(width / 8), 'AND mask');
      pixel = (src, x) => {
        const bit = (mask[(src / stride) * maskStride + (x >>> 3)]! >>> (7 - (x & 7))) & 1;
        const c = read.pixel(src, x);
        return bit === 1 ? c & 0x00ffffff : (c | 0xff000000) >>> 0;
      };
    }
    channels = 4;
  }
  const grid = gridOf(width, height);
  grid.eachRow((y) => {
    const row = header.topDown ? y : height - 1 - y;
    grid.span(y, 0, width, (x) => pixel(row * stride, x));
    // Rows are read top to bottom wherever the file keeps them, so each is final once read.
    grid.through(y + 1);
  });
  return { grid, channels };
}

function readHeader(dib: Uint8Array, view: DataView, icon: boolean): DibHeader {
  if (dib.length < 12) {
    throw new DecodeError(
      `BMP info header is cut short: ${dib.length} bytes, expected at least 12`,
    );
  }
  const headerSize = view.getUint32(0, true);
  const core = headerSize === 12;
  if (!core && (headerSize < 16 || headerSize > 124)) {
    throw new DecodeError(
      `BMP info header size is ${headerSize}, expected 12 (OS/2), 16 to 64, 108 (V4) or 124 (V5)`,
    );
  }
  if (headerSize > dib.length) {
    throw new DecodeError(
      `BMP info header declares ${headerSize} bytes, but only ${dib.length} remain`,
    );
  }
  // Fields a shorter header leaves out read as zero.
  const u32 = (at: number): number => (at + 4 <= headerSize ? view.getUint32(at, true) : 0);
  let width: number;
  let rawHeight: number;
  let bitCount: number;
  if (core) {
    width = view.getUint16(4, true);
    rawHeight = view.getUint16(6, true);
    bitCount = view.getUint16(10, true);
  } else {
    width = view.getInt32(4, true);
    rawHeight = view.getInt32(8, true);
    bitCount = view.getUint16(14, true);
  }
  const compression = u32(16);
  const colorsUsed = u32(32);
  const topDown = rawHeight < 0;
  let height = Math.abs(rawHeight);
  // An icon's height counts its colour rows and its AND mask rows.
  if (icon) height = Math.floor(height / 2);
  if (headerSize === 64 && (compression === 3 || compression === 4)) {
    throw new DecodeError(
      `OS/2 BMP compression ${compression === 3 ? 'Huffman 1D' : 'RLE24'} is not supported, expected none or RLE4/RLE8`,
    );
  }
  if (![1, 2, 4, 8, 16, 24, 32].includes(bitCount)) {
    throw new DecodeError(`BMP bit depth is ${bitCount}, expected 1, 2, 4, 8, 16, 24 or 32`);
  }
  const knownCompression =
    compression === BI_RGB ||
    (compression === BI_RLE8 && bitCount === 8) ||
    (compression === BI_RLE4 && bitCount === 4) ||
    ((compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) &&
      (bitCount === 16 || bitCount === 32));
  if (!knownCompression) {
    throw new DecodeError(
      `BMP compression ${compression} with ${bitCount} bits per pixel is not supported, expected none, RLE8 (8-bit), RLE4 (4-bit) or bitfields (16/32-bit)`,
    );
  }
  if (topDown && (compression === BI_RLE8 || compression === BI_RLE4)) {
    throw new DecodeError('BMP declares a top-down RLE bitmap, which the format does not allow');
  }
  checkDimensions('BMP', width, height);

  let tableEnd = headerSize;
  let masks: DibHeader['masks'] = null;
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    if (headerSize >= 52) {
      masks = { r: u32(40), g: u32(44), b: u32(48), a: headerSize >= 56 ? u32(52) : 0 };
    } else {
      const count = compression === BI_ALPHABITFIELDS ? 4 : 3;
      if (headerSize + count * 4 > dib.length) {
        throw new DecodeError('BMP colour masks are cut short');
      }
      const at = headerSize;
      masks = {
        r: view.getUint32(at, true),
        g: view.getUint32(at + 4, true),
        b: view.getUint32(at + 8, true),
        a: count === 4 ? view.getUint32(at + 12, true) : 0,
      };
      tableEnd += count * 4;
    }
  } else if (bitCount === 32) {
    // BI_RGB: the fourth byte is padding, unless a V4/V5 header names an alpha mask.
    const alphaMask = headerSize >= 108 ? u32(52) : 0;
    masks = { r: 0xff0000, g: 0xff00, b: 0xff, a: icon ? 0xff000000 : alphaMask };
  } else if (bitCount === 16) {
    masks = { r: 0x7c00, g: 0x3e0, b: 0x1f, a: 0 };
  }

  let palette = new Uint32Array(0);
  if (bitCount <= 8) {
    const entrySize = core ? 3 : 4;
    const maxColors = 1 << bitCount;
    const declared = colorsUsed === 0 ? maxColors : colorsUsed;
    if (declared > 65536) {
      throw new DecodeError(`BMP declares ${declared} palette colours, expected at most 65536`);
    }
    // A palette is never longer than the pixels can index, but the table still occupies its bytes.
    const available = Math.floor((dib.length - tableEnd) / entrySize);
    const count = Math.min(declared, maxColors, available);
    if (count === 0) {
      throw new DecodeError(`BMP palette is missing: expected ${declared} colours`);
    }
    palette = new Uint32Array(maxColors).fill(0xff000000);
    for (let i = 0; i < count; i++) {
      const at = tableEnd + i * entrySize;
      palette[i] = (0xff000000 | (dib[at]! << 16) | (dib[at + 1]! << 8) | dib[at + 2]!) >>> 0;
    }
    tableEnd += declared * entrySize;
  }
  return {
    headerSize,
    width,
    height,
    topDown,
    bitCount,
    compression,
    colorsUsed,
    masks,
    tableEnd,
    palette,
  };
}

function rowStride(width: number, bitCount: number): number {
  return Math.floor((width * bitCount + 31) / 32) * 4;
}

/** Raw rows must fit in the file; the last row may lack its padding. */
function checkFits(available: number, stride: number, rows: number, lastRow: number, what: string) {
  const needed = stride * (rows - 1) + lastRow;
  if (needed > available) {
    throw new DecodeError(
      `BMP ${what} data is cut short: ${available} bytes, expected ${stride * rows} (${rows} rows of ${stride})`,
    );
  }
}

interface Channel {
  mask: number;
  shift: number;
  /** Maps the channel's value to 8 bits. */
  scale: (v: number) => number;
}

function channelOf(mask: number): Channel | null {
  if (mask === 0) return null;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits++;
  const max = 2 ** bits - 1;
  if (bits >= 8) {
    const drop = bits - 8;
    return { mask, shift, scale: (v) => (v & max) >>> drop };
  }
  const table = new Uint8Array(max + 1);
  for (let v = 0; v <= max; v++) table[v] = Math.round((v * 255) / max);
  return { mask, shift, scale: (v) => table[v & max]! };
}

interface PixelReader {
  /** 4 when the pixels carry an alpha channel. */
  channels: 3 | 4;
  /** The colour of pixel x of the stored row that starts at byte `src`. */
  pixel: (src: number, x: number) => number;
}

function pixelReader(header: DibHeader, pixels: Uint8Array): PixelReader {
  const { bitCount, palette } = header;
  if (bitCount <= 8) {
    const perByte = 8 / bitCount;
    const valueMask = (1 << bitCount) - 1;
    return {
      channels: 3,
      pixel: (src, x) => {
        const byte = pixels[src + Math.floor(x / perByte)]!;
        return palette[(byte >>> (8 - bitCount * ((x % perByte) + 1))) & valueMask]!;
      },
    };
  }
  if (bitCount === 24) {
    return {
      channels: 3,
      pixel: (src, x) => {
        const at = src + x * 3;
        return (0xff000000 | (pixels[at]! << 16) | (pixels[at + 1]! << 8) | pixels[at + 2]!) >>> 0;
      },
    };
  }
  const masks = header.masks!;
  if (
    bitCount === 32 &&
    masks.r === 0xff0000 &&
    masks.g === 0xff00 &&
    masks.b === 0xff &&
    (masks.a === 0 || masks.a === 0xff000000)
  ) {
    // The common BGRA/BGRX layout: swap bytes, no per-channel arithmetic.
    const opaque = masks.a === 0 ? 0xff000000 : 0;
    return {
      channels: masks.a === 0 ? 3 : 4,
      pixel: (src, x) => {
        const at = src + x * 4;
        return (
          (opaque |
            (pixels[at + 3]! << 24) |
            (pixels[at]! << 16) |
            (pixels[at + 1]! << 8) |
            pixels[at + 2]!) >>>
          0
        );
      },
    };
  }
  const r = channelOf(masks.r);
  const g = channelOf(masks.g);
  const b = channelOf(masks.b);
  const a = channelOf(masks.a);
  const bytesPer = bitCount / 8;
  const value = (c: Channel | null, px: number): number =>
    c === null ? 0 : c.scale((px & c.mask) >>> c.shift);
  return {
    channels: a === null ? 3 : 4,
    pixel: (src, x) => {
      const at = src + x * bytesPer;
      const px =
        bytesPer === 2
          ? pixels[at]! | (pixels[at + 1]! << 8)
          : (pixels[at]! |
              (pixels[at + 1]! << 8) |
              (pixels[at + 2]! << 16) |
              (pixels[at + 3]! << 24)) >>>
            0;
      const alpha = a === null ? 255 : value(a, px);
      return ((alpha << 24) | (value(b, px) << 16) | (value(g, px) << 8) | value(r, px)) >>> 0;
    },
  };
}

/** Whether any stored pixel has a non-zero alpha; every row is read, none is kept. */
function anyAlpha(header: DibHeader, stride: number, pixel: PixelReader['pixel']): boolean {
  for (let row = 0; row < header.height; row++) {
    for (let x = 0; x < header.width; x++) if (pixel(row * stride, x) >>> 24 !== 0) return true;
  }
  return false;
}

/**
 * RLE4/RLE8: rows bottom-up, runs and literal spans, end-of-line, delta moves, end-of-bitmap.
 * Pixels the data skips stay transparent, as browsers show them. Returns whether any was skipped.
 * The data may legitimately end early, so a small file can declare a large picture: runs and
 * moves are handed to the grid whole, so what it does not sample costs nothing per pixel.
 */
function decodeRle(header: DibHeader, src: Uint8Array, grid: PixelGrid): boolean {
  const { width, height, palette } = header;
  const four = header.compression === BI_RLE4;
  let x = 0;
  let y = 0;
  let at = 0;
  let ended = false;
  // Each pixel is set at most once (x and y only grow), so fewer writes than pixels means skips.
  let written = 0;
  /** Accounts for count pixels from x on the current row and returns the picture row, or -1. */
  const advance = (count: number): number => {
    const inside = y < height ? Math.max(0, Math.min(x + count, width) - x) : 0;
    written += inside;
    return inside > 0 ? height - 1 - y : -1;
  };
  while (y < height) {
    if (at + 2 > src.length) break;
    const count = src[at]!;
    const value = src[at + 1]!;
    at += 2;
    if (count > 0) {
      const row = advance(count);
      if (row >= 0) {
        const hi = four ? value >>> 4 : value;
        const lo = four ? value & 15 : value;
        if (hi === lo) grid.fill(row, x, x + count, palette[hi]!);
        else {
          const start = x;
          grid.span(row, x, x + count, (px) => palette[(px - start) % 2 === 0 ? hi : lo]!);
        }
      }
      x += count;
    } else if (value === 0) {
      x = 0;
      y++;
      // Rows go bottom-up: those below the one the data has reached are final.
      grid.finalFrom(height - y);
    } else if (value === 1) {
      ended = true;
      break;
    } else if (value === 2) {
      if (at + 2 > src.length) break;
      x += src[at]!;
      y += src[at + 1]!;
      at += 2;
      grid.finalFrom(height - y);
    } else {
      const bytes = four ? Math.ceil(value / 2) : value;
      if (at + bytes > src.length) break;
      const row = advance(value);
      if (row >= 0) {
        const start = x;
        const from = at;
        grid.span(row, x, x + value, (px) => {
          const i = px - start;
          const byte = src[from + (four ? i >>> 1 : i)]!;
          return palette[four ? (i % 2 === 0 ? byte >>> 4 : byte & 15) : byte]!;
        });
      }
      x += value;
      at += bytes + (bytes % 2);
    }
  }
  if (!ended && y < height) {
    throw new DecodeError(
      `BMP RLE data is cut short: it ends at row ${y} of ${height} without an end-of-bitmap mark`,
    );
  }
  return written < width * height;
}
