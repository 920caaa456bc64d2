// TIFF (6.0): the first page only. Its orientation tag is kept for the reduction to apply; the
// pixels stay as stored. Strips and tiles go through our reader (reduce.ts), straight into the
// reduced copy or the whole picture; utif2 parses the directory and still decodes JPEG-coded
// pages whole, within the working-memory budget.

import UTIF from 'utif2';
import { DecodeError, type RasterImage, type StreamedCopy } from '../../types.ts';
import { REDUCED_WIDTH, type CopyWidth } from '../../reduction.ts';
import { bytesSource, type ByteSource } from '../byteSource.ts';
import { CopySampler, type CopyRowsOf } from '../copySampler.ts';
import { collectingLibraryLog } from '../libraryLog.ts';
import { checkDimensions, checkWorkingMemory } from '../limits.ts';
import { decodeTiffLzw } from './lzw.ts';
import {
  colourSamples,
  layoutOf,
  readPixels,
  STREAMED_COMPRESSION,
  type Layout,
} from './reduce.ts';

interface Ifd {
  [tag: string]: unknown;
  width?: number;
  height?: number;
  data?: Uint8Array;
}

interface Utif {
  decode(buffer: ArrayBuffer, options?: { parseMN?: boolean; debug?: boolean }): Ifd[];
  decodeImage(buffer: ArrayBuffer, ifd: Ifd): void;
  toRGBA8(ifd: Ifd): Uint8Array;
}

const utif = UTIF as unknown as Utif;

// utif2 looks its strip decoders up on each call, so ours takes the place of its LZW one.
(UTIF as unknown as { decode: { _decodeLZW: typeof decodeTiffLzw } }).decode._decodeLZW =
  decodeTiffLzw;

/** utif2 logs its progress (tile counts, unknown tags); keep that out of the app's console. */
function quietly<T>(run: () => T): T {
  return collectingLibraryLog(run).result;
}

/** Compressions utif2 decodes; for others it logs and leaves the pixels empty. */
const SUPPORTED_COMPRESSION = new Set([1, 2, 3, 4, 5, 6, 7, 8, 32773, 32809, 32946]);

const PHOTOMETRIC_NAMES: Record<number, string> = {
  0: 'WhiteIsZero grey',
  1: 'BlackIsZero grey',
  2: 'RGB',
  3: 'palette',
  5: 'CMYK',
};

function tag(ifd: Ifd, id: number): number | undefined {
  const value = ifd[`t${id}`];
  if (Array.isArray(value) && typeof value[0] === 'number') return value[0];
  return undefined;
}

/** Bytes per value of each TIFF field type (1 to 13). */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

/** Tags whose values point at further directories (sub-images, EXIF, GPS, maker data). */
const DIRECTORY_TAGS = new Set([330, 34665, 34853, 37500, 50740, 61440]);

/** A private tag number that utif2 reads as plain data. */
const INERT_TAG = 65000;

/**
 * Runs `parse` on the file's first directory made safe for utif2, in a buffer of its own that
 * holds the header, the directory and the values it points at, nothing more, with the pointers
 * changed to match: so the strips need not be read to learn where they are. The first page is
 * made the last, because utif2 follows the page chain without checking for loops; pointers to
 * further directories are disabled (we need none of them, and they are followed without such
 * checks too); and every entry's values must lie inside the file, because utif2 reads as many as
 * the count claims.
 */
