import type { RasterImage, StreamedCopy } from '../types.ts';
import { ReducedCopyTooTall, type CopyWidth } from '../reduction.ts';
import { headOf, type ByteSource } from './byteSource.ts';
import type { CopyRowsOf } from './copySampler.ts';
import {
  isAvif,
  isBmp,
  isExr,
  isGif,
  isHeic,
  isIco,
  isJpeg,
  isPng,
  isPsd,
  isTga,
  isTiff,
  isWebp,
} from './signatures.ts';

export type Decoder = (bytes: Uint8Array) => Promise<RasterImage>;
/**
 * Reads a copy straight from the file, the reduced copy unless another width is asked for; null
 * when the whole decode must take it on. Given `rows`, a reader may hand the copy's rows there,
 * top to bottom, instead of keeping them: its copy then comes back with no pixels.
 */
export type Reducer = (
  bytes: Uint8Array,
  copyWidth?: CopyWidth,
  rows?: CopyRowsOf,
) => Promise<StreamedCopy | null>;

/** A streamed reader that reads the file from its source by offset, never needing it whole. */
export type SourceReducer = (
  source: ByteSource,
  copyWidth?: CopyWidth,
  rows?: CopyRowsOf,
) => Promise<StreamedCopy | null>;

export interface CodecEntry {
  readonly format: string;
  readonly test: (bytes: Uint8Array) => boolean;
  /** Loads the decoder on first use, so rarer codecs stay out of the app's first load. */
  readonly load: () => Promise<Decoder>;
  /** The format's streamed reader of the reduced copy, loaded as lazily, when it has one. */
  readonly reduce?: () => Promise<Reducer>;
  /**
   * The same reader taking the file from a source. Only a format recognised by its first bytes,
   * after entries that all are too, may have one: it is found from the file's head alone.
   */
  readonly reduceSource?: () => Promise<SourceReducer>;
}

/** The detection order: the first entry whose test accepts the bytes decodes them. */
export const CODECS: readonly CodecEntry[] = [
  { format: 'JPEG', test: isJpeg, load: async () => (await import('./jpeg/decode.ts')).decodeJpeg },
  {
    format: 'PNG',
    test: isPng,
    load: async () => (await import('./png/decode.ts')).decodePng,
    reduce: async () => {
      const { reducePng } = await import('./png/reduce.ts');
      return (bytes, copyWidth, rows) => reducePng(bytes, {}, copyWidth, rows);
    },
    // Only through the platform's decoder, where it is trusted; else the file is read whole.
    reduceSource: async () => (await import('./png/platform.ts')).reducePlatformPng,
  },
  {
    format: 'GIF',
    test: isGif,
    load: async () => (await import('./gif/decode.ts')).decodeGif,
    reduce: async () => (await import('./gif/decode.ts')).reduceGif,
  },
  {
    format: 'WebP',
    test: isWebp,
    load: async () => (await import('./webp/decode.ts')).decodeWebp,
    reduce: async () => (await import('./webp/decode.ts')).reduceWebp,
  },
  {
    format: 'TIFF',
    test: isTiff,
    load: async () => (await import('./tiff/decode.ts')).decodeTiff,
    reduce: async () => {
      const { reduceTiff } = await import('./tiff/decode.ts');
      return (bytes, copyWidth, rows) =>
        Promise.resolve().then(() => reduceTiff(bytes, copyWidth, rows));
    },
    reduceSource: async () => {
      const { reduceTiff } = await import('./tiff/decode.ts');
      return (source, copyWidth, rows) =>
        Promise.resolve().then(() => reduceTiff(source, copyWidth, rows));
    },
  },
  {
    format: 'PSD',
    test: isPsd,
    load: async () => (await import('./psd/decode.ts')).decodePsd,
    reduce: async () => {
      const { reducePsd } = await import('./psd/decode.ts');
      return (bytes, copyWidth, rows) =>
        Promise.resolve().then(() => reducePsd(bytes, copyWidth, rows));
    },
  },
  {
    format: 'OpenEXR',
    test: isExr,
    load: async () => (await import('./exr/decode.ts')).decodeExr,
    reduce: async () => {
      const { reduceExr } = await import('./exr/decode.ts');
      return (bytes, copyWidth, rows) =>
        Promise.resolve().then(() => reduceExr(bytes, copyWidth, rows));
    },
  },
  {
    format: 'BMP',
    test: isBmp,
    load: async () => (await import('./bmp/decode.ts')).decodeBmp,
    reduce: async () => (await import('./bmp/decode.ts')).reduceBmp,
  },
  {
    format: 'TGA',
    test: isTga,
    load: async () => (await import('./tga/decode.ts')).decodeTga,
    reduce: async () => (await import('./tga/decode.ts')).reduceTga,
  },
  {
    format: 'ICO',
    test: isIco,
    load: async () => (await import('./ico/decode.ts')).decodeIco,
    reduce: async () => (await import('./ico/decode.ts')).reduceIco,
  },
  {
    format: 'HEIC',
    test: isHeic,
    load: async () => (await import('./heif/decodeHeic.ts')).decodeHeic,
    reduce: async () => (await import('./heif/reduce.ts')).reduceHeic,
  },
  {
    format: 'AVIF',
    test: isAvif,
    load: async () => (await import('./heif/decodeAvif.ts')).decodeAvif,
    reduce: async () => (await import('./heif/reduce.ts')).reduceAvif,
  },
];

export function detectFormat(bytes: Uint8Array): CodecEntry | undefined {
  return CODECS.find((entry) => entry.test(bytes));
}

/**
 * Decodes by the first codec that recognises the bytes; null when none does.
 * A recognised file that turns out damaged throws, with the format named and the cause kept.
 */
export async function decodeImage(bytes: Uint8Array): Promise<RasterImage | null> {
  const entry = detectFormat(bytes);
  if (!entry) return null;
  const decode = await entry.load();
  try {
    return await decode(bytes);
  } catch (error) {
    throw decodingFailed(entry.format, error);
  }
}

/**
 * A copy (the reduced one unless told) by the streamed reader of the format that recognises the
 * bytes; null when there is none, or it leaves the file to the whole decode. Its failures are named as the
 * whole decode names them, but for a copy too tall to encode, refused as reduceImage refuses it.
 */
export async function reduceStreamed(
  bytes: Uint8Array,
  copyWidth?: CopyWidth,
  rows?: CopyRowsOf,
): Promise<StreamedCopy | null> {
  const entry = detectFormat(bytes);
  if (!entry?.reduce) return null;
  const reduce = await entry.reduce();
  try {
    return await reduce(bytes, copyWidth, rows);
  } catch (error) {
    if (error instanceof ReducedCopyTooTall) throw error;
    throw decodingFailed(entry.format, error);
  }
}

/**
 * A copy read from the source by the streamed reader of the format its head shows, when that
 * reader takes a source; null when the file must be read whole (no such reader, or it leaves the
 * file to the whole decode). Failures are named as reduceStreamed names them.
 */
export async function reduceFromSource(
  source: ByteSource,
  copyWidth?: CopyWidth,
  rows?: CopyRowsOf,
): Promise<StreamedCopy | null> {
  const entry = detectFormat(headOf(source));
  if (!entry?.reduceSource) return null;
  const reduce = await entry.reduceSource();
  try {
    return await reduce(source, copyWidth, rows);
  } catch (error) {
    if (error instanceof ReducedCopyTooTall) throw error;
    throw decodingFailed(entry.format, error);
  }
}

/** A decoder's error as it reaches the handler: the format named, the cause kept. */
export function decodingFailed(format: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`${format} could not be decoded: ${message}`, { cause: error });
}
