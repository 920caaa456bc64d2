// Where each stored pixel of a picture lands in a copy of it (the reduced copy, a copy for the
// screen, or the whole picture), for the readers that go through a file's rows, strips, tiles,
// runs or frames once, in any order, keeping only the pixels the copy samples: whatever it does
// not sample is dropped at once, so a picture's declared size costs time to walk, never memory,
// and a run over unsampled pixels costs nothing per pixel. The sampling is the reduction's own:
// the picture turned by its orientation tag, then nearest neighbour to w × trunc(w × H′ / W′).
import { orientationMap } from '../orientation.ts';
import {
  copyWidthFor,
  MAX_REDUCED_HEIGHT,
  REDUCED_WIDTH,
  ReducedCopyTooTall,
  reducedSize,
  sampledLines,
  type CopyWidth,
} from '../reduction.ts';
import type { ImageMetadata, RasterImage, StreamedCopy } from '../types.ts';

/** A copy's width, or the whole picture as stored. */
export type CopyOf = CopyWidth | 'whole';

export class CopySampler {
  /** The picture's stored size. */
  readonly storedWidth: number;
  readonly storedHeight: number;
  /** The copy's size (the stored size for a whole decode). */
  readonly width: number;
  readonly height: number;
  /** Whether the copy is the stored picture pixel for pixel. */
  protected readonly identity: boolean;
  /** Per stored row, the copy lines (rows, or columns once turned) that take it, ascending. */
  protected readonly lineStart: Int32Array;
  protected readonly lines: Int32Array;
  /** The points along a line, ordered by the stored column they read, and those columns. */
  protected readonly points: Int32Array;
  protected readonly pointColumn: Int32Array;
  /** A copy pixel's index: line × lineStride + point × pointStride. */
  protected readonly lineStride: number;
  protected readonly pointStride: number;

  /**
   * For a stored width × height picture: its copy of `copyWidth` columns, turned by
   * `orientation` (2 to 8), or with 'whole' every pixel as stored. A copy taller than a JPEG
   * can hold is refused here, before its memory is taken.
   */
  constructor(width: number, height: number, orientation = 1, copyWidth: CopyOf = REDUCED_WIDTH) {
    const whole = copyWidth === 'whole';
    const map = orientationMap(width, height, whole ? 1 : orientation);
    const turned = Math.abs(map.du) !== 1;
    this.storedWidth = width;
    this.storedHeight = height;
    if (whole) {
      this.width = width;
      this.height = height;
    } else {
      const w = copyWidthFor(copyWidth, map.width, map.height);
      const h = reducedSize(map.width, map.height, w).height;
      if (h > MAX_REDUCED_HEIGHT) throw new ReducedCopyTooTall(map.width, map.height, h, w);
      this.width = w;
      this.height = h;
    }
    this.identity =
      this.width === width && this.height === height && map.base === 0 && map.du === 1;
    const empty = new Int32Array(0);
    if (this.identity) {
      // Every pixel where it is stored: nothing to look up, and nothing per pixel to build.
      [this.lineStart, this.lines, this.points, this.pointColumn] = [empty, empty, empty, empty];
      this.lineStride = width;
      this.pointStride = 1;
      return;
    }
    const columns = sampledLines(this.width, map.width);
    const rows = sampledLines(this.height, map.height);
    // Upright (u, v) is stored at base + u × du + v × dv: without a quarter turn the copy's rows
    // are stored rows and its columns stored columns; with one, its columns are stored rows.
    const baseX = map.base % width;
    const baseY = Math.floor(map.base / width);
    const lineOf = turned ? columns : rows;
    const pointOf = turned ? rows : columns;
    const rowStep = (turned ? map.du : map.dv) / width;
    const columnStep = turned ? map.dv : map.du;
    this.lineStride = turned ? 1 : this.width;
    this.pointStride = turned ? this.width : 1;

    this.lineStart = new Int32Array(height + 1);
    const lineRow = new Int32Array(lineOf.length);
    for (let line = 0; line < lineOf.length; line++) {
      lineRow[line] = baseY + lineOf[line]! * rowStep;
      this.lineStart[lineRow[line]! + 1]!++;
    }
    for (let y = 0; y < height; y++) this.lineStart[y + 1]! += this.lineStart[y]!;
    this.lines = new Int32Array(lineRow.length);
    const filled = this.lineStart.slice(0, height);
    for (let line = 0; line < lineRow.length; line++) this.lines[filled[lineRow[line]!]!++] = line;

    const pointColumn = pointOf.map((t) => baseX + t * columnStep);
    const points = Int32Array.from(pointColumn.keys());
    // The sampled lines ascend, so the columns run one way; a mirrored copy reads them backwards.
    if (columnStep < 0) points.sort((a, b) => pointColumn[a]! - pointColumn[b]! || a - b);
    this.points = points;
    this.pointColumn = Int32Array.from(points, (k) => pointColumn[k]!);
  }

  /** Whether any copy pixel reads stored row y. */
  wants(y: number): boolean {
    if (y < 0 || y >= this.storedHeight) return false;
    return this.identity || this.lineStart[y + 1]! > this.lineStart[y]!;
  }

  /** The last stored row at or before `end` (exclusive) that the copy reads, or −1. */
  lastWanted(start: number, end: number): number {
    for (let y = end - 1; y >= start; y--) if (this.wants(y)) return y;
    return -1;
  }

  /** Calls fn for each stored row the copy reads, in ascending order, each once. */
  eachRow(fn: (y: number) => void): void {
    for (let y = 0; y < this.storedHeight; y++) if (this.wants(y)) fn(y);
  }

