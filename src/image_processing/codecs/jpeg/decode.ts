// JPEG (ITU-T T.81) through libjpeg-turbo in WebAssembly. The marker structure is checked here
// first, because the library decodes a cut-short or header-only file into grey without an error.

import libjpegDecode, { init as initLibjpeg } from '@jsquash/jpeg/decode.js';
import { mozjpegDecoder } from '#codec-wasm';
import { DecodeError, rgbaToPacked, type RasterImage } from '../../types.ts';
import { applyOrientation, changesPixels } from '../../orientation.ts';
import { markExifUpright, readExifOrientation } from './exif.ts';
import { isArithmetic, readJpegLayout, type JpegLayout } from './layout.ts';
import { LIBJPEG_MAX_SIDE, ownReaderFailure, ownReaderOnly } from './ownReader.ts';
import { MAX_REDUCED_HEIGHT, REDUCED_WIDTH } from '../../reduction.ts';
import { WasmStartError, wasmCodec, type PackageInit } from '../wasm.ts';

// What libjpeg reports when the entropy-coded data stops before the picture is complete; it then
// fills the rest with grey, which would pass for a picture.
const MISSING_DATA_WARNINGS = ['Premature end of JPEG file', 'premature end of data segment'];

let stderr: string[] = [];

const libjpeg = wasmCodec(initLibjpeg as PackageInit, mozjpegDecoder, (text) => stderr.push(text));

/**
 * Decodes the one frame of a JPEG. Its EXIF orientation (2 to 8) is applied to the pixels here
 * and dropped from the metadata; the EXIF block is kept, its orientation reset to 1.
 */
export async function decodeJpeg(bytes: Uint8Array): Promise<RasterImage> {
  const layout = readJpegLayout(bytes);
  const image = ownReaderOnly(layout)
    ? await decodeOurselves(bytes, layout)
    : await decodeWithLibjpeg(bytes, layout);
  if (!layout.exif) return image;
  const orientation = readExifOrientation(layout.exif);
  if (changesPixels(orientation)) {
    markExifUpright(layout.exif);
    return { ...applyOrientation(image, orientation), metadata: { exif: layout.exif } };
  }
  return { ...image, metadata: { exif: layout.exif } };
}

/**
 * The largest picture decoded whole by our own reader: the tallest reduced copy. The pipeline
 * decodes none of these files whole: the reader makes their copies itself, in bands of rows where
 * the samples are many, and fails as this decode would.
 */
const OWN_DECODE_MAX_PIXELS = REDUCED_WIDTH * MAX_REDUCED_HEIGHT;

/** What libjpeg does not take, through our own reader (loaded only then). */
async function decodeOurselves(bytes: Uint8Array, layout: JpegLayout): Promise<RasterImage> {
  const pixels = layout.width * layout.height;
  if (pixels > OWN_DECODE_MAX_PIXELS) {
    const what =
      layout.components === 4
        ? 'in CMYK'
        : isArithmetic(layout.frameMarker)
          ? 'with arithmetic coding'
          : `with a side above ${LIBJPEG_MAX_SIDE}`;
    throw new DecodeError(
      `JPEG of ${layout.width} × ${layout.height} pixels ${what} is decoded whole only up to ${OWN_DECODE_MAX_PIXELS} pixels`,
    );
  }
  const { decodeWhole } = await import('./reduce.ts');
  try {
    return decodeWhole(bytes, layout);
  } catch (error) {
    throw ownReaderFailure(layout, error);
  }
}

async function decodeWithLibjpeg(bytes: Uint8Array, layout: JpegLayout): Promise<RasterImage> {
  if (layout.components !== 1 && layout.components !== 3) {
    throw new DecodeError(
      `JPEG has ${layout.components} colour components, expected 1 (grey), 3 (colour) or 4 (CMYK)`,
    );
  }
  let warnings: string[] = [];
  let decoded: ImageData;
  try {
    decoded = await libjpeg.run(async () => {
      stderr = [];
      try {
        // The package hands the bytes to C as they are; a view of the first image will do.
        const first = bytes.subarray(0, layout.end) as unknown as ArrayBuffer;
        return await libjpegDecode(first, { preserveOrientation: false });
      } finally {
        warnings = stderr;
        stderr = [];
      }
    });
  } catch (error) {
    if (error instanceof WasmStartError) throw error;
    const detail = warnings.join('; ') || (error instanceof Error ? error.message : String(error));
    throw new DecodeError(`JPEG data is damaged or uses an unsupported feature: ${detail}`, {
      cause: error,
    });
  }
  const missing = warnings.find((w) => MISSING_DATA_WARNINGS.some((m) => w.includes(m)));
  if (missing) throw new DecodeError(`JPEG image data is incomplete: ${missing}`);
  if (decoded.width !== layout.width || decoded.height !== layout.height) {
    throw new DecodeError(
      `JPEG decoded to ${decoded.width} × ${decoded.height} pixels, its frame declares ${layout.width} × ${layout.height}`,
    );
  }

  return {
    width: decoded.width,
    height: decoded.height,
    data: rgbaToPacked(decoded.data),
    channels: 3,
    metadata: {},
  };
}
