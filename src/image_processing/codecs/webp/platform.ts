// WebP stills through the platform's own image decoder (WebCodecs' ImageDecoder, where the
// thread has one): a browser's libwebp is built natively and decodes a 12 MP photo in about half
// the time the WebAssembly build takes (measured in Chromium's worker, beside createImageBitmap),
// and it keeps the frame itself: only the rows the copy samples are copied out of it, never a
// full-size picture into this thread. A lossy, opaque picture comes back as the Y, U and V
// planes libwebp decoded, and only its sampled pixels are turned into RGB here, by libwebp's own
// rules (its "fancy" chroma upsampling and its fixed-point YUV to RGB), so each pixel is the one
// libwebp's RGBA decode gives; any other comes back as libwebp's RGBA (or BGRA), not
// premultiplied. A thread whose decoder gives other pixels for known pictures, or neither kind
// of frame, is left to the WebAssembly decode, as are animations.

import type { StreamedCopy } from '../../types.ts';
import type { CopyWidth } from '../../reduction.ts';
import { PixelGrid, type CopyOf } from '../copySampler.ts';
import {
  WARM_UP_WEBP,
  WARM_UP_WEBP_LOSSLESS_ALPHA,
  WARM_UP_WEBP_LOSSY_ALPHA,
} from './warmUpPicture.ts';

