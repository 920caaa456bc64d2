import type { RasterImage } from './types.ts';

// EXIF orientation (tag 274), with the meanings the EXIF standard gives its values 1 to 8.

/** True for the values that turn or mirror the picture (2 to 8). */
export function changesPixels(orientation: number | undefined): orientation is number {
  return (
    orientation !== undefined &&
    Number.isInteger(orientation) &&
    orientation >= 2 &&
    orientation <= 8
  );
}

/**
 * Where the upright pixel (u, v) of a stored width × height picture lives in its pixel array:
 * base + u * du + v * dv; width and height are the upright picture's.
 */
export interface OrientationMap {
  readonly width: number;
  readonly height: number;
  readonly base: number;
  readonly du: number;
  readonly dv: number;
}

export function orientationMap(W: number, H: number, orientation: number): OrientationMap {
  const last = W - 1;
  const lastRow = (H - 1) * W;
  switch (orientation) {
    case 2: // mirrored left to right
      return { width: W, height: H, base: last, du: -1, dv: W };
    case 3: // turned 180°
      return { width: W, height: H, base: last + lastRow, du: -1, dv: -W };
    case 4: // mirrored top to bottom
      return { width: W, height: H, base: lastRow, du: 1, dv: -W };
    case 5: // transposed
      return { width: H, height: W, base: 0, du: W, dv: 1 };
    case 6: // stored turned 90° anticlockwise: turn it 90° clockwise
      return { width: H, height: W, base: lastRow, du: -W, dv: 1 };
    case 7: // transversed
      return { width: H, height: W, base: last + lastRow, du: -W, dv: -1 };
    case 8: // stored turned 90° clockwise: turn it 90° anticlockwise
      return { width: H, height: W, base: last, du: W, dv: -1 };
    default:
      return { width: W, height: H, base: 0, du: 1, dv: W };
  }
}

/**
 * Turns or mirrors the pixels as `orientation` asks, so that the result shows the picture
 * upright; values 5 to 8 exchange width and height. Other values return the image as is.
 * The metadata is kept as it was: callers decide what becomes of the tag.
 */
export function applyOrientation(image: RasterImage, orientation: number): RasterImage {
  if (!changesPixels(orientation)) return image;
  const {
    width: outW,
    height: outH,
    base,
    du,
    dv,
  } = orientationMap(image.width, image.height, orientation);
  const src = image.data;
  const out = new Uint32Array(outW * outH);
  // In tiles, so that the quarter turns, which read the source down its columns, stay in cache.
  const TILE = 64;
  for (let ty = 0; ty < outH; ty += TILE) {
    const yEnd = Math.min(ty + TILE, outH);
    for (let tx = 0; tx < outW; tx += TILE) {
      const xEnd = Math.min(tx + TILE, outW);
      for (let y = ty; y < yEnd; y++) {
        let s = base + y * dv + tx * du;
        let o = y * outW + tx;
        for (let x = tx; x < xEnd; x++) {
          out[o++] = src[s]!;
          s += du;
        }
      }
    }
  }
  return { ...image, width: outW, height: outH, data: out };
}