function firstPageOnly(
  source: ByteSource,
  parse: (buffer: ArrayBuffer) => Ifd | undefined,
): Ifd | undefined {
  const n = source.length;
  if (n < 8) throw new DecodeError(`TIFF is ${n} bytes, too short for its header`);
  const head = source.read(0, 8).slice();
  const little = head[0] === 0x49;
  const u16 = (bytes: Uint8Array, at: number) =>
    little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!;
  const u32 = (bytes: Uint8Array, at: number) =>
    little
      ? (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
      : ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>>
        0;
  const setU32 = (bytes: Uint8Array, at: number, value: number) => {
    for (let i = 0; i < 4; i++) bytes[at + (little ? i : 3 - i)] = (value >>> (8 * i)) & 0xff;
  };
  if (u16(head, 2) === 43) throw new DecodeError('TIFF is a BigTIFF file, expected a classic TIFF');
  const ifd = u32(head, 4);
  if (ifd < 8 || ifd + 2 > n) {
    throw new DecodeError(`TIFF's first directory is at byte ${ifd}, outside the ${n}-byte file`);
  }
  const count = u16(source.read(ifd, 2), 0);
  const directoryBytes = 2 + count * 12 + 4;
  if (ifd + directoryBytes > n) {
    throw new DecodeError(`TIFF is truncated: its first directory runs past the ${n}-byte file`);
  }
  const directory = source.read(ifd, directoryBytes).slice();
  const outside: { entry: number; at: number; size: number }[] = [];
  const tables: { tag: number; type: number; count: number; at: number }[] = [];
  let total = 8 + directoryBytes;
  for (let i = 0; i < count; i++) {
    const entry = 2 + i * 12;
    const tag = u16(directory, entry);
    const type = u16(directory, entry + 2);
    const values = u32(directory, entry + 4);
    const size = (TYPE_SIZES[type] ?? 0) * values;
    if (size > 4 && u32(directory, entry + 8) + size > n) {
      throw new DecodeError(
        `TIFF directory entry for tag ${tag} claims ${size} bytes of values beyond the ${n}-byte file`,
      );
    }
    if (values > LARGE_TABLE && STRIP_TABLES.has(tag) && (type === 3 || type === 4)) {
      // Read here into an array of their own; utif2 is told there are none.
      tables.push({ tag, type, count: values, at: u32(directory, entry + 8) });
      setU32(directory, entry + 4, 0);
      continue;
    }
    if (size > 4) {
      outside.push({ entry, at: u32(directory, entry + 8), size });
      total += size;
    }
    if (DIRECTORY_TAGS.has(tag)) {
      directory[entry] = little ? INERT_TAG & 0xff : INERT_TAG >> 8;
      directory[entry + 1] = little ? INERT_TAG >> 8 : INERT_TAG & 0xff;
    }
  }
  setU32(directory, directoryBytes - 4, 0);
  const copy = new Uint8Array(total);
  copy.set(head);
  setU32(copy, 4, 8);
  let to = 8 + directoryBytes;
  for (const { entry, at, size } of outside) {
    copy.set(source.read(at, size), to);
    setU32(directory, entry + 8, to);
    to += size;
  }
  copy.set(directory, 8);
  const page = parse(copy.buffer);
  for (const { tag, type, count, at } of tables) {
    const bytes = source.read(at, count * (type === 3 ? 2 : 4));
    const values = new Uint32Array(count);
    for (let i = 0; i < count; i++) {
      values[i] = type === 3 ? u16(bytes, 2 * i) : u32(bytes, 4 * i);
    }
    if (page) page[`t${tag}`] = values;
  }
  return page;
}

/** The strip and tile offset and byte-count tags. */
const STRIP_TABLES = new Set([273, 279, 324, 325]);

/**
 * Above this many values a strip or tile table is read into a typed array here, not by utif2,
 * whose lists of numbers cost some 40 bytes a value as they grow: a table of a million tiles
 * naming one tile's data (8 MB of file) took 40 MB to be read.
 */
const LARGE_TABLE = 4096;

/** Associated (premultiplied) alpha back to straight colour, as every raster here holds. */
function unpremultiply(rgba: Uint8Array): void {
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    if (a === 0 || a === 255) continue;
    for (let c = i; c < i + 3; c++) rgba[c] = Math.min(255, Math.round((rgba[c]! * 255) / a));
  }
}

/** A tag's numbers: utif2's own list, not a copy, when it holds nothing else (it may hold millions). */
function numbers(ifd: Ifd, id: number): readonly number[] | Uint32Array {
  const value = ifd[`t${id}`];
  if (value instanceof Uint32Array) return value;
  if (!Array.isArray(value)) return [];
  const all = value.every((v) => typeof v === 'number');
  return all ? (value as number[]) : value.filter((v): v is number => typeof v === 'number');
}

/** utif2 reads a strip or tile running past the end of the file as zeros: refuse it instead. */
/** More than any TIFF compression achieves (LZW tops out near 2700 : 1, deflate near 1000 : 1). */
const MAX_COMPRESSION_RATIO = 4096;

/** Fax codings of 1-bit pages, where a blank row costs a bit or two whatever its width. */
const FAX_COMPRESSION = new Set([2, 3, 4]);

/**
 * Refuses strips or tiles that lie outside the file, and sizes that the stored data cannot hold
 * (utif2 would allocate for them, work for seconds and hand back zeros).
 */
