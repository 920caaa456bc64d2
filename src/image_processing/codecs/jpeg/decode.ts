// JPEG (ITU-T T.81) through libjpeg-turbo in WebAssembly. The marker structure is checked here
// first, because the library decodes a cut-short or header-only file into grey without an error.

import mozjpegDec from '@jsquash/jpeg/codec/dec/mozjpeg_dec.js';
import { DecodeError, rgbaToPacked, type RasterImage } from '../../types.ts';
import { applyOrientation, changesPixels } from '../../orientation.ts';
import { markExifUpright, readExifOrientation } from './exif.ts';
import { checkDimensions } from '../limits.ts';
import { emscriptenCodec, type EmscriptenFactory } from '../wasm.ts';

interface JpegModule {
  decode(data: Uint8Array, preserveOrientation: boolean): ImageData | null;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP1 = 0xe1;

/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

export interface JpegLayout {
  /** Byte length of the first image, up to and including its EOI marker. */
  readonly end: number;
  readonly width: number;
  readonly height: number;
  readonly components: number;
  /** The TIFF-structured block of the first APP1 "Exif" segment. */
  readonly exif?: Uint8Array;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

/**
 * Walks the markers of the first image, from SOI to its EOI: segments are skipped by their
 * length (so a thumbnail inside APP1 is never entered) and entropy-coded data up to the next
 * marker. Anything after that EOI (a gain map, MPF pictures, padding) is not looked at.
 */
export function readJpegLayout(bytes: Uint8Array): JpegLayout {
  const n = bytes.length;
  if (n < 2 || bytes[0] !== 0xff || bytes[1] !== SOI) {
    throw new DecodeError('JPEG has no start-of-image marker (FF D8) at byte 0');
  }
  let frames = 0;
  let scans = 0;
  let width = 0;
  let height = 0;
  let components = 0;
  let frameMarker = 0;
  let fewestBlocks = 0;
  let entropyBytes = 0;
  let exif: Uint8Array | undefined;
  let p = 2;
  for (;;) {
    // Find the next marker; libjpeg also steps over stray bytes before one.
    const ff = bytes.indexOf(0xff, p);
    if (ff < 0) break;
    p = ff + 1;
    while (p < n && bytes[p] === 0xff) p++; // fill bytes
    if (p >= n) break;
    const marker = bytes[p++]!;
    if (marker === 0x00 || isStandalone(marker)) continue;
    if (marker === EOI) {
      if (frames === 0) throw new DecodeError('JPEG holds 0 frames, expected exactly 1');
      if (scans === 0) {
        throw new DecodeError('JPEG holds no image data: end of image reached before any scan');
      }
      checkDataCanFill(frameMarker, width, height, fewestBlocks, entropyBytes);
      return { end: p, width, height, components, ...(exif ? { exif } : {}) };
    }
    if (marker === SOI) {
      throw new DecodeError(
        `JPEG has a second start-of-image marker at byte ${p - 2}, inside the image`,
      );
    }
    if (p + 2 > n) break;
    const length = (bytes[p]! << 8) | bytes[p + 1]!;
    if (length < 2) {
      throw new DecodeError(
        `JPEG segment FF ${hex(marker)} at byte ${p - 2} has length ${length}, expected at least 2`,
      );
    }
    const body = p + 2;
    const next = p + length;
    if (next > n) break;
    if (isStartOfFrame(marker)) {
      frames++;
      if (frames > 1) throw new DecodeError(`JPEG holds ${frames} frames, expected exactly 1`);
      if (length < 8)
        throw new DecodeError(`JPEG frame header at byte ${p - 2} is ${length} bytes, too short`);
      height = (bytes[body + 1]! << 8) | bytes[body + 2]!;
      width = (bytes[body + 3]! << 8) | bytes[body + 4]!;
      components = bytes[body + 5]!;
      checkDimensions('JPEG', width, height);
      frameMarker = marker;
      fewestBlocks = fewestDataUnits(
        bytes,
        body,
        Math.min(components, (length - 8) / 3),
        width,
        height,
      );
    } else if (marker === APP1 && !exif && length >= 2 + EXIF_HEADER.length + 8) {
      if (EXIF_HEADER.every((b, i) => bytes[body + i] === b)) {
        exif = new Uint8Array(bytes.subarray(body + EXIF_HEADER.length, next)); // a copy, even of a Buffer
      }
    }
    p = next;
    if (marker === SOS) {
      if (frames === 0) {
        throw new DecodeError(
          'JPEG holds 0 frames, expected exactly 1 (image data comes before any frame header)',
        );
      }
      scans++;
      const dataStart = p;
      // Entropy-coded data runs to the next marker other than a stuffed 00 or a restart marker.
      for (;;) {
        const at = bytes.indexOf(0xff, p);
        if (at < 0 || at + 1 >= n) {
          throw new DecodeError(
            `JPEG is truncated: the file ends inside the image data after ${n} bytes, with no end-of-image marker`,
          );
        }
        const following = bytes[at + 1]!;
        if (following === 0x00 || (following >= 0xd0 && following <= 0xd7) || following === 0xff) {
          p = at + 1;
          continue;
        }
        p = at;
        break;
      }
      entropyBytes += p - dataStart;
    }
  }
  if (frames === 0) {
    throw new DecodeError(
      `JPEG holds 0 frames, expected exactly 1 (the file ends after ${n} bytes)`,
    );
  }
  throw new DecodeError(
    scans === 0
      ? `JPEG is truncated: the file ends after ${n} bytes, before any image data`
      : `JPEG is truncated: the file ends after ${n} bytes, with no end-of-image marker`,
  );
}

/** The number of 8 × 8 data units of the frame's least sampled component. */
function fewestDataUnits(
  bytes: Uint8Array,
  body: number,
  count: number,
  width: number,
  height: number,
): number {
  const factors: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const hv = bytes[body + 7 + i * 3]!;
    factors.push([Math.max(1, hv >> 4), Math.max(1, hv & 15)]);
  }
  if (factors.length === 0) return 0;
  const hMax = Math.max(...factors.map(([h]) => h));
  const vMax = Math.max(...factors.map(([, v]) => v));
  return Math.min(
    ...factors.map(
      ([h, v]) =>
        Math.ceil(Math.ceil((width * h) / hMax) / 8) *
        Math.ceil(Math.ceil((height * v) / vMax) / 8),
    ),
  );
}

/**
 * libjpeg allocates the whole picture before it finds the data missing. With Huffman coding a
 * sequential scan spends at least one bit on every data unit, and a progressive one (whose end-of-
 * band runs cover up to 32767 units in 15 bits) at least one bit per 2185: refuse a size that all
 * the entropy-coded bytes together could never cover. Arithmetic coding has no such floor.
 */
function checkDataCanFill(
  frameMarker: number,
  width: number,
  height: number,
  dataUnits: number,
  entropyBytes: number,
): void {
  const arithmetic = frameMarker >= 0xc9;
  if (arithmetic) return;
  const progressive = frameMarker === 0xc2 || frameMarker === 0xc6;
  const unitsPerBit = progressive ? 2185 : 1;
  if (dataUnits > entropyBytes * 8 * unitsPerBit) {
    throw new DecodeError(
      `JPEG declares ${width} × ${height} pixels, more than its ${entropyBytes} bytes of image data can hold`,
    );
  }
}

function hex(b: number): string {
  return b.toString(16).toUpperCase().padStart(2, '0');
}

// What libjpeg reports when the entropy-coded data stops before the picture is complete; it then
// fills the rest with grey, which would pass for a picture.
const MISSING_DATA_WARNINGS = ['Premature end of JPEG file', 'premature end of data segment'];

let stderr: string[] = [];

const libjpeg = emscriptenCodec(
  mozjpegDec as unknown as EmscriptenFactory<JpegModule>,
  new URL('../../../../node_modules/@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm', import.meta.url),
  (text) => stderr.push(text),
);

/**
 * Decodes the one frame of a JPEG. Its EXIF orientation (2 to 8) is applied to the pixels here
 * and dropped from the metadata; the EXIF block is kept, its orientation reset to 1.
 */
export async function decodeJpeg(bytes: Uint8Array): Promise<RasterImage> {
  const layout = readJpegLayout(bytes);
  if (layout.components !== 1 && layout.components !== 3) {
    throw new DecodeError(
      `JPEG has ${layout.components} colour components${layout.components === 4 ? ' (CMYK or YCCK)' : ''}, expected 1 (grey) or 3 (colour)`,
    );
  }
  const codec = await libjpeg.start();
  // The decode runs synchronously, so the warnings collected belong to this file alone.
  stderr = [];
  let decoded: ImageData | null;
  try {
    decoded = codec.decode(bytes.subarray(0, layout.end), false);
  } catch (error) {
    // libjpeg exits on a fatal error without freeing its memory: start afresh next time.
    libjpeg.discard();
    const detail = stderr.join('; ') || (error instanceof Error ? error.message : String(error));
    throw new DecodeError(`JPEG data is damaged or uses an unsupported feature: ${detail}`, {
      cause: error,
    });
  }
  const warnings = stderr;
  stderr = [];
  if (!decoded)
    throw new DecodeError(
      `JPEG data is damaged: ${warnings.join('; ') || 'decoder gave no picture'}`,
    );
  const missing = warnings.find((w) => MISSING_DATA_WARNINGS.some((m) => w.includes(m)));
  if (missing) throw new DecodeError(`JPEG image data is incomplete: ${missing}`);
  if (decoded.width !== layout.width || decoded.height !== layout.height) {
    throw new DecodeError(
      `JPEG decoded to ${decoded.width} × ${decoded.height} pixels, its frame declares ${layout.width} × ${layout.height}`,
    );
  }

  const image: RasterImage = {
    width: decoded.width,
    height: decoded.height,
    data: rgbaToPacked(decoded.data),
    channels: 3,
    metadata: {},
  };
  if (!layout.exif) return image;
  const orientation = readExifOrientation(layout.exif);
  if (changesPixels(orientation)) {
    markExifUpright(layout.exif);
    return { ...applyOrientation(image, orientation), metadata: { exif: layout.exif } };
  }
  return { ...image, metadata: { exif: layout.exif } };
}
