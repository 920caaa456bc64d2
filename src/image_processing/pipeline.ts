import { headOf, type ByteSource } from './codecs/byteSource.ts';
import { decodeImage, decodingFailed, reduceFromSource, reduceStreamed } from './codecs/index.ts';
import { isJpeg } from './codecs/signatures.ts';
import { createPaletteImage } from './createPaletteImage.ts';
import { extractColors, type Decode, type Delay } from './extractColors.ts';
import { encodeJpeg, encodeJpegRows, JpegEncoder } from './codecs/jpeg/encode.ts';
import type { CopyRowsOf } from './codecs/copySampler.ts';
import {
  orientedSize,
  reducedRows,
  reduceImage,
  REDUCED_WIDTH,
  type CopyWidth,
} from './reduction.ts';
import { DecodeError, type PackedColor, type RasterImage, type StreamedCopy } from './types.ts';

export type Logger = (line: string) => void;

/**
 * The picked file: its bytes, or a source that reads them as needed (the worker's, over the
 * picked Blob), so the readers that find their data by offset never need the file whole.
 */
export type Picture = Uint8Array | ByteSource;

/** The whole file, for the readers that take nothing less. */
const wholeOf = (picture: Picture): Uint8Array =>
  picture instanceof Uint8Array ? picture : picture.whole();

/** The picture's decoded size and the JPEG of its reduced copy, on which colours are measured. */
export interface ReducedCopy {
  /** Width W of the picture as decoded (after a JPEG's EXIF orientation). */
  width: number;
  /** Height H of the picture as decoded. */
  height: number;
  reducedWidth: number;
  reducedHeight: number;
  /** The reduced copy as a baseline 4:4:4 JPEG at quality 70. */
  jpeg: Uint8Array;
}

export interface PipelineOptions {
  /** Where the size line goes; console.log unless replaced. */
  log?: Logger;
  /** The pauses inside colour extraction and painting; real timers unless replaced. */
  delay?: Delay;
  decode?: Decode;
}

export interface PipelineResult {
  width: number;
  height: number;
  reducedWidth: number;
  reducedHeight: number;
  jpegBytes: number;
  colors: PackedColor[];
  png: Uint8Array;
}

export const NO_DECODER_MESSAGE = 'Unsupported image format: no decoder recognises these bytes';

/**
 * Decodes the picked bytes, remembers the decoded size, reduces the picture to 300 pixels wide
 * and encodes that copy as JPEG, logging its size. The copy (up to 300 × 65 535 pixels, 78 MB,
 * for a narrow picture of a few bytes) goes to the encoder as it is made: a band at a time from
 * a streamed reader, in whatever order its rows make bands (or, for a turned picture, cells)
 * final, a row at a time from a picture decoded whole.
 */
export async function prepareReducedCopy(
  bytes: Picture,
  options: PipelineOptions = {},
): Promise<ReducedCopy> {
  const copy = await encodedCopy(bytes, options);
  (options.log ?? console.log)(
    'Size of compressed and resized image: ' + copy.jpeg.length + ' bytes',
  );
  return copy;
}

async function encodedCopy(bytes: Picture, options: PipelineOptions): Promise<ReducedCopy> {
  let encoder: JpegEncoder | undefined;
  const toEncoder: CopyRowsOf = (width, height) => {
    encoder?.abandon();
    return (encoder = new JpegEncoder(width, height));
  };
  let streamed: StreamedCopy | null = null;
  try {
    if (!options.decode) streamed = await streamedCopy(bytes, REDUCED_WIDTH, toEncoder);
  } catch (error) {
    encoder?.abandon();
    throw error;
  }
  if (streamed) {
    const { width, height, reduced } = streamed;
    // A reader that handed its rows on returns a copy without pixels; one that kept them (or a
    // copy of no rows, which the encoder refuses) is encoded whole.
    const jpeg = encoder ? encoder.finish() : encodeJpeg(reduced);
    return { width, height, reducedWidth: reduced.width, reducedHeight: reduced.height, jpeg };
  }
  encoder?.abandon();
  const image = await (options.decode ?? decodeImage)(wholeOf(bytes));
  if (!image) throw new Error(NO_DECODER_MESSAGE);
  return { width: image.width, height: image.height, ...encodeReduced(image) };
}

/** The JPEG of a whole picture's reduced copy, made a copy row at a time as the encoder asks. */
export function encodeReduced(
  image: RasterImage,
): Pick<ReducedCopy, 'reducedWidth' | 'reducedHeight' | 'jpeg'> {
  const rows = reducedRows(image);
  const line = { pixels: new Uint32Array(rows.width), offset: 0 };
  const jpeg = encodeJpegRows(rows.width, rows.height, (y) => {
    rows.fill(y, line.pixels, 0);
    return line;
  });
  return { reducedWidth: rows.width, reducedHeight: rows.height, jpeg };
}