function checkStrips(ifd: Ifd, fileLength: number, size: StoredSize): void {
  const { width, height, bitsPerPixel, compression } = size;
  const tiled = ifd.t322 !== undefined;
  const offsets = numbers(ifd, tiled ? 324 : 273);
  const counts = numbers(ifd, tiled ? 325 : 279);
  if (offsets.length === 0) {
    throw new DecodeError('TIFF has no image data (no strip or tile offsets)');
  }
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const rowsPerStrip = Math.min(tag(ifd, 278) ?? height, height);
  if (!tiled && offsets.length * rowsPerStrip < height) {
    throw new DecodeError(
      `TIFF strips hold ${offsets.length * rowsPerStrip} rows, its size declares ${height}`,
    );
  }
  // Planes stored apart: each plane's strips in turn, each row of one sample a pixel.
  const planes = numbers(ifd, 284)[0] === 2 ? Math.max(1, numbers(ifd, 277)[0] ?? 1) : 1;
  const stripRowBytes = Math.ceil((width * bitsPerPixel) / planes / 8);
  const perPlane = Math.ceil(height / rowsPerStrip);
  let stored = 0;
  offsets.forEach((offset, i) => {
    // Uncompressed strips are read by their row count, whatever their byte count says.
    const rows = Math.max(0, Math.min(rowsPerStrip, height - (i % perPlane) * rowsPerStrip));
    const length =
      !tiled && compression === 1 ? rows * stripRowBytes : (counts[i] ?? fileLength - offset);
    const end = offset + length;
    if (end > fileLength) {
      throw new DecodeError(
        `TIFF image data is truncated: ${tiled ? 'tile' : 'strip'} ${i} runs to byte ${end}, the file has ${fileLength}`,
      );
    }
    stored += length;
  });
  // A fax row takes at least a bit whatever its width.
  const fax = FAX_COMPRESSION.has(compression);
  const ratio = compression === 1 ? 1 : MAX_COMPRESSION_RATIO;
  if (fax ? height > stored * 8 : rowBytes * height > stored * ratio) {
    throw new DecodeError(
      `TIFF declares ${width} × ${height} pixels, more than its ${stored} bytes of image data can hold`,
    );
  }
}

interface StoredSize {
  readonly width: number;
  readonly height: number;
  readonly bitsPerPixel: number;
  readonly compression: number;
}

interface Page {
  ifd: Ifd;
  layout: Layout;
  /** Colour samples and whether an extra (alpha) sample follows them. */
  colour: number;
  hasAlpha: boolean;
}

/** Reads and checks the first page's directory. */
function readPage(source: ByteSource): Page {
  let ifd: Ifd | undefined;
  try {
    ifd = firstPageOnly(source, (safe) => {
      return quietly(() => utif.decode(safe, { parseMN: false, debug: false }))[0];
    });
  } catch (error) {
    if (error instanceof DecodeError) throw error;
    throw new DecodeError('TIFF directory is damaged: its entries could not be read', {
      cause: error,
    });
  }
  if (!ifd) throw new DecodeError('TIFF holds no image directory');
  const layout = layoutOf(ifd, source.read(0, 1)[0] === 0x49);
  const { width, height, compression, photometric } = layout;
  checkDimensions('TIFF', width, height);
  if (!SUPPORTED_COMPRESSION.has(compression)) {
    throw new DecodeError(`TIFF uses compression ${compression}, which is not supported`);
  }
  if (!(photometric in PHOTOMETRIC_NAMES) && photometric !== 6) {
    throw new DecodeError(
      `TIFF uses photometric interpretation ${photometric}, expected grey, RGB, palette, CMYK or YCbCr`,
    );
  }
  const spp = layout.samplesPerPixel;
  const bps = layout.bitsPerSample;
  checkStrips(ifd, source.length, { width, height, bitsPerPixel: bps * spp, compression });
  if (FAX_COMPRESSION.has(compression) && (spp !== 1 || bps !== 1)) {
    throw new DecodeError(
      `TIFF fax coding ${compression} holds 1-bit pages, this one has ${spp} × ${bps}-bit samples`,
    );
  }
  // An RGB page of one sample is read as grey, as it always was.
  const colour = photometric === 2 && spp < 3 ? 1 : colourSamples(photometric);
  if (spp < colour || (photometric === 2 && spp === 2)) {
    throw new DecodeError(
      `TIFF ${PHOTOMETRIC_NAMES[photometric] ?? 'YCbCr'} has ${spp} samples per pixel, expected at least ${Math.max(colour, 3)}`,
    );
  }
  return { ifd, layout, colour, hasAlpha: spp > colourSamples(photometric) };
}

