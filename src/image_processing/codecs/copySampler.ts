// Where each stored pixel of a picture lands in a copy of it (the reduced copy, a copy for the
// screen, or the whole picture), for the readers that go through a file's rows, strips, tiles,
// runs or frames once, in any order, keeping only the pixels the copy samples: whatever it does
// not sample is dropped at once, so a picture's declared size costs time to walk, never memory,
// and a run over unsampled pixels costs nothing per pixel. The sampling is the reduction's own:
// the picture turned by its orientation tag, then nearest neighbour to w × trunc(w × H′ / W′).
// The copy itself is held only as far as it must be: in bands taken as the reader reaches them,
// and, for the JPEG, handed on band by band as soon as the reader's rows make them final.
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

const NO_BAND = new Uint32Array(0);
/** How many bands handed on are kept for reuse, beyond those one stored row's copy rows fill. */
const SPARES = 2;

/** A copy's width, or the whole picture as stored. */
export type CopyOf = CopyWidth | 'whole';

/**
 * The copy rows whose memory is taken, and handed on, together: a copy costs only the bands its
 * reader has reached, so a damaged file that stops early costs little, and a reader whose rows
 * come in the copy's order holds only a band or two at any time.
 */
export const BAND_ROWS = 16;

/** Where a copy's rows go, top to bottom, each once, when its reader is not to keep them. */
export interface CopyRows {
  /**
   * The next `count` rows of the copy, row k at pixels[offset + k × width …], taken before it
   * returns: the array is written again afterwards.
   */
  rows(pixels: Uint32Array, offset: number, count: number): void;
}

/** Makes the destination of a copy's rows once its size is known. */
export type CopyRowsOf = (width: number, height: number) => CopyRows;

/**
 * The most copy storage (bytes of bands) one sampler has held at once, over the samplers made
 * since `largest` was last set to 0: what the tests and tools read the readers' memory from.
 */
