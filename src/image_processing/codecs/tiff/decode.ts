// TIFF (6.0) through utif2: the first page only. Its orientation tag is kept for the reduction
// to apply; the pixels stay as stored.

import UTIF from 'utif2';
import { DecodeError, type RasterImage } from '../../types.ts';
import { collectingLibraryLog } from '../libraryLog.ts';
import { checkDimensions } from '../limits.ts';
import { decodeTiffLzw } from './lzw.ts';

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
 * A copy of the file that utif2 can read safely: the first page is made the last, because utif2
 * follows the page chain without checking for loops; pointers to further directories are
 * disabled (we need none of them, and they are followed without such checks too); and every
 * entry's values must lie inside the file, because utif2 reads as many as the count claims.
 */
function firstPageOnly(bytes: Uint8Array): ArrayBuffer {
  const n = bytes.length;
  const little = bytes[0] === 0x49;
  const u16 = (at: number) =>
    little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!;
  const u32 = (at: number) =>
    little
      ? (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
      : ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>>
        0;
  if (n < 8) throw new DecodeError(`TIFF is ${n} bytes, too short for its header`);
  if (u16(2) === 43) throw new DecodeError('TIFF is a BigTIFF file, expected a classic TIFF');
  const ifd = u32(4);
  if (ifd < 8 || ifd + 2 > n) {
    throw new DecodeError(`TIFF's first directory is at byte ${ifd}, outside the ${n}-byte file`);
  }
  const count = u16(ifd);
  const nextAt = ifd + 2 + count * 12;
  if (nextAt + 4 > n) {
    throw new DecodeError(`TIFF is truncated: its first directory runs past the ${n}-byte file`);
  }
  const copy = new Uint8Array(bytes); // a copy (Buffer.slice would share memory)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    const tag = u16(entry);
    const size = (TYPE_SIZES[u16(entry + 2)] ?? 0) * u32(entry + 4);
    if (size > 4 && u32(entry + 8) + size > n) {
      throw new DecodeError(
        `TIFF directory entry for tag ${tag} claims ${size} bytes of values beyond the ${n}-byte file`,
      );
    }
    if (DIRECTORY_TAGS.has(tag)) {
      copy[entry] = little ? INERT_TAG & 0xff : INERT_TAG >> 8;
      copy[entry + 1] = little ? INERT_TAG >> 8 : INERT_TAG & 0xff;
    }
  }
  copy.fill(0, nextAt, nextAt + 4);
  return copy.buffer;
}

/** Grey or palette pixels with an alpha sample, which utif2 would give as opaque. */
function greyWithAlpha(
  ifd: Ifd,
  data: Uint8Array,
  w: number,
  h: number,
  bps: number,
  spp: number,
): Uint8Array {
  const whiteIsZero = tag(ifd, 262) === 0;
  const out = new Uint8Array(w * h * 4);
  const step = (spp * bps) >> 3;
  for (let i = 0; i < w * h; i++) {
    // 16-bit samples arrive little-endian (utif2 swaps big-endian files): take the high byte.
    const at = i * step;
    const grey = bps === 16 ? data[at + 1]! : data[at]!;
    const a = bps === 16 ? data[at + 3]! : data[at + 1]!;
    const v = whiteIsZero ? 255 - grey : grey;
    out.set([v, v, v, a], i * 4);
  }
  return out;
}

/** CMYK without a colour profile, by the plain complement: R = (255 − C) × (255 − K) / 255. */
function cmykToRgba(data: Uint8Array, count: number, spp: number): Uint8Array {
  const out = new Uint8Array(count * 4);
  for (let i = 0; i < count; i++) {
    const s = i * spp;
    const k = 255 - data[s + 3]!;
    out[i * 4] = Math.round(((255 - data[s]!) * k) / 255);
    out[i * 4 + 1] = Math.round(((255 - data[s + 1]!) * k) / 255);
    out[i * 4 + 2] = Math.round(((255 - data[s + 2]!) * k) / 255);
    out[i * 4 + 3] = spp > 4 ? data[s + 4]! : 255;
  }
  return out;
}

/** Associated (premultiplied) alpha back to straight colour, as every raster here holds. */
function unpremultiply(rgba: Uint8Array): void {
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    if (a === 0 || a === 255) continue;
    for (let c = i; c < i + 3; c++) rgba[c] = Math.min(255, Math.round((rgba[c]! * 255) / a));
  }
}