/** Whether our reader takes the page (utif2 decodes the rest whole). */
function streamed(page: Page): boolean {
  return STREAMED_COMPRESSION.has(page.layout.compression) && page.layout.photometric !== 6;
}

/** The page's pixels into the sampler's copy, as packed colours. */
function samplePage(source: ByteSource, page: Page, sampler: CopySampler): Uint32Array {
  const { ifd, layout, colour, hasAlpha } = page;
  const { photometric, bitsPerSample: bps, sampleFormat } = layout;
  const palette = photometric === 3;
  if ((palette || photometric === 5) && sampleFormat === 3) {
    throw new DecodeError(
      `TIFF ${PHOTOMETRIC_NAMES[photometric]} has floating-point samples, expected integers`,
    );
  }
  if (photometric === 5 && bps !== 8) {
    throw new DecodeError(`TIFF CMYK has ${bps} bits per sample, expected 8`);
  }
  if (palette && bps > 8) {
    throw new DecodeError(`TIFF palette has ${bps}-bit indices, expected 1, 2, 4 or 8 bits`);
  }
  const map = palette ? numbers(ifd, 320) : [];
  // Without its colours a palette page is no picture (each missing entry would read as black).
  if (palette && map.length < 3 << bps) {
    throw new DecodeError(
      `TIFF palette of ${bps}-bit indices has a colour map of ${map.length} values, expected ${3 << bps}`,
    );
  }
  // A palette page's extra sample is alpha only when the file says what kind it is.
  const paletteAlpha = palette && hasAlpha && bps === 8 && (tag(ifd, 338) ?? 0) !== 0;
  const keep = colour + (hasAlpha && (!palette || paletteAlpha) ? 1 : 0);
  const premultiplied = hasAlpha && tag(ifd, 338) === 1;
  sampler.keepSamples(keep, (planes, out) => {
    const alphaPlane = keep > colour ? planes[colour]! : null;
    const [p0, p1, p2, p3] = planes;
    for (let i = 0; i < out.length; i++) {
      const a = alphaPlane ? alphaPlane[i]! : 255;
      let r: number;
      let g: number;
      let b: number;
      if (palette) {
        const entries = 1 << bps;
        const v = p0![i]!;
        r = (map[v] ?? 0) >> 8;
        g = (map[entries + v] ?? 0) >> 8;
        b = (map[2 * entries + v] ?? 0) >> 8;
      } else if (photometric === 5) {
        // CMYK without a colour profile, by the plain complement: R = (255 − C) × (255 − K) / 255.
        const k = 255 - p3![i]!;
        r = Math.round(((255 - p0![i]!) * k) / 255);
        g = Math.round(((255 - p1![i]!) * k) / 255);
        b = Math.round(((255 - p2![i]!) * k) / 255);
      } else if (colour === 3) {
        r = p0![i]!;
        g = p1![i]!;
        b = p2![i]!;
      } else {
        r = g = b = p0![i]!;
      }
      out[i] = ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;
    }
    if (premultiplied) unpremultiply(new Uint8Array(out.buffer));
  });
  readPixels(source, ifd, layout, sampler, keep, palette);
  return sampler.pixels();
}

/**
 * The frame size of the JPEG stream at bytes[at, end), or null when it has no frame header
 * (tables only). utif2's JPEG decoder allocates for the frame a stream declares, whatever the
 * page's size: each must fit in its strip or tile before it runs.
 */
function jpegFrame(bytes: Uint8Array, at: number, end: number): { w: number; h: number } | null {
  let p = at + 2; // past SOI
  while (p + 4 <= end) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1]!;
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame && p + 9 <= end) {
      return { h: (bytes[p + 5]! << 8) | bytes[p + 6]!, w: (bytes[p + 7]! << 8) | bytes[p + 8]! };
    }
    p += 2 + length;
  }
  return null;
}

