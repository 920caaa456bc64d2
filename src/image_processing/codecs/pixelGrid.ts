// Where the row-by-row decoders (BMP, TGA, ICO, GIF) put their pixels: either every pixel of the
// picture, or only those the 300-pixel-wide reduced copy samples. A decoder walks its data in file
// order and hands over each row or run; whatever the grid does not sample is dropped at once, so
// a picture's declared size costs time to walk, never memory, and a run over unsampled pixels
// costs nothing per pixel.

import {
  REDUCED_WIDTH,
  ReducedCopyTooTall,
  MAX_REDUCED_HEIGHT,
  reducedSize,
} from '../reduction.ts';
import type { ImageMetadata, RasterImage, StreamedCopy } from '../types.ts';

export class PixelGrid {
  /** The picture's own size. */
  readonly width: number;
  readonly height: number;
  /** Columns and rows of the grid. */
  readonly gridWidth: number;
  readonly gridHeight: number;
  readonly data: Uint32Array;
  /** The picture's column for each column of the grid, ascending; null for the whole picture. */
  readonly #columns: Int32Array | null;
  /** The picture's row for each row of the grid, ascending (repeated when enlarging). */
  readonly #rows: Int32Array | null;

  private constructor(
    width: number,
    height: number,
    columns: Int32Array | null,
    rows: Int32Array | null,
  ) {
    this.width = width;
    this.height = height;
    const identity = columns !== null && rows !== null && isIdentity(columns, rows, width, height);
    this.#columns = identity ? null : columns;
    this.#rows = identity ? null : rows;
    this.gridWidth = columns?.length ?? width;
    this.gridHeight = rows?.length ?? height;
    this.data = new Uint32Array(this.gridWidth * this.gridHeight);
  }

  /** Every pixel of a width × height picture. */
  static whole(width: number, height: number): PixelGrid {
    return new PixelGrid(width, height, null, null);
  }

  /**
   * The pixels the reduced copy of a width × height picture samples, by the same rule as
   * reduceImage: column ⌊x × W / 300⌋ and row ⌊y × H / h⌋. A copy taller than a JPEG can hold
   * is refused here, before anything is decoded.
   */
  static reduced(width: number, height: number): PixelGrid {
    const h = reducedSize(width, height).height;
    if (h > MAX_REDUCED_HEIGHT) throw new ReducedCopyTooTall(width, height, h);
    const columnStep = width / REDUCED_WIDTH;
    const rowStep = height / h;
    return new PixelGrid(
      width,
      height,
      Int32Array.from({ length: REDUCED_WIDTH }, (_v, x) =>
        Math.min(Math.trunc(x * columnStep), width - 1),
      ),
      Int32Array.from({ length: h }, (_v, y) => Math.min(Math.trunc(y * rowStep), height - 1)),
    );
  }

  /** The first grid row that samples picture row y, or -1 when none does. */
  #firstRow(y: number): number {
    const rows = this.#rows;
    if (rows === null) return y >= 0 && y < this.height ? y : -1;
    const j = lowerBound(rows, y);
    return j < rows.length && rows[j] === y ? j : -1;
  }

  /** Whether any pixel of picture row y is kept. */
  wants(y: number): boolean {
    return this.#firstRow(y) >= 0;
  }

  /** Calls fn for each picture row the grid samples, in ascending order, each once. */
  eachRow(fn: (y: number) => void): void {
    const rows = this.#rows;
    if (rows === null) {
      for (let y = 0; y < this.height; y++) fn(y);
      return;
    }
    for (let j = 0; j < rows.length; j++) if (j === 0 || rows[j] !== rows[j - 1]) fn(rows[j]!);
  }

  /** Grid columns from `start` on whose picture column is below x1, as [start, stop). */
  #columnsFrom(x0: number, x1: number): [number, number] {
    const columns = this.#columns;
    if (columns === null) return [x0, Math.min(x1, this.width)];
    return [lowerBound(columns, x0), lowerBound(columns, x1)];
  }

  /**
   * Sets the sampled pixels of picture row y in columns x0 to x1 − 1 to pixel(x), for the
   * picture's column x. Nothing is called for a row or a column the grid does not sample.
   */
  span(y: number, x0: number, x1: number, pixel: (x: number) => number): void {
    const j = this.#firstRow(y);
    if (j < 0 || x1 <= x0) return;
    const [start, stop] = this.#columnsFrom(x0, x1);
    if (stop <= start) return;
    const base = j * this.gridWidth;
    const columns = this.#columns;
    const data = this.data;
    if (columns === null) {
      for (let i = start; i < stop; i++) data[base + i] = pixel(i);
    } else {
      for (let i = start; i < stop; i++) data[base + i] = pixel(columns[i]!);
    }
    this.#repeat(j, base + start, base + stop);
  }

  /** Sets the sampled pixels of picture row y in columns x0 to x1 − 1 to one colour. */
  fill(y: number, x0: number, x1: number, color: number): void {
    const j = this.#firstRow(y);
    if (j < 0 || x1 <= x0) return;
    const [start, stop] = this.#columnsFrom(x0, x1);
    if (stop <= start) return;
    const base = j * this.gridWidth;
    this.data.fill(color, base + start, base + stop);
    this.#repeat(j, base + start, base + stop);
  }

  /** Copies what was just set in grid row j (data[from, to)) to the grid rows that repeat it. */
  #repeat(j: number, from: number, to: number): void {
    const rows = this.#rows;
    if (rows === null) return;
    const w = this.gridWidth;
    const y = rows[j];
    for (let k = j + 1, shift = w; k < rows.length && rows[k] === y; k++, shift += w) {
      this.data.copyWithin(from + shift, from, to);
    }
  }

  /** The grid as a picture: the whole picture, or the reduced copy. */
  raster(channels: 3 | 4, metadata: ImageMetadata = {}): RasterImage {
    return { width: this.gridWidth, height: this.gridHeight, data: this.data, channels, metadata };
  }

  /** The picture's size and its reduced copy, for the pipeline. */
  copy(channels: 3 | 4, metadata: ImageMetadata = {}): StreamedCopy {
    return { width: this.width, height: this.height, reduced: this.raster(channels, metadata) };
  }
}

/** Builds either grid: a decoder is written once for the whole picture and the reduced copy. */
export type GridOf = (width: number, height: number) => PixelGrid;
export const wholeGrid: GridOf = (width, height) => PixelGrid.whole(width, height);
export const reducedGrid: GridOf = (width, height) => PixelGrid.reduced(width, height);

/** A decoder that reads a file into the grid made for its size, and says its channel count. */
export type GridReader = (gridOf: GridOf) => { grid: PixelGrid; channels: 3 | 4 };

/** The whole picture a grid reader decodes; what it throws becomes the rejection. */
export function wholePicture(read: GridReader): Promise<RasterImage> {
  return settle(() => {
    const { grid, channels } = read(wholeGrid);
    return grid.raster(channels);
  });
}

/** The picture's size and reduced copy, read without holding the picture. */
export function reducedCopy(read: GridReader): Promise<StreamedCopy> {
  return settle(() => {
    const { grid, channels } = read(reducedGrid);
    return grid.copy(channels);
  });
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function isIdentity(columns: Int32Array, rows: Int32Array, width: number, height: number): boolean {
  if (columns.length !== width || rows.length !== height) return false;
  for (let i = 0; i < columns.length; i++) if (columns[i] !== i) return false;
  for (let i = 0; i < rows.length; i++) if (rows[i] !== i) return false;
  return true;
}

/** The first index whose value is at least `value` in an ascending array. */
function lowerBound(values: Int32Array, value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
