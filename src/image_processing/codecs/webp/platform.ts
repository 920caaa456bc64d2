// Lossy, opaque WebP stills through the platform's own image decoder (WebCodecs' ImageDecoder,
// where the thread has one): a browser's libwebp is built natively and decodes a 12 MP photo in
// about half the time the WebAssembly build takes (measured in Chromium's worker, beside
// createImageBitmap), and it hands the frame back as the Y, U and V planes libwebp decoded,
// never as a full-size RGBA picture. Only the rows the copy samples are copied out of the frame,
// and only its sampled pixels are turned into RGB here, by libwebp's own rules (its "fancy"
// chroma upsampling and its fixed-point YUV to RGB), so each pixel is the one libwebp's RGBA
// decode gives. A thread whose decoder gives other pixels for a known picture, or gives no
// planes, is left to the WebAssembly decode, as is every WebP with alpha, lossless or animated.

import type { StreamedCopy } from '../../types.ts';
import type { CopyWidth } from '../../reduction.ts';
import { PixelGrid, type CopyOf } from '../copySampler.ts';
import { WARM_UP_WEBP } from './warmUpPicture.ts';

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

type PlatformDecoderClass = new (init: {
  data: Uint8Array;
  type: string;
  premultiplyAlpha: 'none';
  colorSpaceConversion: 'none';
}) => PlatformDecoder;

const platformDecoder = (globalThis as { ImageDecoder?: PlatformDecoderClass }).ImageDecoder;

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

/**
 * The copy of a lossy, opaque WebP still through the platform's decoder, or null where that is
 * not to be had (no decoder, one found untrustworthy, a frame that is not planes of the size the
 * file declares, or a decoder that fails: the WebAssembly decode then says what is wrong).
 */
async function platformCopy(
  bytes: Uint8Array,
  width: number,
  height: number,
  copyWidth: CopyOf,
  metadata: StreamedCopy['reduced']['metadata'],
): Promise<StreamedCopy | null> {
  if (!platformDecoder) return null;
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
    if (frame.format !== 'I420' || frame.codedWidth !== width || frame.codedHeight !== height) {
      return null;
    }
    const grid = new PixelGrid(width, height, copyWidth);
    const chromaWidth = (width + 1) >> 1;
    // A band of at most four luma rows and the two chroma rows they share, copied per wanted row.
    const band = new Uint8Array(width * 4 + chromaWidth * 4);
    const uAt = width * 4;
    const vAt = uAt + chromaWidth * 2;
    for (let y = 0; y < height; y++) {
      if (!grid.wants(y)) continue;
      const [near, far] = chromaRows(y, height);
      const first = Math.min(near, far);
      const top = first * 2;
      const bottom = Math.min(height, Math.max(near, far) * 2 + 2);
      await frame.copyTo(band, {
        rect: { x: 0, y: top, width, height: bottom - top },
        layout: [
          { offset: 0, stride: width },
          { offset: uAt, stride: chromaWidth },
          { offset: vAt, stride: chromaWidth },
        ],
      });
      const luma = (y - top) * width;
      const n = (near - first) * chromaWidth;
      const f = (far - first) * chromaWidth;
      const u = band.subarray(uAt);
      const v = band.subarray(vAt);
      grid.span(y, 0, width, (x) =>
        rgbPacked(band[luma + x]!, chromaAt(u, n, f, x, width), chromaAt(v, n, f, x, width)),
      );
    }
    return grid.copy(3, metadata);
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

let trusted: Promise<boolean> | undefined;

/**
 * Whether this thread's platform decoder gives libwebp's pixels: checked once, on a small lossy
 * picture decoded both ways, before any photo goes through it.
 */
export function platformWebpTrusted(): Promise<boolean> {
  trusted ??= (async () => {
    if (!platformDecoder) return false;
    const ours = await platformCopy(WARM_UP_WEBP, 64, 48, 'whole', {});
    if (!ours) return false;
    const { decodeWebp } = await import('./decode.ts');
    const reference = (await decodeWebp(WARM_UP_WEBP)).data;
    const data = ours.reduced.data;
    return data.length === reference.length && data.every((c, i) => c === reference[i]);
  })().catch(() => false);
  return trusted;
}

/** The copy of a lossy, opaque still through the platform's decoder; null to leave it to libwebp. */
export async function reduceLossyStill(
  bytes: Uint8Array,
  width: number,
  height: number,
  copyWidth: CopyWidth,
  metadata: StreamedCopy['reduced']['metadata'],
): Promise<StreamedCopy | null> {
  if (!(await platformWebpTrusted())) return null;
  return platformCopy(bytes, width, height, copyWidth, metadata);
}