/** Refuses JPEG strips or tiles whose frame is larger than the part of the page they hold. */
function checkJpegFrames(bytes: Uint8Array, ifd: Ifd, layout: Layout): void {
  const { width, height } = layout;
  const tiled = ifd.t322 !== undefined;
  const offsets = numbers(ifd, tiled ? 324 : 273);
  const counts = numbers(ifd, tiled ? 325 : 279);
  const unitWidth = tiled ? (tag(ifd, 322) ?? 0) : width;
  const unitHeight = tiled ? (tag(ifd, 323) ?? 0) : Math.min(tag(ifd, 278) ?? height, height);
  const streams = Array.from(offsets, (offset, i): [number, number] => [offset, counts[i] ?? 0]);
  const interchange = tag(ifd, 513);
  if (interchange !== undefined) streams.push([interchange, tag(ifd, 514) ?? 0]);
  for (const [offset, count] of streams) {
    const frame = jpegFrame(bytes, offset, Math.min(offset + count, bytes.length));
    // Blocks of up to 16 pixels may overhang; an old-style file has one stream for the page.
    const w = offset === interchange ? width : unitWidth;
    const h = offset === interchange ? height : unitHeight;
    if (frame && (frame.w > w + 16 || frame.h > h + 16)) {
      throw new DecodeError(
        `TIFF JPEG data at byte ${offset} declares a ${frame.w} × ${frame.h} frame, larger than the ${w} × ${h} pixels it holds`,
      );
    }
  }
}

/** The page through utif2, whole: JPEG-coded and old-style YCbCr pages. */
function decodeWhole(bytes: Uint8Array, page: Page): Uint8Array {
  const { ifd, layout } = page;
  // utif2 finds the strips by their offsets in a buffer that holds the file alone.
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const buffer = (whole ? bytes : bytes.slice()).buffer as ArrayBuffer;
  const { width, height, samplesPerPixel: spp, bitsPerSample: bps, photometric } = layout;
  checkJpegFrames(bytes, ifd, layout);
  const needs = width * height * (Math.ceil((spp * bps) / 8) + 8);
  checkWorkingMemory(`TIFF with compression ${layout.compression}`, width, height, needs);
  try {
    quietly(() => utif.decodeImage(buffer, ifd));
  } catch (error) {
    throw new DecodeError(
      `TIFF image data is damaged: its compression ${layout.compression} data does not decode to ${width} × ${height} pixels`,
      { cause: error },
    );
  }
  if (!ifd.data) throw new DecodeError('TIFF image data is missing');
  let rgba: Uint8Array;
  try {
    rgba = quietly(() => utif.toRGBA8(ifd));
  } catch (error) {
    throw new DecodeError(
      `TIFF ${PHOTOMETRIC_NAMES[photometric] ?? 'YCbCr'} with ${spp} × ${bps}-bit samples could not be converted to RGBA`,
      { cause: error },
    );
  }
  if (rgba.length !== width * height * 4) {
    throw new DecodeError(`TIFF decoded to ${rgba.length} bytes, expected ${width * height * 4}`);
  }
  return rgba;
}

/**
 * Decodes the first page of a TIFF. Four channels when it has an extra (alpha) sample, three
 * otherwise. The orientation tag (274), if any, is kept in the metadata, not applied.
 */
export function decodeTiff(bytes: Uint8Array): Promise<RasterImage> {
  try {
    return Promise.resolve(decodeTiffSync(bytes));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function decodeTiffSync(bytes: Uint8Array): RasterImage {
  const source = bytesSource(bytes);
  const page = readPage(source);
  const { width, height } = page.layout;
  const data = streamed(page)
    ? samplePage(source, page, new CopySampler(width, height, 1, 'whole'))
    : new Uint32Array(decodeWhole(bytes, page).buffer, 0, width * height);
  const orientation = tag(page.ifd, 274);
  return {
    width,
    height,
    data,
    channels: page.hasAlpha ? 4 : 3,
    metadata: orientation === undefined ? {} : { orientation },
  };
}

/**
 * The decoded size and a copy of a TIFF (the reduced one unless told), read strip by strip from
 * the file or its source, or null for the pages utif2 decodes whole (the caller then reduces the
 * whole decode).
 */
export function reduceTiff(
  file: Uint8Array | ByteSource,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
): StreamedCopy | null {
  const source = file instanceof Uint8Array ? bytesSource(file) : file;
  const page = readPage(source);
  if (!streamed(page)) return null;
  const { width, height } = page.layout;
  const sampler = new CopySampler(width, height, tag(page.ifd, 274) ?? 1, copyWidth, rows);
  const data = samplePage(source, page, sampler);
  return {
    width,
    height,
    reduced: {
      width: sampler.width,
      height: sampler.height,
      data,
      channels: page.hasAlpha ? 4 : 3,
      metadata: {},
    },
  };
}