interface PlaneLayout {
  offset: number;
  stride: number;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What is used here of WebCodecs' VideoFrame and ImageDecoder. */
interface PlatformFrame {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  copyTo(destination: Uint8Array, options: { rect: Rect; layout: PlaneLayout[] }): Promise<unknown>;
  close(): void;
}

interface PlatformDecoder {
  decode(options: { frameIndex: number }): Promise<{ image: PlatformFrame }>;
  close(): void;
}

export type PlatformDecoderClass = new (init: {
  data: Uint8Array;
  type: string;
  premultiplyAlpha: 'none';
  colorSpaceConversion: 'none';
}) => PlatformDecoder;

/**
 * The thread's decoder, handed in by the thread that runs the engine (the worker gives its
 * WebCodecs ImageDecoder); none until then, so the engine itself looks up nothing of the platform.
 */
let platformDecoder: PlatformDecoderClass | undefined;

/** Offers the thread's image decoder for WebP stills; it is checked before it is used. */
export function offerPlatformImageDecoder(decoder: PlatformDecoderClass | undefined): void {
  platformDecoder = decoder;
  trusted = verdict = undefined;
}

/** libwebp's conversion: 14-bit fixed point, a result of 6 fractional bits clipped to 0–255. */
function clip(v: number): number {
  return (v & ~16383) === 0 ? v >> 6 : v < 0 ? 0 : 255;
}

function rgbPacked(y: number, u: number, v: number): number {
  const luma = (y * 19077) >> 8;
  const r = clip(luma + ((v * 26149) >> 8) - 14234);
  const g = clip(luma - ((u * 6419) >> 8) - ((v * 13320) >> 8) + 8708);
  const b = clip(luma + ((u * 33050) >> 8) - 17685);
  return (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
}

/**
 * The chroma rows that libwebp's upsampler mixes for luma row y, the nearer first: the row of a
 * pair's own half, three parts to one with its neighbour; the first row, and the last of an
 * even height, take their one row alone.
 */
function chromaRows(y: number, height: number): [near: number, far: number] {
  if (y === 0) return [0, 0];
  const half = y >> 1;
  if ((y & 1) === 0) return [half, half - 1];
  return [half, y === height - 1 ? half : half + 1];
}

/**
 * The chroma value at luma column x between two chroma rows (their offsets in the plane), as
 * libwebp's upsampler makes it: a 9-3-3-1 mix of the four nearest samples, rounded its way; the
 * first column, and the last of an even width, mix only down the column, 3 to 1.
 */
function chromaAt(plane: Uint8Array, near: number, far: number, x: number, width: number): number {
  if (x === 0 || (x === width - 1 && (width & 1) === 0)) {
    const k = x >> 1;
    return (3 * plane[near + k]! + plane[far + k]! + 2) >> 2;
  }
  const k = (x + 1) >> 1;
  const own = x & 1 ? k - 1 : k;
  const other = x & 1 ? k : k - 1;
  const diagonal =
    (plane[near + own]! +
      3 * plane[near + other]! +
      3 * plane[far + own]! +
      plane[far + other]! +
      8) >>
    3;
  return (diagonal + plane[near + own]!) >> 1;
}

/** Where red and blue are in a pixel of each four-byte frame format, and whether it has alpha. */
const PIXEL_FORMATS: Record<string, { red: number; blue: number; alpha: boolean } | undefined> = {
  RGBA: { red: 0, blue: 2, alpha: true },
  RGBX: { red: 0, blue: 2, alpha: false },
  BGRA: { red: 2, blue: 0, alpha: true },
  BGRX: { red: 2, blue: 0, alpha: false },
};

/**
 * Stored rows copied out of a frame at once, at most: the sampled rows go in a few copies, each
 * an await, and none holds more than this, whatever the picture's size.
 */
const BAND_BYTES = 2 ** 21;

/** Sampled rows that one copy of stored rows top to bottom − 1 serves. */
interface Band {
  top: number;
  bottom: number;
  rows: number[];
}

/**
 * The copy's sampled rows in bands of at most `most` stored rows, each sampled row y needing
 * the stored rows need(y) (whose tops never go back up).
 */
function bandsOf(
  grid: PixelGrid,
  height: number,
  most: number,
  need: (y: number) => [top: number, bottom: number],
): Band[] {
  const bands: Band[] = [];
  let band: Band | undefined;
  for (let y = 0; y < height; y++) {
    if (!grid.wants(y)) continue;
    const [top, bottom] = need(y);
    if (band && bottom - band.top <= most) {
      band.bottom = Math.max(band.bottom, bottom);
      band.rows.push(y);
    } else {
      band = { top, bottom, rows: [y] };
      bands.push(band);
    }
  }
  return bands;
}

/** The copy's rows from a frame of four-byte pixels. */
async function pixelRows(frame: PlatformFrame, grid: PixelGrid, width: number, height: number) {
  const { red, blue, alpha } = PIXEL_FORMATS[frame.format!]!;
  const stride = width * 4;
  const most = Math.max(1, Math.floor(BAND_BYTES / stride));
  const buffer = new Uint8Array(Math.min(most, height) * stride);
  for (const { top, bottom, rows } of bandsOf(grid, height, most, (y) => [y, y + 1])) {
    await frame.copyTo(buffer, {
      rect: { x: 0, y: top, width, height: bottom - top },
      layout: [{ offset: 0, stride }],
    });
    for (const y of rows) {
      const row = (y - top) * stride;
      grid.span(y, 0, width, (x) => {
        const at = row + x * 4;
        const a = alpha ? buffer[at + 3]! : 255;
        const b = buffer[at + blue]!;
        return ((a << 24) | (b << 16) | (buffer[at + 1]! << 8) | buffer[at + red]!) >>> 0;
      });
    }
  }
}

/** The copy's rows from a frame of Y, U and V planes (4:2:0), turned into RGB as libwebp does. */
async function planeRows(frame: PlatformFrame, grid: PixelGrid, width: number, height: number) {
  const chromaWidth = (width + 1) >> 1;
  // A luma row and half a row of each chroma plane; a band starts on an even row.
  const most = Math.max(4, Math.floor(BAND_BYTES / (width + chromaWidth)) & ~1);
  const lumaRows = Math.min(most, height);
  const chromaRowsHeld = (lumaRows + 1) >> 1;
  const uAt = lumaRows * width;
  const vAt = uAt + chromaRowsHeld * chromaWidth;
  const buffer = new Uint8Array(vAt + chromaRowsHeld * chromaWidth);
  const need = (y: number): [number, number] => {
    const [near, far] = chromaRows(y, height);
    return [Math.min(near, far) * 2, Math.min(height, Math.max(near, far) * 2 + 2)];
  };
  for (const { top, bottom, rows } of bandsOf(grid, height, most, need)) {
    await frame.copyTo(buffer, {
      rect: { x: 0, y: top, width, height: bottom - top },
      layout: [
        { offset: 0, stride: width },
        { offset: uAt, stride: chromaWidth },
        { offset: vAt, stride: chromaWidth },
      ],
    });
    const u = buffer.subarray(uAt);
    const v = buffer.subarray(vAt);
    for (const y of rows) {
      const [near, far] = chromaRows(y, height);
      const luma = (y - top) * width;
      const n = (near - top / 2) * chromaWidth;
      const f = (far - top / 2) * chromaWidth;
      grid.span(y, 0, width, (x) =>
        rgbPacked(buffer[luma + x]!, chromaAt(u, n, f, x, width), chromaAt(v, n, f, x, width)),
      );
    }
  }
}

/**
 * The copy of a WebP still through the platform's decoder, or null where that is not to be had
 * (no decoder, a frame of another kind or of another size than the file declares, or a decoder
 * that fails: the WebAssembly decode then says what is wrong).
 */
async function platformCopy(
  bytes: Uint8Array,
  width: number,
  height: number,
  copyWidth: CopyOf,
  channels: 3 | 4,
  metadata: StreamedCopy['reduced']['metadata'],
): Promise<StreamedCopy | null> {
  if (!platformDecoder) return null;
  // Made first: a copy too tall to encode is refused before anything is decoded.
  const grid = new PixelGrid(width, height, copyWidth);
  let decoder: PlatformDecoder | undefined;
  let frame: PlatformFrame | undefined;
  try {
    decoder = new platformDecoder({
      data: bytes,
      type: 'image/webp',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    frame = (await decoder.decode({ frameIndex: 0 })).image;
    if (frame.codedWidth !== width || frame.codedHeight !== height) return null;
    const planes = frame.format === 'I420';
    if (!planes && !PIXEL_FORMATS[frame.format ?? '']) return null;
    await (planes ? planeRows : pixelRows)(frame, grid, width, height);
    return grid.copy(channels, metadata);
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

let trusted: Promise<boolean> | undefined;
/** The check's outcome, once it has one. */
let verdict: boolean | undefined;

/**
 * Whether this thread's platform decoder gives libwebp's pixels: checked once, on three small
 * pictures (lossy, lossless with alpha, lossy with alpha) decoded both ways, before any photo
 * is taken from it.
 */
export function platformWebpTrusted(): Promise<boolean> {
  trusted ??= (async () => {
    if (!platformDecoder) return false;
    const { decodeWebp } = await import('./decode.ts');
    for (const picture of [WARM_UP_WEBP, WARM_UP_WEBP_LOSSLESS_ALPHA, WARM_UP_WEBP_LOSSY_ALPHA]) {
      const reference = await decodeWebp(picture);
      const { width, height, channels } = reference;
      const ours = await platformCopy(picture, width, height, 'whole', channels, {});
      const data = ours?.reduced.data;
      if (!data || data.length !== reference.data.length) return false;
      if (!data.every((c, i) => c === reference.data[i])) return false;
    }
    return true;
  })()
    .catch(() => false)
    .then((outcome) => (verdict = outcome));
  return trusted;
}

/** The copy of a WebP still through the platform's decoder; null to leave it to libwebp. */
export async function reducePlatformStill(
  bytes: Uint8Array,
  width: number,
  height: number,
  copyWidth: CopyWidth,
  channels: 3 | 4,
  metadata: StreamedCopy['reduced']['metadata'],
): Promise<StreamedCopy | null> {
  if (!platformDecoder || verdict === false) return null;
  // A photo picked while the check still runs is decoded meanwhile, and dropped if it fails.
  const copy = platformCopy(bytes, width, height, copyWidth, channels, metadata);
  copy.catch(() => {}); // its refusal is this call's, once the check has answered
  if (!(await platformWebpTrusted())) {
    await copy;
    return null;
  }
  return copy;
}
