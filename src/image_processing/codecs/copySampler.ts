// Where each stored pixel of a picture lands in a copy of it (the reduced copy, a copy for the
// screen, or the whole picture), for the readers that go through a file's rows, strips, tiles,
// runs or frames once, in any order, keeping only the pixels the copy samples: whatever it does
// not sample is dropped at once, so a picture's declared size costs time to walk, never memory,
// and a run over unsampled pixels costs nothing per pixel. The sampling is the reduction's own:
// the picture turned by its orientation tag, then nearest neighbour to w × trunc(w × H′ / W′).
// The copy itself is held only as far as it must be: in bands taken as the reader reaches them,
// and, for the JPEG, handed on band by band as soon as the reader's rows make them final, in
// whatever order that is (a turned copy, whose bands are final only at the last stored row, in
// cells instead).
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

/** Where a copy's pixels go, each once, when its reader is not to keep them. */
export interface CopyRows {
  /**
   * The next `count` rows of the copy, row k at pixels[offset + k × width …], taken before it
   * returns: the array is written again afterwards.
   */
  rows(pixels: Uint32Array, offset: number, count: number): void;
  /**
   * The copy's `columns` × `rows` pixels at (left, top), row k at pixels[k × columns …], for a
   * reader whose pixels do not come in the copy's order: areas come in any order, left and top
   * multiples of BAND_ROWS, each BAND_ROWS wide and high unless it reaches the copy's edge. Taken
   * before it returns, as rows are. Once an area has come, no more rows do.
   */
  area(left: number, top: number, columns: number, rows: number, pixels: Uint32Array): void;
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
  /** Per band, whether it is handed on (or given to the caller): it may not be written again. */
  readonly #handed: Uint8Array;
  /** Bands handed on in the copy's order, before any went out of it. */
  #inOrder = 0;
  #outOfOrder = false;
  #liveBytes = 0;
  #peakBytes = 0;
  /** Where the rows go, when they are not kept; made at the first band handed on. */
  readonly #rowsOf: CopyRowsOf | undefined;
  #rows: CopyRows | undefined;
  /**
   * Per band of a copy whose rows go on (not turned): the first and last stored row its rows
   * read, whether those run the way the copy's rows do, and how many bands the reader's rows
   * have made final from the top of the stored picture and from its bottom.
   */
  #firstRow: Int32Array | undefined;
  #lastRow: Int32Array | undefined;
  #ascending = true;
  #finalDown = 0;
  #finalUp = 0;
  /** A turned copy whose rows go on is held in cells instead of bands. */
  #cells: CopyCells | undefined;
  /** For a copy not turned whose rows go on: its cells, should its reader ask for them. */
  #cellsOf: (() => CopyCells) | undefined;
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
    this.#handed = new Uint8Array(this.#bands.length);
    const empty = new Int32Array(0);
    if (this.identity) {
      // Every pixel where it is stored: nothing to look up, and nothing per pixel to build.
      [this.lineStart, this.lines, this.points, this.pointColumn] = [empty, empty, empty, empty];
      this.lineStride = width;
      this.pointStride = 1;
      if (this.#rowsOf) {
        this.#rowsRead((r) => r);
        const along = (n: number) => Int32Array.from({ length: n }, (_v, i) => i);
        this.#cellsOf = () =>
          new CopyCells(height, width, along(height), along(width), this.#counter, false);
      }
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
    const pointColumns = () => Int32Array.from(pointOf, (t) => baseX + t * columnStep);
    if (this.#rowsOf && !turned) {
      this.#ascending = rowStep > 0;
      this.#rowsRead((r) => baseY + rows[r]! * rowStep);
      if (this.width > 0 && this.height > 0) {
        this.#cellsOf = () =>
          new CopyCells(this.height, this.width, lineRow, pointColumns(), this.#counter, false);
      }
    } else if (this.#rowsOf && this.width > 0 && this.height > 0) {
      this.#cells = new CopyCells(this.width, this.height, lineRow, pointColumns(), this.#counter);
    }
  }

  readonly #counter = (bytes: number) => this.#count(bytes);

  /**
   * Holds the copy in cells of BAND_ROWS × BAND_ROWS pixels rather than bands, each handed on as
   * soon as the stored rows and columns it reads are final (see throughArea): for a reader whose
   * units are so tall that a band is final only long after its first pixels come (tiles of
   * thousands of rows). Called before anything is written; a turned copy is in cells already.
   */
  /** Whether the copy is held in cells (see inCells). */
  protected get inCellsNow(): boolean {
    return this.#cells !== undefined;
  }

  inCells(): void {
    if (this.#cells || !this.#cellsOf) return;
    this.#cells = this.#cellsOf();
    if (this.#pack) this.#cells.keepSamples(this.#planeCount, this.#pack);
  }

  /** Per band, the first and last stored rows its copy rows read (`source` of each). */
  #rowsRead(source: (row: number) => number): void {
    const ends = (b: number) => [
      source(b * this.#bandRows),
      source(Math.min((b + 1) * this.#bandRows, this.height) - 1),
    ];
    this.#firstRow = Int32Array.from(this.#bands.keys(), (b) => Math.min(...ends(b)));
    this.#lastRow = Int32Array.from(this.#bands.keys(), (b) => Math.max(...ends(b)));
  }

  /** Band b of the copy's storage, made now if nothing has written it yet. */
  protected band(b: number): Uint32Array {
    const band = this.#bands[b];
    if (band) return band;
    if (this.#handed[b]) {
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
    this.#cells?.keepSamples(count, pack);
  }

  /** Band b's sample planes, made now if nothing has written them yet. */
  #samples(b: number): Uint8Array[] {
    const planes = this.#planes[b];
    if (planes) return planes;
    if (this.#handed[b]) {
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
   * Says that stored rows before y are final: when the copy's pixels go on rather than being
   * kept, every band (or cell, for a turned copy) made of those rows alone is handed on and
   * dropped, in whatever order that makes.
   */
  through(y: number): void {
    if (this.#cells) {
      this.#cells.through(y, this.#sink());
      return;
    }
    const last = this.#lastRow;
    if (!last) return;
    const n = last.length;
    while (this.#finalDown < n) {
      const b = this.#ascending ? this.#finalDown : n - 1 - this.#finalDown;
      if (last[b]! >= y) break;
      this.#finalDown++;
      if (!this.#handed[b]) this.#handOn(b);
    }
  }

  /** Says that stored rows from y to the bottom are final, for a reader going upwards. */
  finalFrom(y: number): void {
    // Cells are for tiles, which come downwards: held in them, the copy goes on at the end.
    if (this.#cells) return;
    const first = this.#firstRow;
    if (!first) return;
    const n = first.length;
    while (this.#finalUp < n) {
      const b = this.#ascending ? n - 1 - this.#finalUp : this.#finalUp;
      if (first[b]! < y) break;
      this.#finalUp++;
      if (!this.#handed[b]) this.#handOn(b);
    }
  }

  /**
   * Says that stored rows before y0 are final, and rows y0 to y1 − 1 left of column x1: for a
   * reader of tiles, a row of them at a time, each from the left.
   */
  throughArea(y0: number, y1: number, x1: number): void {
    if (x1 >= this.storedWidth) this.through(y1);
    else if (this.#cells) this.#cells.throughArea(y0, y1, x1, this.#sink());
    else this.through(y0);
  }

  #sink(): CopyRows {
    return (this.#rows ??= this.#rowsOf!(this.width, this.height));
  }

  #handOn(b: number): void {
    const rows = this.#rowsIn(b);
    // A band nothing wrote is transparent black, as a blank raster is.
    this.#packScratch ??= this.#pack ? new Uint32Array(this.bandSize) : undefined;
    this.#zeroBand ??= this.#pack ? undefined : new Uint32Array(this.bandSize);
    const band = this.#pack
      ? this.#packed(b, this.#packScratch)
      : (this.#bands[b] ?? this.#zeroBand!);
    const sink = this.#sink();
    if (!this.#outOfOrder && b === this.#inOrder) {
      sink.rows(band, 0, rows);
      this.#inOrder++;
    } else {
      this.#outOfOrder = true;
      sink.area(0, b * this.#bandRows, this.width, rows, band);
    }
    this.#handed[b] = 1;
    // What was handed on has been taken: its memory serves the bands to come.
    const held = this.#bands[b];
    if (held?.length === this.bandSize && this.#spareBands.length < this.#spareCount) {
      this.#spareBands.push(held);
    }
    this.#drop(b);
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
    if (this.#cells) {
      this.#cells.finish(this.#sink());
      return new Uint32Array(0);
    }
    if (this.#rowsOf) {
      for (let b = 0; b < this.#bands.length; b++) if (!this.#handed[b]) this.#handOn(b);
      return new Uint32Array(0);
    }
    if (this.#bands.length === 0) return new Uint32Array(0);
    if (this.#pack) {
      this.#handed[0] = 1;
      return this.#packed(0);
    }
    const only = this.band(0);
    this.#drop(0);
    this.#handed[0] = 1;
    return only;
  }

  /** Whether the copy's pixels go on as they are made final, rather than being kept. */
  get handsOn(): boolean {
    return this.#rowsOf !== undefined;
  }

  /** How many copy pixels read stored rows y0 to y1 − 1. */
  pixelsOfRows(y0: number, y1: number): number {
    if (this.identity) return (y1 - y0) * this.width;
    return (this.lineStart[y1]! - this.lineStart[y0]!) * this.pointColumn.length;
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
    if (this.#cells) {
      this.#visitCells(y, x0, x1, visit as (x: number, index: number, held: CellData) => void);
      return;
    }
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
   * A turned copy's visit: each stored pixel once, into the cell of the copy column its row
   * makes first; the columns that repeat it are made from that one as they are handed on.
   */
  #visitCells(
    y: number,
    x0: number,
    x1: number,
    visit: (x: number, index: number, held: CellData) => void,
  ): void {
    const cells = this.#cells!;
    if (this.identity) {
      const stop = Math.min(x1, this.width);
      for (let x = Math.max(x0, 0); x < stop; x++) visit(x, cells.index(y, x), cells.cell(y, x));
      return;
    }
    const line = this.lines[this.lineStart[y]!]!;
    const columns = this.pointColumn;
    for (let i = this.firstPoint(x0); i < columns.length && columns[i]! < x1; i++) {
      const point = this.points[i]!;
      visit(columns[i]!, cells.index(line, point), cells.cell(line, point));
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
    if (this.#cells) {
      this.#visitCells(y, x0, x1, visit as (x: number, index: number, held: CellData) => void);
      return;
    }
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

/** A cell's pixels: packed colours, or a plane of 8-bit samples per channel (keepSamples). */
type CellData = Uint32Array | Uint8Array[];

/** A cell's side, in copy pixels: each cell is an area the encoder takes whole. */
const CELL = BAND_ROWS;

/**
 * A turned copy whose pixels go on: each stored row makes a copy column (several, where the
 * copy is wider than the turned picture), each stored column a copy row, so no band of copy rows
 * is final before the last stored row is read. It is held in cells of CELL × CELL pixels instead,
 * each handed on as soon as the stored rows and columns it reads are final: a column of cells at
 * a time for strips, a few cells for a tile. A stored row repeated over several copy columns is
 * held once, in a slot: the cells are of slots, the areas handed on of copy columns.
 */
class CopyCells {
  /** Lines (the stored rows' copy columns, or rows when not turned) and points along them. */
  readonly #turned: boolean;
  readonly #width: number;
  readonly #height: number;
  /** Per copy column its slot; per slot the stored row it holds. */
  readonly #slotOf: Int32Array;
  /** Cells down a column of them; per column of cells (of copy columns) its slots' cells. */
  readonly #down: number;
  readonly #firstSlotCells: Int32Array;
  readonly #lastSlotCells: Int32Array;
  /** Per column of copy columns: the first and last stored rows it reads; per row of cells its last stored column. */
  readonly #firstRow: Int32Array;
  readonly #lastRow: Int32Array;
  readonly #lastColumn: Int32Array;
  /** Whether stored rows run the way copy columns do, and stored columns the way copy rows do. */
  readonly #rowsAscend: boolean;
  readonly #columnsAscend: boolean;
  /** The slot cells, and per slot cell how many columns of cells still read it. */
  readonly #held: (CellData | undefined)[];
  readonly #readers: Uint16Array;
  /** Per column of cells: how many columns of cells are final from the top, per column how many cells from its final end. */
  #finalColumns = 0;
  readonly #finalCells: Int32Array;
  readonly #handed: Uint8Array;
  readonly #spare: CellData[] = [];
  readonly #count: (bytes: number) => void;
  #planeCount = 0;
  #pack: ((planes: readonly Uint8Array[], pixels: Uint32Array) => void) | undefined;
  readonly #packed = new Uint32Array(CELL * CELL);
  readonly #packedOther = new Uint32Array(CELL * CELL);
  readonly #area = new Uint32Array(CELL * CELL);

  constructor(
    width: number,
    height: number,
    lineRow: Int32Array,
    pointColumn: Int32Array,
    count: (bytes: number) => void,
    turned = true,
  ) {
    this.#turned = turned;
    this.#width = width;
    this.#height = height;
    this.#count = count;
    this.#slotOf = new Int32Array(width);
    for (let line = 1; line < width; line++) {
      this.#slotOf[line] = this.#slotOf[line - 1]! + (lineRow[line] !== lineRow[line - 1] ? 1 : 0);
    }
    const slots = this.#slotOf[width - 1]! + 1;
    const across = Math.ceil(width / CELL);
    this.#down = Math.ceil(height / CELL);
    const slotCells = Math.ceil(slots / CELL);
    this.#firstSlotCells = new Int32Array(across);
    this.#lastSlotCells = new Int32Array(across);
    this.#firstRow = new Int32Array(across);
    this.#lastRow = new Int32Array(across);
    const readers = new Uint16Array(slotCells);
    for (let c = 0; c < across; c++) {
      const first = c * CELL;
      const last = Math.min(first + CELL, width) - 1;
      this.#firstSlotCells[c] = Math.floor(this.#slotOf[first]! / CELL);
      this.#lastSlotCells[c] = Math.floor(this.#slotOf[last]! / CELL);
      for (let k = this.#firstSlotCells[c]!; k <= this.#lastSlotCells[c]!; k++) readers[k]!++;
      this.#firstRow[c] = Math.min(lineRow[first]!, lineRow[last]!);
      this.#lastRow[c] = Math.max(lineRow[first]!, lineRow[last]!);
    }
    this.#lastColumn = Int32Array.from({ length: this.#down }, (_v, r) => {
      const first = r * CELL;
      const last = Math.min(first + CELL, height) - 1;
      return Math.max(pointColumn[first]!, pointColumn[last]!);
    });
    this.#rowsAscend = width < 2 || lineRow[width - 1]! >= lineRow[0]!;
    this.#columnsAscend = height < 2 || pointColumn[height - 1]! >= pointColumn[0]!;
    this.#held = new Array<undefined>(slotCells * this.#down);
    this.#readers = new Uint16Array(slotCells * this.#down);
    for (let k = 0; k < slotCells; k++)
      this.#readers.fill(readers[k]!, k * this.#down, (k + 1) * this.#down);
    this.#finalCells = new Int32Array(across);
    this.#handed = new Uint8Array(across * this.#down);
  }

  keepSamples(count: number, pack: (planes: readonly Uint8Array[], pixels: Uint32Array) => void) {
    this.#planeCount = count;
    this.#pack = pack;
  }

  /** Where copy pixel (column `line`, row `point`) is in its cell. */
  index(line: number, point: number): number {
    return (point % CELL) * CELL + (this.#slotOf[line]! % CELL);
  }

  /** The cell that holds copy pixel (column `line`, row `point`), made now if nothing wrote it. */
  cell(line: number, point: number): CellData {
    const k = Math.floor(this.#slotOf[line]! / CELL) * this.#down + Math.floor(point / CELL);
    const held = this.#held[k];
    if (held) return held;
    if (this.#readers[k] === 0) {
      throw new Error(`Copy column ${line}, row ${point} was written after it was handed on`);
    }
    const spare = this.#spare.pop();
    const made =
      spare ??
      (this.#pack
        ? Array.from({ length: this.#planeCount }, () => new Uint8Array(CELL * CELL))
        : new Uint32Array(CELL * CELL));
    if (spare) {
      if (made instanceof Uint32Array) made.fill(0);
      else for (const plane of made) plane.fill(0);
    } else this.#count(this.#pack ? this.#planeCount * CELL * CELL : 4 * CELL * CELL);
    this.#held[k] = made;
    return made;
  }

  /** Stored rows before y are final. */
  through(y: number, sink: CopyRows): void {
    const across = this.#firstRow.length;
    while (this.#finalColumns < across) {
      const c = this.#rowsAscend ? this.#finalColumns : across - 1 - this.#finalColumns;
      if (this.#lastRow[c]! >= y) break;
      this.#finalColumns++;
      for (let r = 0; r < this.#down; r++) this.#handOn(c, r, sink);
    }
  }

  /** Stored rows before y0 are final, and rows y0 to y1 − 1 left of column x1. */
  throughArea(y0: number, y1: number, x1: number, sink: CopyRows): void {
    this.through(y0, sink);
    const across = this.#firstRow.length;
    for (let k = this.#finalColumns; k < across; k++) {
      const c = this.#rowsAscend ? k : across - 1 - k;
      if (this.#lastRow[c]! >= y1) break;
      while (this.#finalCells[c]! < this.#down) {
        const n = this.#finalCells[c]!;
        const r = this.#columnsAscend ? n : this.#down - 1 - n;
        if (this.#lastColumn[r]! >= x1) break;
        this.#finalCells[c]!++;
        this.#handOn(c, r, sink);
      }
    }
  }

  /** Hands on every cell not yet handed on. */
  finish(sink: CopyRows): void {
    for (let c = 0; c < this.#firstRow.length; c++) {
      for (let r = 0; r < this.#down; r++) this.#handOn(c, r, sink);
    }
  }

  /** Slot cell k as packed colours (all 0 where nothing wrote it), in `into`. */
  #colours(k: number, into: Uint32Array): Uint32Array {
    const held = this.#held[k];
    if (!this.#pack) {
      if (held) return held as Uint32Array;
      return into.fill(0);
    }
    if (!held) return into.fill(0);
    this.#pack(held as Uint8Array[], into);
    return into;
  }

  /** Hands on the cell of copy columns c × CELL … and rows r × CELL …, once. */
  #handOn(c: number, r: number, sink: CopyRows): void {
    const at = c * this.#down + r;
    if (this.#handed[at]) return;
    this.#handed[at] = 1;
    const lines = Math.min(CELL, this.#width - c * CELL);
    const points = Math.min(CELL, this.#height - r * CELL);
    const first = this.#firstSlotCells[c]!;
    const last = this.#lastSlotCells[c]!;
    const firstCell = this.#colours(first * this.#down + r, this.#packed);
    const lastCell =
      last === first ? firstCell : this.#colours(last * this.#down + r, this.#packedOther);
    const area = this.#area;
    // Lines are the area's columns when turned, its rows when not.
    const [lineStep, pointStep] = this.#turned ? [1, lines] : [points, 1];
    for (let l = 0; l < lines; l++) {
      const slot = this.#slotOf[c * CELL + l]!;
      const from = Math.floor(slot / CELL) === first ? firstCell : lastCell;
      const s = slot % CELL;
      for (let p = 0; p < points; p++) area[l * lineStep + p * pointStep] = from[p * CELL + s]!;
    }
    if (this.#turned) sink.area(c * CELL, r * CELL, lines, points, area);
    else sink.area(r * CELL, c * CELL, points, lines, area);
    // A slot cell goes once every column of cells that reads it is handed on.
    for (let k = first; k <= last; k++) {
      const cell = k * this.#down + r;
      if (--this.#readers[cell]! > 0) continue;
      const held = this.#held[cell];
      if (!held) continue;
      this.#held[cell] = undefined;
      this.#spare.push(held);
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
    if (this.identity && !this.inCellsNow) {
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