/**
 * The picture's decoded size and its reduced copy. A JPEG, and each format with a streamed reader
 * in the codec table (PNG among them), is decoded straight into the copy, keeping only the pixels
 * the copy takes, so even a 200 MP photo costs a few megabytes; the variants those readers do not
 * take on, and every other format, are decoded whole first.
 */
export async function reducedRaster(
  bytes: Picture,
  options: Pick<PipelineOptions, 'decode'> = {},
  copyWidth: number = REDUCED_WIDTH,
): Promise<{ width: number; height: number; reduced: RasterImage }> {
  const streamed = options.decode ? null : await streamedCopy(bytes, copyWidth);
  if (streamed) return streamed;
  const image = await (options.decode ?? decodeImage)(wholeOf(bytes));
  if (!image) throw new Error(NO_DECODER_MESSAGE);
  return { width: image.width, height: image.height, reduced: reduceImage(image, copyWidth) };
}

/** The copy read straight from the file, or null where the readers step aside. */
async function streamedCopy(
  picture: Picture,
  copyWidth: CopyWidth,
  rows?: CopyRowsOf,
): Promise<StreamedCopy | null> {
  // A JPEG is read from the source a slice at a time. Its reader is loaded on first use, like
  // the codecs, so it shares their chunk with the JPEG decoder. Its decode errors (of the files
  // no other decoder takes) are named as the whole decode names them.
  if (isJpeg(picture instanceof Uint8Array ? picture : headOf(picture))) {
    const { reduceJpeg } = await import('./codecs/jpeg/reduce.ts');
    try {
      return reduceJpeg(picture, copyWidth, rows);
    } catch (error) {
      throw error instanceof DecodeError ? decodingFailed('JPEG', error) : error;
    }
  }
  if (!(picture instanceof Uint8Array)) {
    const sourced = await reduceFromSource(picture, copyWidth, rows);
    if (sourced) return sourced;
  }
  return reduceStreamed(wholeOf(picture), copyWidth, rows);
}

/** A copy of the picture for the screen, and the size of the picture it stands for. */
export interface DisplayCopy {
  /** The picture's size as shown: after any orientation its file records. */
  width: number;
  height: number;
  copy: RasterImage;
}

/**
 * A copy of the picture no larger than maxWidth × maxHeight pixels nor than the picture itself,
 * its aspect ratio kept, sampled by nearest neighbour as the reduced copy is; so showing even a
 * 200 MP photo costs the screen a few megabytes. Every format with a streamed reader is read
 * straight into it, its width chosen once the reader has found the picture's size; only what
 * those readers leave to the whole decode is decoded whole first.
 */
export async function displayCopy(
  bytes: Picture,
  maxWidth: number,
  maxHeight: number,
): Promise<DisplayCopy> {
  const fit = (W: number, H: number) =>
    Math.max(1, Math.round(W * Math.min(1, maxWidth / W, maxHeight / H)));
  // The readers give the size as decoded, which for a TIFF is before its orientation tag; the
  // size they fit the copy to is the one shown.
  let fitted: { width: number; height: number } | undefined;
  const streamed = await streamedCopy(bytes, (width, height) => {
    fitted = { width, height };
    return fit(width, height);
  });
  if (streamed) {
    const { width, height } = fitted ?? streamed;
    return { width, height, copy: streamed.reduced };
  }
  const image = await decodeImage(wholeOf(bytes));
  if (!image) throw new Error(NO_DECODER_MESSAGE);
  const shown = orientedSize(image);
  const copy = reduceImage(image, fit(shown.width, shown.height));
  return { ...shown, copy };
}

/** The whole generation in one call, for the command-line tools and the tests. */
export async function runPipeline(
  bytes: Uint8Array,
  lines: number,
  orientation: string,
  options: PipelineOptions = {},
): Promise<PipelineResult> {
  const copy = await prepareReducedCopy(bytes, options);
  const colors = await extractColors(copy.jpeg, lines, orientation, {
    delay: options.delay,
    decode: options.decode,
  });
  const png = await createPaletteImage(colors, copy.width, copy.height, orientation, {
    delay: options.delay,
  });
  return {
    width: copy.width,
    height: copy.height,
    reducedWidth: copy.reducedWidth,
    reducedHeight: copy.reducedHeight,
    jpegBytes: copy.jpeg.length,
    colors,
    png,
  };
}