export const copyStorage = { largest: 0 };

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
   * The copy's storage, each band made when first written: BAND_ROWS rows a band when the rows
   * go on, else one band of them all.
   */
  readonly #bandRows: number;
  protected readonly bandSize: number;
  readonly #bands: (Uint32Array | undefined)[];
  /** Bands before this one are handed on (or given to the caller) and may not be written. */
  #handedOn = 0;
  #liveBytes = 0;
  #peakBytes = 0;
  /** Where the rows go, when they are not kept; made at the first band handed on. */
  readonly #rowsOf: CopyRowsOf | undefined;
  #rows: CopyRows | undefined;
  /** Per band, when copy rows run the way stored rows do: the stored row its last row reads. */
  #lastSource: Int32Array | undefined;
  /**
   * For a reader that keeps 8-bit samples rather than colours (keepSamples): per band, its
   * planes, and how a band of them becomes packed colours.
   */
  #planeCount = 0;
  #planes: (Uint8Array[] | undefined)[] = [];
  #pack: ((planes: readonly Uint8Array[], pixels: Uint32Array) => void) | undefined;
  #packScratch: Uint32Array | undefined;
  /** What a band nothing wrote hands on, made once and never written. */
  #zeroBand: Uint32Array | undefined;
  #zeroPlanes: Uint8Array[] | undefined;
  /** Bands handed on, kept to be written again rather than made anew (rows going on only). */
  readonly #spareBands: Uint32Array[] = [];
  readonly #sparePlanes: Uint8Array[][] = [];
  readonly #spareCount: number;

  /**
   * For a stored width × height picture: its copy of `copyWidth` columns, turned by
   * `orientation` (2 to 8), or with 'whole' every pixel as stored. A copy taller than a JPEG
   * can hold is refused here, before its memory is taken. With `rowsTo`, the copy is not kept:
   * its rows go there in order, as soon as the reader says they are final (`through`), and
   * whatever is left when the reader is done (`pixels`).
   */
  constructor(
    width: number,
    height: number,
    orientation = 1,
    copyWidth: CopyOf = REDUCED_WIDTH,
    rowsTo?: CopyRowsOf,
  ) {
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
    // A copy that is kept is given whole at the end: in one band, not to be joined (which would
    // hold it twice). Only a copy whose rows go on is taken band by band.
    this.#rowsOf = whole ? undefined : rowsTo;
    this.#bandRows = this.#rowsOf ? BAND_ROWS : Math.max(this.height, 1);
    this.bandSize = this.#bandRows * this.width;
    // A copy taller than the picture repeats each stored row over several copy rows, all of
    // them live until the row is final.
    this.#spareCount = SPARES + Math.ceil(this.height / Math.max(1, map.height) / this.#bandRows);
    // (A damaged size may make no number of rows: then there are no bands, as no pixels.)
    this.#bands = new Array<undefined>(Math.max(0, Math.ceil(this.height / this.#bandRows)) || 0);
    const empty = new Int32Array(0);
    if (this.identity) {
      // Every pixel where it is stored: nothing to look up, and nothing per pixel to build.
      [this.lineStart, this.lines, this.points, this.pointColumn] = [empty, empty, empty, empty];
      this.lineStride = width;
      this.pointStride = 1;
      if (this.#rowsOf) this.#lastSource = this.#lastRows((r) => r);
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
    // Handed on early only when the copy's rows read stored rows downwards.
    if (this.#rowsOf && !turned && rowStep > 0) {
      this.#lastSource = this.#lastRows((r) => baseY + rows[r]! * rowStep);
    }
  }

  /** Per band, the stored row that its last copy row reads. */
  #lastRows(source: (row: number) => number): Int32Array {
    return Int32Array.from(this.#bands.keys(), (b) =>
      source(Math.min((b + 1) * this.#bandRows, this.height) - 1),
    );
  }

  /** Band b of the copy's storage, made now if nothing has written it yet. */
  protected band(b: number): Uint32Array {
    const band = this.#bands[b];
    if (band) return band;
    if (b < this.#handedOn) {
      const top = b * this.#bandRows;
      throw new Error(
        `Copy rows ${top} to ${top + this.#bandRows - 1} were written after they were handed on`,
      );
    }
    const length = this.#rowsIn(b) * this.width;
    const spare = length === this.bandSize ? this.#spareBands.pop() : undefined;
    const made = spare?.fill(0) ?? new Uint32Array(length);
    this.#bands[b] = made;
    this.#count(made.byteLength);
    return made;
  }

  /**
   * Says that the reader keeps `count` planes of 8-bit samples per copy pixel (visitSamples)
   * instead of colours, which `pack` makes of a band of them, pixel i of `pixels` from sample i
   * of each plane, when the band is handed on or the copy given: a copy waiting for rows that
   * come out of order is held at `count` bytes a pixel, not four, and each band is packed alone.
   */
  keepSamples(count: number, pack: (planes: readonly Uint8Array[], pixels: Uint32Array) => void) {
    this.#planeCount = count;
    this.#pack = pack;
    this.#planes = new Array<undefined>(this.#bands.length);
  }

  /** Band b's sample planes, made now if nothing has written them yet. */
  #samples(b: number): Uint8Array[] {
    const planes = this.#planes[b];
    if (planes) return planes;
    if (b < this.#handedOn) {
      const top = b * this.#bandRows;
      throw new Error(
        `Copy rows ${top} to ${top + this.#bandRows - 1} were written after they were handed on`,
      );
    }
    const length = this.#rowsIn(b) * this.width;
    const spare = length === this.bandSize ? this.#sparePlanes.pop() : undefined;
    const made =
      spare?.map((plane) => plane.fill(0)) ??
      Array.from({ length: this.#planeCount }, () => new Uint8Array(length));
    this.#planes[b] = made;
    this.#count(this.#planeCount * this.#rowsIn(b) * this.width);
    return made;
  }

  #rowsIn(b: number): number {
    return Math.min(this.#bandRows, this.height - b * this.#bandRows);
  }

  #count(bytes: number): void {
    this.#liveBytes += bytes;
    if (this.#liveBytes > this.#peakBytes) {
      this.#peakBytes = this.#liveBytes;
      if (this.#peakBytes > copyStorage.largest) copyStorage.largest = this.#peakBytes;
    }
  }

  /**
   * Band b as packed colours, from its samples (all 0 where nothing wrote them), which go; in
   * `into` when given, an array of the band's size.
   */
  #packed(b: number, into?: Uint32Array): Uint32Array {
    const length = this.#rowsIn(b) * this.width;
    const pixels = into?.length === length ? into : new Uint32Array(length);
    const held = this.#planes[b];
    // Planes nothing wrote are all 0: one such set, never written, serves every band.
    this.#zeroPlanes ??= Array.from(
      { length: this.#planeCount },
      () => new Uint8Array(this.bandSize),
    );
    const planes = held ?? this.#zeroPlanes;
    this.#pack!(planes, pixels);
    if (held) {
      this.#liveBytes -= this.#planeCount * length;
      if (this.#rowsOf && length === this.bandSize && this.#sparePlanes.length < this.#spareCount) {
        this.#sparePlanes.push(held);
      }
    }
    this.#planes[b] = undefined;
    return pixels;
  }

  /**
   * Says that stored rows before y are final: when the copy's rows go on rather than being kept,
   * and its rows run the way the stored rows do, every band made of those rows alone is handed
   * on and dropped. A reader whose rows come in another order never calls it.
   */
  through(y: number): void {
    const last = this.#lastSource;
    if (!last) return;
    while (this.#handedOn < last.length && last[this.#handedOn]! < y) this.#handOn();
  }

  #handOn(): void {
    const b = this.#handedOn;
    const rows = this.#rowsIn(b);
    // A band nothing wrote is transparent black, as a blank raster is.
    this.#packScratch ??= this.#pack ? new Uint32Array(this.bandSize) : undefined;
    this.#zeroBand ??= this.#pack ? undefined : new Uint32Array(this.bandSize);
    const band = this.#pack
      ? this.#packed(b, this.#packScratch)
      : (this.#bands[b] ?? this.#zeroBand!);
    this.#rows ??= this.#rowsOf!(this.width, this.height);
    this.#rows.rows(band, 0, rows);
    // What was handed on has been taken: its memory serves the bands to come.
    const held = this.#bands[b];
    if (held?.length === this.bandSize && this.#spareBands.length < this.#spareCount) {
      this.#spareBands.push(held);
    }
    this.#drop(b);
    this.#handedOn++;
  }

  #drop(b: number): void {
    this.#liveBytes -= this.#bands[b]?.byteLength ?? 0;
    this.#bands[b] = undefined;
  }

  /**
   * The copy, once the reader is done: the whole copy as one array, or, when its rows go on, an
   * empty array, every row not yet handed on having gone now. Nothing may be written after.
   */
  pixels(): Uint32Array {
    if (this.#rowsOf) {
      while (this.#handedOn < this.#bands.length) this.#handOn();
      return new Uint32Array(0);
    }
    if (this.#bands.length === 0) return new Uint32Array(0);
    if (this.#pack) {
      this.#handedOn = 1;
      return this.#packed(0);
    }
    const only = this.band(0);
    this.#drop(0);
    this.#handedOn = 1;
    return only;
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
   * Calls visit(x, index, planes) for every copy pixel that reads stored pixel (x, y) with
   * x0 ≤ x < x1, planes[c][index] being the pixel's sample c (see keepSamples).
   */
  visitSamples(
    y: number,
    x0: number,
    x1: number,
    visit: (x: number, index: number, planes: readonly Uint8Array[]) => void,
  ): void {
    if (!this.wants(y)) return;
    const size = this.bandSize;
    if (this.identity) {
      const b = Math.floor((y * this.width) / size);
      const planes = this.#samples(b);
      const base = y * this.width - b * size;
      const stop = Math.min(x1, this.width);
      for (let x = Math.max(x0, 0); x < stop; x++) visit(x, base + x, planes);
      return;
    }
    const lineEnd = this.lineStart[y + 1]!;
    const lineBegin = this.lineStart[y]!;
    const columns = this.pointColumn;
    let bandOf = -1;
    let planes: readonly Uint8Array[] = [];
    for (let i = this.firstPoint(x0); i < columns.length && columns[i]! < x1; i++) {
      const point = this.points[i]! * this.pointStride;
      for (let l = lineBegin; l < lineEnd; l++) {
        const at = this.lines[l]! * this.lineStride + point;
        const b = Math.floor(at / size);
        if (b !== bandOf) {
          planes = this.#samples(b);
          bandOf = b;
        }
        visit(columns[i]!, at - b * size, planes);
      }
    }
  }

  /**
   * Calls visit(x, index, data) for the copy pixels that read stored pixel (x, y) with
   * x0 ≤ x < x1, data[index] being the pixel's place in the copy's storage, where visit writes
   * it. Where several copy rows or columns read the same stored one (a copy larger than the
   * picture), visit is called for the first and what it wrote is copied to the others.
   */
  visit(
    y: number,
    x0: number,
    x1: number,
    visit: (x: number, index: number, data: Uint32Array) => void,
  ): void {
    if (!this.wants(y)) return;
    const size = this.bandSize;
    if (this.identity) {
      const b = Math.floor((y * this.width) / size);
      const data = this.band(b);
      const base = y * this.width - b * size;
      const stop = Math.min(x1, this.width);
      for (let x = Math.max(x0, 0); x < stop; x++) visit(x, base + x, data);
      return;
    }
    const lineEnd = this.lineStart[y + 1]!;
    const lineBegin = this.lineStart[y]!;
    const first = this.lines[lineBegin]! * this.lineStride;
    const columns = this.pointColumn;
    let bandOf = -1;
    let data: Uint32Array = NO_BAND;
    for (let i = this.firstPoint(x0); i < columns.length && columns[i]! < x1; i++) {
      const at = first + this.points[i]! * this.pointStride;
      const b = Math.floor(at / size);
      if (b !== bandOf) {
        data = this.band(b);
        bandOf = b;
      }
      const index = at - b * size;
      visit(columns[i]!, index, data);
      for (let l = lineBegin + 1; l < lineEnd; l++) {
        const to = at + (this.lines[l]! - this.lines[lineBegin]!) * this.lineStride;
        const tb = Math.floor(to / size);
        this.band(tb)[to - tb * size] = data[index]!;
      }
    }
  }
}

/**
 * A sampler that keeps the copy's pixels as packed colours, for the readers that make each
 * pixel's colour as they go (BMP, TGA, ICO, GIF, WebP animations).
 */
export class PixelGrid extends CopySampler {
  constructor(width: number, height: number, copyWidth: CopyOf, rows?: CopyRowsOf) {
    super(width, height, 1, copyWidth, rows);
  }

  /**
   * Sets the copy pixels that read stored row y in columns x0 to x1 − 1 to pixel(x), for the
   * stored column x. Nothing is called for a row or a column the copy does not sample.
   */
  span(y: number, x0: number, x1: number, pixel: (x: number) => number): void {
    if (x1 <= x0) return;
    this.visit(y, x0, x1, (x, index, data) => (data[index] = pixel(x)));
  }

  /** Sets the copy pixels that read stored row y in columns x0 to x1 − 1 to one colour. */
  fill(y: number, x0: number, x1: number, color: number): void {
    if (x1 <= x0 || !this.wants(y)) return;
    if (this.identity) {
      const data = this.band(Math.floor((y * this.width) / this.bandSize));
      const base = (y * this.width) % this.bandSize;
      data.fill(color, base + Math.max(x0, 0), base + Math.min(x1, this.width));
      return;
    }
    this.visit(y, x0, x1, (_x, index, data) => (data[index] = color));
  }

  /** The copy as a picture (empty pixels when its rows went on). */
  raster(channels: 3 | 4, metadata: ImageMetadata = {}): RasterImage {
    return { width: this.width, height: this.height, data: this.pixels(), channels, metadata };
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

/**
 * The picture's size and its copy of `copyWidth` columns, read without holding the picture; with
 * `rows`, the copy's rows go there instead of being kept.
 */
export function reducedCopy(
  read: GridReader,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
): Promise<StreamedCopy> {
  return settle(() => {
    const { grid, channels } = read(
      (width, height) => new PixelGrid(width, height, copyWidth, rows),
    );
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