function numbers(ifd: Ifd, id: number): number[] {
  const value = ifd[`t${id}`];
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];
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
  let stored = 0;
  offsets.forEach((offset, i) => {
    // utif2 copies uncompressed strips by their row count, whatever their byte count says.
    const rows = Math.min(rowsPerStrip, height - i * rowsPerStrip);
    const length =
      !tiled && compression === 1 ? rows * rowBytes : (counts[i] ?? fileLength - offset);
    const end = offset + length;
    if (end > fileLength) {
      throw new DecodeError(
        `TIFF image data is truncated: ${tiled ? 'tile' : 'strip'} ${i} runs to byte ${end}, the file has ${fileLength}`,
      );
    }
    stored += length;
  });
  const ratio = compression === 1 ? 1 : MAX_COMPRESSION_RATIO;
  if (!FAX_COMPRESSION.has(compression) && rowBytes * height > stored * ratio) {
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : `decoder stopped at ${String(error)}`;
}

/**
 * Decodes the first page of a TIFF. Four channels when it has an extra (alpha) sample, three
 * otherwise. The orientation tag (274), if any, is kept in the metadata, not applied.
 */
export async function decodeTiff(bytes: Uint8Array): Promise<RasterImage> {
  const buffer = firstPageOnly(bytes);
  let ifd: Ifd | undefined;
  try {
    ifd = quietly(() => utif.decode(buffer, { parseMN: false, debug: false }))[0];
  } catch (error) {
    throw new DecodeError(`TIFF directory is damaged: ${describe(error)}`, { cause: error });
  }
  if (!ifd) throw new DecodeError('TIFF holds no image directory');
  const width = tag(ifd, 256) ?? 0;
  const height = tag(ifd, 257) ?? 0;
  checkDimensions('TIFF', width, height);
  const compression = tag(ifd, 259) ?? 1;
  if (!SUPPORTED_COMPRESSION.has(compression)) {
    throw new DecodeError(`TIFF uses compression ${compression}, which is not supported`);
  }
  if ((tag(ifd, 284) ?? 1) !== 1) {
    throw new DecodeError(
      'TIFF stores its colour planes separately (PlanarConfiguration 2), expected interleaved samples',
    );
  }
  const spp = tag(ifd, 277) ?? 1;
  const bps = tag(ifd, 258) ?? 1;
  const photometric = tag(ifd, 262) ?? (spp >= 3 ? 2 : 1);
  const baseSamples = photometric === 2 ? 3 : photometric === 5 ? 4 : 1;
  if (!(photometric in PHOTOMETRIC_NAMES) && photometric !== 6) {
    throw new DecodeError(
      `TIFF uses photometric interpretation ${photometric}, expected grey, RGB, palette, CMYK or YCbCr`,
    );
  }

  checkStrips(ifd, bytes.length, { width, height, bitsPerPixel: bps * spp, compression });
  try {
    quietly(() => utif.decodeImage(buffer, ifd));
  } catch (error) {
    throw new DecodeError(`TIFF image data is damaged: ${describe(error)}`, { cause: error });
  }
  const data = ifd.data;
  const expected =
    compression === 6 || compression === 7 ? 0 : Math.ceil((width * bps * spp) / 8) * height;
  if (!data || data.length < expected) {
    throw new DecodeError(
      `TIFF image data is truncated: ${data?.length ?? 0} bytes, expected ${expected}`,
    );
  }

  const hasAlpha = spp > baseSamples;
  let rgba: Uint8Array;
  try {
    if (photometric === 5) {
      if (bps !== 8) throw new DecodeError(`TIFF CMYK has ${bps} bits per sample, expected 8`);
      rgba = cmykToRgba(data, width * height, spp);
    } else if ((photometric === 0 || photometric === 1) && hasAlpha && (bps === 8 || bps === 16)) {
      rgba = greyWithAlpha(ifd, data, width, height, bps, spp);
    } else {
      rgba = quietly(() => utif.toRGBA8(ifd));
    }
  } catch (error) {
    if (error instanceof DecodeError) throw error;
    throw new DecodeError(
      `TIFF ${PHOTOMETRIC_NAMES[photometric] ?? 'YCbCr'} with ${spp} × ${bps}-bit samples could not be converted: ${describe(error)}`,
      { cause: error },
    );
  }
  if (rgba.length !== width * height * 4) {
    throw new DecodeError(`TIFF decoded to ${rgba.length} bytes, expected ${width * height * 4}`);
  }
  if (hasAlpha && tag(ifd, 338) === 1) unpremultiply(rgba);

  const orientation = tag(ifd, 274);
  return {
    width,
    height,
    data: new Uint32Array(rgba.buffer, rgba.byteOffset, width * height),
    channels: hasAlpha ? 4 : 3,
    metadata: orientation === undefined ? {} : { orientation },
  };
}