  /** Whether any copy pixel reads a stored pixel of columns x0 to x1 − 1, rows y0 to y1 − 1. */
  wantsArea(x0: number, x1: number, y0: number, y1: number): boolean {
    const top = Math.max(0, y0);
    const bottom = Math.min(y1, this.storedHeight);
    if (top >= bottom || x1 <= Math.max(0, x0)) return false;
    if (this.identity) return x0 < this.storedWidth;
    if (this.lineStart[bottom] === this.lineStart[top]) return false;
    const i = this.firstPoint(x0);
    return i < this.pointColumn.length && this.pointColumn[i]! < x1;
  }

  /** The first point whose stored column is at or right of x. */
  protected firstPoint(x: number): number {
    const columns = this.pointColumn;
    let lo = 0;
    let hi = columns.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (columns[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Calls visit(x, index) for every copy pixel that reads stored pixel (x, y) with
   * x0 ≤ x < x1, index being the pixel's place in the copy (x + copy width × copy row).
   */
  visit(y: number, x0: number, x1: number, visit: (x: number, index: number) => void): void {
    if (!this.wants(y)) return;
    if (this.identity) {
      const base = y * this.width;
      const stop = Math.min(x1, this.width);
      for (let x = Math.max(x0, 0); x < stop; x++) visit(x, base + x);
      return;
    }
    const lineEnd = this.lineStart[y + 1]!;
    const lineBegin = this.lineStart[y]!;
    const columns = this.pointColumn;
    for (let i = this.firstPoint(x0); i < columns.length && columns[i]! < x1; i++) {
      const point = this.points[i]! * this.pointStride;
      for (let l = lineBegin; l < lineEnd; l++) {
        visit(columns[i]!, this.lines[l]! * this.lineStride + point);
      }
    }
  }
}

/**
 * A sampler that keeps the copy's pixels as packed colours, for the readers that make each
 * pixel's colour as they go (BMP, TGA, ICO, GIF, WebP animations).
 */
export class PixelGrid extends CopySampler {
  readonly data: Uint32Array;

  constructor(width: number, height: number, copyWidth: CopyOf) {
    super(width, height, 1, copyWidth);
    this.data = new Uint32Array(this.width * this.height);
  }

  /**
   * Sets the copy pixels that read stored row y in columns x0 to x1 − 1 to pixel(x), for the
   * stored column x. Nothing is called for a row or a column the copy does not sample.
   */
  span(y: number, x0: number, x1: number, pixel: (x: number) => number): void {
    if (x1 <= x0 || !this.wants(y)) return;
    const data = this.data;
    if (this.identity) {
      const base = y * this.width;
      const stop = Math.min(x1, this.width);
      for (let x = Math.max(x0, 0); x < stop; x++) data[base + x] = pixel(x);
      return;
    }
    this.#each(y, x0, x1, (index, x) => (data[index] = pixel(x)));
  }

  /** Sets the copy pixels that read stored row y in columns x0 to x1 − 1 to one colour. */
  fill(y: number, x0: number, x1: number, color: number): void {
    if (x1 <= x0 || !this.wants(y)) return;
    if (this.identity) {
      const base = y * this.width;
      this.data.fill(color, base + Math.max(x0, 0), base + Math.min(x1, this.width));
      return;
    }
    const data = this.data;
    this.#each(y, x0, x1, (index) => (data[index] = color));
  }

  /**
   * Sets the pixels of the first copy line that reads row y, then copies them to the other
   * lines that read it (a copy taller than the picture repeats rows).
   */
  #each(y: number, x0: number, x1: number, set: (index: number, x: number) => void): void {
    const first = this.lineStart[y]!;
    const end = this.lineStart[y + 1]!;
    const columns = this.pointColumn;
    const start = this.firstPoint(x0);
    let stop = start;
    const line = this.lines[first]! * this.lineStride;
    for (; stop < columns.length && columns[stop]! < x1; stop++) {
      set(line + this.points[stop]! * this.pointStride, columns[stop]!);
    }
    if (end - first < 2 || stop === start) return;
    for (let l = first + 1; l < end; l++) {
      const shift = (this.lines[l]! - this.lines[first]!) * this.lineStride;
      for (let i = start; i < stop; i++) {
        const at = line + this.points[i]! * this.pointStride;
        this.data[at + shift] = this.data[at]!;
      }
    }
  }

  /** The copy as a picture. */
  raster(channels: 3 | 4, metadata: ImageMetadata = {}): RasterImage {
    return { width: this.width, height: this.height, data: this.data, channels, metadata };
  }

  /** The picture's stored size and its copy, for the pipeline. */
  copy(channels: 3 | 4, metadata: ImageMetadata = {}): StreamedCopy {
    return {
      width: this.storedWidth,
      height: this.storedHeight,
      reduced: this.raster(channels, metadata),
    };
  }
}

/** Makes the grid for a picture's size: a reader is written once for every kind of copy. */
export type GridOf = (width: number, height: number) => PixelGrid;
export const wholeGrid: GridOf = (width, height) => new PixelGrid(width, height, 'whole');

/** A reader that reads a file into the grid made for its size, and says its channel count. */
export type GridReader = (gridOf: GridOf) => { grid: PixelGrid; channels: 3 | 4 };

/** The whole picture a grid reader decodes; what it throws becomes the rejection. */
export function wholePicture(read: GridReader): Promise<RasterImage> {
  return settle(() => {
    const { grid, channels } = read(wholeGrid);
    return grid.raster(channels);
  });
}

/** The picture's size and its copy of `copyWidth` columns, read without holding the picture. */
export function reducedCopy(
  read: GridReader,
  copyWidth: CopyWidth = REDUCED_WIDTH,
): Promise<StreamedCopy> {
  return settle(() => {
    const { grid, channels } = read((width, height) => new PixelGrid(width, height, copyWidth));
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
