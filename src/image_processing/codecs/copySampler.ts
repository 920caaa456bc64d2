// Where each stored pixel of a picture lands in its reduced copy (or in a whole decode), for the
// readers that go through a file's rows, strips or tiles once, in any order, keeping only the
// pixels the copy samples. The sampling is the reduction's own: the picture turned by its
// orientation tag, then nearest neighbour to 300 × trunc(300 × H′ / W′).
import { orientationMap } from '../orientation.ts';
import {
  MAX_REDUCED_HEIGHT,
  REDUCED_WIDTH,
  ReducedCopyTooTall,
  reducedSize,
} from '../reduction.ts';

export class CopySampler {
  /** The copy's size (the stored size for a whole decode). */
  readonly width: number;
  readonly height: number;
  /** Per sampled stored row, the copy lines (rows, or columns once turned) that take it. */
  readonly #lineStart: Int32Array;
  readonly #lines: Int32Array;
  /** The points along a line, ordered by the stored column they read, and those columns. */
  readonly #points: Int32Array;
  readonly #pointColumn: Int32Array;
  /** A copy pixel's index: line × lineStride + point × pointStride. */
  readonly #lineStride: number;
  readonly #pointStride: number;

  /**
   * For a stored width × height picture: its reduced copy, turned by `orientation` (2 to 8), or
   * with `whole` every pixel as stored.
   */
  constructor(width: number, height: number, orientation: number, whole = false) {
    const map = orientationMap(width, height, whole ? 1 : orientation);
    const turned = Math.abs(map.du) !== 1;
    let columns: Int32Array;
    let rows: Int32Array;
    if (whole) {
      this.width = width;
      this.height = height;
      columns = new Int32Array(width);
      for (let x = 0; x < width; x++) columns[x] = x;
      rows = new Int32Array(height);
      for (let y = 0; y < height; y++) rows[y] = y;
    } else {
      const W = map.width;
      const H = map.height;
      const h = reducedSize(W, H).height;
      if (h > MAX_REDUCED_HEIGHT) throw new ReducedCopyTooTall(W, H, h);
      this.width = REDUCED_WIDTH;
      this.height = h;
      const columnStep = W / REDUCED_WIDTH;
      const rowStep = H / h;
      columns = Int32Array.from({ length: REDUCED_WIDTH }, (_v, x) =>
        Math.min(Math.trunc(x * columnStep), W - 1),
      );
      rows = Int32Array.from({ length: h }, (_v, y) => Math.min(Math.trunc(y * rowStep), H - 1));
    }
    // Upright (u, v) is stored at base + u × du + v × dv: without a quarter turn the copy's rows
    // are stored rows and its columns stored columns; with one, its columns are stored rows.
    const baseX = map.base % width;
    const baseY = Math.floor(map.base / width);
    const lineOf = turned ? columns : rows;
    const pointOf = turned ? rows : columns;
    const rowStep = (turned ? map.du : map.dv) / width;
    const columnStep = turned ? map.dv : map.du;
    this.#lineStride = turned ? 1 : this.width;
    this.#pointStride = turned ? this.width : 1;

    const lineRow = lineOf.map((t) => baseY + t * rowStep);
    this.#lineStart = new Int32Array(height + 1);
    for (const row of lineRow) this.#lineStart[row + 1]!++;
    for (let y = 0; y < height; y++) this.#lineStart[y + 1]! += this.#lineStart[y]!;
    this.#lines = new Int32Array(lineRow.length);
    const filled = this.#lineStart.slice(0, height);
    lineRow.forEach((row, line) => (this.#lines[filled[row]!++] = line));

    const pointColumn = pointOf.map((t) => baseX + t * columnStep);
    this.#points = Int32Array.from(pointColumn.keys()).sort(
      (a, b) => pointColumn[a]! - pointColumn[b]!,
    );
    this.#pointColumn = Int32Array.from(this.#points, (k) => pointColumn[k]!);
  }

  /** Whether any copy pixel reads stored row y. */
  wants(y: number): boolean {
    return this.#lineStart[y + 1]! > this.#lineStart[y]!;
  }

  /** The last stored row at or before `end` (exclusive) that the copy reads, or −1. */
  lastWanted(start: number, end: number): number {
    for (let y = end - 1; y >= start; y--) if (this.wants(y)) return y;
    return -1;
  }

  /**
   * Calls visit(x, index) for every copy pixel that reads stored pixel (x, y) with
   * x0 ≤ x < x1, index being the pixel's place in the copy (x + copy width × copy row).
   */
  visit(y: number, x0: number, x1: number, visit: (x: number, index: number) => void): void {
    const lineEnd = this.#lineStart[y + 1]!;
    const lineBegin = this.#lineStart[y]!;
    if (lineEnd === lineBegin) return;
    const columns = this.#pointColumn;
    // The first point at or right of x0.
    let lo = 0;
    let hi = columns.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (columns[mid]! < x0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < columns.length && columns[i]! < x1; i++) {
      const point = this.#points[i]! * this.#pointStride;
      for (let l = lineBegin; l < lineEnd; l++) {
        visit(columns[i]!, this.#lines[l]! * this.#lineStride + point);
      }
    }
  }
}
