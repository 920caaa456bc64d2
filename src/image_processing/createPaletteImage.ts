import { realDelay, type Delay } from './extractColors.ts';
import { encodePalettePng, type StripeLayout } from './codecs/png/paletteRows.ts';
import { MAX_PNG_SIDE } from './codecs/png/write.ts';
import { blankRaster, type PackedColor, type RasterImage } from './types.ts';

/** Pause after the canvas is made, so the screen can draw before painting and encoding. */
export const PAINT_WAIT_MS = 300;

export interface PaintOptions {
  /** The pause after making the canvas; a real timer unless replaced. */
  delay?: Delay;
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/**
 * Fills the rectangle between two corners, both ends included, after clamping every bound into
 * the canvas. An empty canvas has no valid bound, which is an error.
 */
export function fillRect(
  canvas: RasterImage,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  color: PackedColor,
): void {
  const { width: W, height: H, data } = canvas;
  if (W < 1 || H < 1) {
    throw new RangeError(`Cannot fill a rectangle on a ${W} × ${H} canvas: it has no pixels`);
  }
  const left = Math.min(clamp(x1, W - 1), clamp(x2, W - 1));
  const right = Math.max(clamp(x1, W - 1), clamp(x2, W - 1));
  const top = Math.min(clamp(y1, H - 1), clamp(y2, H - 1));
  const bottom = Math.max(clamp(y1, H - 1), clamp(y2, H - 1));
  if (left === 0 && right === W - 1) {
    // Whole rows are one contiguous run of the pixel array.
    data.fill(color, top * W, (bottom + 1) * W);
    return;
  }
  for (let y = top; y <= bottom; y++) data.fill(color, y * W + left, y * W + right + 1);
}

function stripeSize(size: number, n: number): number {
  if (n === 0) throw new RangeError('Cannot paint 0 stripes: division by zero');
  return Math.trunc(size / n);
}

/** Paints one stripe per colour ("horizontal" top to bottom, "vertical" left to right). */
export function paintStripes(
  canvas: RasterImage,
  colors: readonly PackedColor[],
  orientation: string,
): void {
  const n = colors.length;
  const { width: W, height: H } = canvas;
  if (orientation === 'horizontal') {
    const s = stripeSize(H, n);
    const r = H - s * n;
    colors.forEach((color, i) => {
      fillRect(canvas, 0, i * s, W, i * s + s + (i === n - 1 ? r : 0), color);
    });
  } else if (orientation === 'vertical') {
    const s = stripeSize(W, n);
    const r = W - s * n;
    colors.forEach((color, i) => {
      fillRect(canvas, i * s, 0, i * s + s + (i === n - 1 ? r : 0), H, color);
    });
  }
}

/**
 * Where the stripes fall: every stripe is painted across the whole picture, so painting them on
 * a single column (or row) of the canvas gives the colour of every row (or column), with the same
 * clamping, overlaps and errors as painting the full canvas.
 */
export function stripeLayout(
  colors: readonly PackedColor[],
  width: number,
  height: number,
  orientation: string,
): StripeLayout {
  if (width < 1 || height < 1) {
    if (orientation === 'horizontal' || orientation === 'vertical') {
      stripeSize(orientation === 'horizontal' ? height : width, colors.length);
      throw new RangeError(
        `Cannot fill a rectangle on a ${width} × ${height} canvas: it has no pixels`,
      );
    }
    throw new Error(
      `Cannot encode a PNG of ${width} × ${height} pixels: each side must be at least 1`,
    );
  }
  if (orientation === 'horizontal') {
    const column = blankRaster(1, height);
    paintStripes(column, colors, orientation);
    return { width, height, direction: 'rows', colors: column.data };
  }
  if (orientation === 'vertical') {
    const row = blankRaster(width, 1);
    paintStripes(row, colors, orientation);
    return { width, height, direction: 'columns', colors: row.data };
  }
  return { width, height, direction: 'none', colors: new Uint32Array(0) };
}

/**
 * The palette image: a W × H PNG of solid stripes, one per colour. Any orientation text other
 * than "horizontal" and "vertical" leaves the canvas fully transparent. The canvas is never held
 * whole: its rows are generated from the stripe layout as the PNG is written.
 */
export async function createPaletteImage(
  colors: readonly PackedColor[],
  width: number,
  height: number,
  orientation: string,
  options: PaintOptions = {},
): Promise<Uint8Array> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`Cannot make a palette image of ${width} × ${height} pixels`);
  }
  await (options.delay ?? realDelay)(PAINT_WAIT_MS);
  const layout = stripeLayout(colors, width, height, orientation);
  if (width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) {
    throw new Error(`Cannot encode a PNG of ${width} × ${height} pixels: a side exceeds 2^31 − 1`);
  }
  return encodePalettePng(layout);
}
