import type { RasterImage } from './types.ts';

/** The width of the reduced copy on which strip colours are measured. */
export const REDUCED_WIDTH = 300;

/**
 * Where an oriented pixel (u, v) lives in the stored pixel array: base + u * du + v * dv.
 * One entry per EXIF orientation value (274), meanings as the EXIF standard gives them.
 */
interface OrientationMap {
  readonly width: number;
  readonly height: number;
  readonly base: number;
  readonly du: number;
  readonly dv: number;
}

/** True for the orientation values that change the pixels (2 to 8). */
export function isAppliedOrientation(orientation: number | undefined): orientation is number {
  return (
    orientation !== undefined &&
    Number.isInteger(orientation) &&
    orientation >= 2 &&
    orientation <= 8
  );
}

function orientationMap(image: RasterImage, orientation: number): OrientationMap {
  const W = image.width;
  const H = image.height;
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

function pendingOrientation(image: RasterImage): number {
  const orientation = image.metadata.orientation;
  return isAppliedOrientation(orientation) ? orientation : 1;
}

/** Metadata of a picture whose orientation has been applied to its pixels. */
function withoutOrientation(image: RasterImage): RasterImage['metadata'] {
  const { orientation: _applied, ...rest } = image.metadata;
  return rest;
}

/**
 * Turns or mirrors the picture as its metadata's orientation (2 to 8) asks and drops the tag.
 * Any other value leaves the pixels as stored; the result is always a new raster.
 */
export function applyOrientation(image: RasterImage): RasterImage {
  const map = orientationMap(image, pendingOrientation(image));
  const data = new Uint32Array(map.width * map.height);
  const source = image.data;
  let i = 0;
  for (let v = 0; v < map.height; v++) {
    let s = map.base + v * map.dv;
    for (let u = 0; u < map.width; u++, s += map.du) data[i++] = source[s]!;
  }
  return {
    width: map.width,
    height: map.height,
    data,
    channels: image.channels,
    metadata: withoutOrientation(image),
  };
}

/**
 * The reduced copy is encoded as a JPEG next, and a JPEG side stops at 65535: a taller copy could
 * never be measured, so it is refused before its memory is taken.
 */
export const MAX_REDUCED_HEIGHT = 65535;

/** The size of the reduced copy of a picture of (oriented) size width × height. */
export function reducedSize(width: number, height: number): { width: number; height: number } {
  return { width: REDUCED_WIDTH, height: Math.trunc(REDUCED_WIDTH * (height / width)) };
}

/**
 * The reduced copy: the picture, oriented by its metadata, resampled by nearest neighbour to
 * 300 columns and trunc(300 × H′ / W′) rows (enlarged when narrower). Orientation and sampling
 * are done in one pass, so a large photograph is never copied whole just to be turned.
 *
 * A picture more than 300 times as wide as it is high gets a copy of 0 rows; the steps that
 * follow reject that with their own error. A picture so narrow and tall that its copy would
 * exceed MAX_REDUCED_HEIGHT rows is refused here.
 */
export function reduceImage(image: RasterImage): RasterImage {
  if (image.width < 1 || image.height < 1) {
    throw new Error(
      `Cannot reduce a picture of ${image.width} × ${image.height} pixels: it has no pixels`,
    );
  }
  const map = orientationMap(image, pendingOrientation(image));
  const W = map.width;
  const H = map.height;
  const w = REDUCED_WIDTH;
  const h = reducedSize(W, H).height;
  if (h > MAX_REDUCED_HEIGHT) {
    // A narrow, tall picture would otherwise take up to 300 / W times its own memory here.
    throw new RangeError(
      `The reduced copy of a ${W} × ${H} picture would be ${w} × ${h} pixels, taller than the ${MAX_REDUCED_HEIGHT} rows a JPEG can hold`,
    );
  }
  const metadata = withoutOrientation(image);
  if (W === w && H === h && map.base === 0 && map.du === 1) {
    return { width: w, height: h, data: image.data.slice(), channels: image.channels, metadata };
  }
  const columnStep = W / w;
  const rowStep = H / h;
  // Offsets of the sampled columns within a row, computed once for all rows.
  const columnOffsets = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    columnOffsets[x] = Math.min(Math.trunc(x * columnStep), W - 1) * map.du;
  }
  const data = new Uint32Array(w * h);
  const source = image.data;
  let i = 0;
  for (let y = 0; y < h; y++) {
    const row = map.base + Math.min(Math.trunc(y * rowStep), H - 1) * map.dv;
    for (let x = 0; x < w; x++) data[i++] = source[row + columnOffsets[x]!]!;
  }
  return { width: w, height: h, data, channels: image.channels, metadata };
}
