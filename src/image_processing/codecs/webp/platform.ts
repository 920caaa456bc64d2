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
  bandsOf,
  BAND_BYTES,
  hasPixelFormat,
  pixelRows,
  platformTrusted,
  platformTurn,
  trustedPlatformCopy,
  withBandBuffer,
  withPlatformFrame,
  type PlatformFrame,
} from '../platformDecoder.ts';
import {
  WARM_UP_WEBP,
  WARM_UP_WEBP_LOSSLESS_ALPHA,
  WARM_UP_WEBP_LOSSY_ALPHA,
} from './warmUpPicture.ts';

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

/** The copy's rows from a frame of Y, U and V planes (4:2:0), turned into RGB as libwebp does. */
async function planeRows(frame: PlatformFrame, grid: PixelGrid, width: number, height: number) {
  const chromaWidth = (width + 1) >> 1;
  // A luma row and half a row of each chroma plane; a band starts on an even row.
  const most = Math.max(4, Math.floor(BAND_BYTES / (width + chromaWidth)) & ~1);
  const lumaRows = Math.min(most, height);
  const chromaRowsHeld = (lumaRows + 1) >> 1;
  const uAt = lumaRows * width;
  const vAt = uAt + chromaRowsHeld * chromaWidth;
  const need = (y: number): [number, number] => {
    const [near, far] = chromaRows(y, height);
    return [Math.min(near, far) * 2, Math.min(height, Math.max(near, far) * 2 + 2)];
  };
  await withBandBuffer(vAt + chromaRowsHeld * chromaWidth, async (buffer) => {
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
  });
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
  // Made first: a copy too tall to encode is refused before anything is decoded.
  const grid = new PixelGrid(width, height, copyWidth);
  return withPlatformFrame(bytes, 'image/webp', width, height, async (frame) => {
    const planes = frame.format === 'I420';
    if (!planes && !hasPixelFormat(frame)) return null;
    await (planes ? planeRows : pixelRows)(frame, grid, width, height);
    return grid.copy(channels, metadata);
  });
}

/**
 * Whether this thread's platform decoder gives libwebp's pixels: checked once, on three small
 * pictures (lossy, lossless with alpha, lossy with alpha) decoded both ways, before any photo
 * is taken from it.
 */
export function platformWebpTrusted(): Promise<boolean> {
  return platformTrusted('WebP', checkWebp);
}

async function checkWebp(): Promise<boolean> {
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
  return trustedPlatformCopy('WebP', checkWebp, () =>
    platformTurn(() => platformCopy(bytes, width, height, copyWidth, channels, metadata)),
  );
}
