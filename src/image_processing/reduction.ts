import { applyOrientation as orient, changesPixels, orientationMap } from './orientation.ts';
import type { RasterImage } from './types.ts';

/** The width of the reduced copy on which strip colours are measured. */
export const REDUCED_WIDTH = 300;

function pendingOrientation(image: RasterImage): number {
  const orientation = image.metadata.orientation;
  return changesPixels(orientation) ? orientation : 1;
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
  const turned = orient(image, pendingOrientation(image));
  const data = turned === image ? image.data.slice() : turned.data;
  return { ...turned, data, metadata: withoutOrientation(image) };
}

/**
 * The reduced copy is encoded as a JPEG next, and a JPEG side stops at 65535: a taller copy could
 * never be measured, so it is refused before its memory is taken.
 */
export const MAX_REDUCED_HEIGHT = 65535;

/** The refusal of a copy taller than MAX_REDUCED_HEIGHT, raised before its memory is taken. */
export class ReducedCopyTooTall extends RangeError {
  constructor(width: number, height: number, reducedHeight: number, copyWidth = REDUCED_WIDTH) {
    super(
      `The ${copyWidth === REDUCED_WIDTH ? 'reduced copy' : 'copy'} of a ${width} × ${height} picture would be ${copyWidth} × ${reducedHeight} pixels, taller than the ${MAX_REDUCED_HEIGHT} rows a JPEG can hold`,
    );
  }
}

/**
 * The width a copy is made at: a number of columns, or one chosen from the size the picture is
 * shown at (after its orientation), for a reader that learns that size only from the file.
 */
export type CopyWidth = number | ((width: number, height: number) => number);

/** The columns of the copy of a picture shown at width × height. */
export function copyWidthFor(copyWidth: CopyWidth, width: number, height: number): number {
  return typeof copyWidth === 'number' ? copyWidth : copyWidth(width, height);
}

/**
 * The picture's lines (columns or rows, of `extent` in all) that the `count` lines of a copy
 * sample by nearest neighbour: line i takes ⌊i × extent / count⌋, as reduceImage does.
 */
export function sampledLines(count: number, extent: number): Int32Array {
  const step = extent / count;
  const lines = new Int32Array(Math.max(count, 0));
  for (let i = 0; i < count; i++) lines[i] = Math.min(Math.trunc(i * step), extent - 1);
  return lines;
}

/**
 * The size of the reduced copy of a picture of (oriented) size width × height; a copy of
 * another width (the copy the page shows) follows the same rule.
 */
export function reducedSize(
  width: number,
  height: number,
  copyWidth = REDUCED_WIDTH,
): { width: number; height: number } {
  return { width: copyWidth, height: Math.trunc(copyWidth * (height / width)) };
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
export function reduceImage(image: RasterImage, copyWidth = REDUCED_WIDTH): RasterImage {
  const rows = reducedRows(image, copyWidth);
  const { width: w, height: h, metadata } = rows;
  if (rows.duplicate) {
    return { width: w, height: h, data: image.data.slice(), channels: image.channels, metadata };
  }
  const data = new Uint32Array(w * h);
  for (let y = 0; y < h; y++) rows.fill(y, data, y * w);
  return { width: w, height: h, data, channels: image.channels, metadata };
}

/** The reduced copy a row at a time, made only as it is asked for. */
export interface ReducedRows {
  readonly width: number;
  readonly height: number;
  readonly metadata: RasterImage['metadata'];
  /** Whether the copy is the picture itself, pixel for pixel. */
  readonly duplicate: boolean;
  /** Writes copy row y's pixels to out[at, at + width). */
  fill(y: number, out: Uint32Array, at: number): void;
}

/** The rows of reduceImage's copy, for a reader that takes them one by one. */
export function reducedRows(image: RasterImage, copyWidth = REDUCED_WIDTH): ReducedRows {
  if (image.width < 1 || image.height < 1) {
    throw new Error(
      `Cannot reduce a picture of ${image.width} × ${image.height} pixels: it has no pixels`,
    );
  }
  const map = orientationMap(image.width, image.height, pendingOrientation(image));
  const W = map.width;
  const H = map.height;
  const w = copyWidth;
  const h = reducedSize(W, H, w).height;
  if (h > MAX_REDUCED_HEIGHT) {
    // A narrow, tall picture would otherwise take up to 300 / W times its own memory here.
    throw new ReducedCopyTooTall(W, H, h, w);
  }
  const metadata = withoutOrientation(image);
  const source = image.data;
  const duplicate = W === w && H === h && map.base === 0 && map.du === 1;
  const columnStep = W / w;
  const rowStep = H / h;
  // Offsets of the sampled columns within a row, computed once for all rows.
  const columnOffsets = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    columnOffsets[x] = Math.min(Math.trunc(x * columnStep), W - 1) * map.du;
  }
  const fill = (y: number, out: Uint32Array, at: number) => {
    const row = map.base + Math.min(Math.trunc(y * rowStep), H - 1) * map.dv;
    for (let x = 0; x < w; x++) out[at + x] = source[row + columnOffsets[x]!]!;
  };
  return { width: w, height: h, metadata, duplicate, fill };
}

/** The size of a picture of stored size width × height once its orientation is applied. */
export function orientedSize(image: RasterImage): { width: number; height: number } {
  const map = orientationMap(image.width, image.height, pendingOrientation(image));
  return { width: map.width, height: map.height };
}
