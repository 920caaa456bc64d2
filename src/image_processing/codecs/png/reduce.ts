// The reduced copy of a PNG straight from the file: only the pixels that the 300-pixel-wide copy
// samples are kept as the rows go by, so a 50 MP photo saved as PNG costs a few megabytes rather
// than the 400 MB of its whole decode, enough to end a phone's tab. An interlaced file's passes
// come one after another, each giving the sampled pixels that fall in it.
import {
  MAX_REDUCED_HEIGHT,
  REDUCED_WIDTH,
  ReducedCopyTooTall,
  reducedSize,
} from '../../reduction.ts';
import type { StreamedCopy } from '../../types.ts';
import { readExifChunk } from './format.ts';
import type { Converter, Pass, PngHeader } from './pixels.ts';
import { readPng, type ReadOptions, type RowSink } from './read.ts';

class CopySink implements RowSink {
  readonly copy: Uint32Array;
  /** For each row and column of the copy, the picture's. */
  readonly #rows: Int32Array;
  readonly #columns: Int32Array;
  /** Per pass, the next row of the copy that may still fall in it. */
  readonly #next = new Int32Array(7);

  constructor({ width, height }: PngHeader) {
    const h = reducedSize(width, height).height;
    if (h > MAX_REDUCED_HEIGHT) throw new ReducedCopyTooTall(width, height, h);
    const columnStep = width / REDUCED_WIDTH;
    const rowStep = height / h;
    this.#columns = Int32Array.from({ length: REDUCED_WIDTH }, (_v, x) =>
      Math.min(Math.trunc(x * columnStep), width - 1),
    );
    this.#rows = Int32Array.from({ length: h }, (_v, y) =>
      Math.min(Math.trunc(y * rowStep), height - 1),
    );
    this.copy = new Uint32Array(REDUCED_WIDTH * h);
  }

  get height(): number {
    return this.#rows.length;
  }

  row(row: Uint8Array, pass: Pass, j: number, convert: Converter): void {
    const y = pass.y0 + j * pass.dy;
    const rows = this.#rows;
    const columns = this.#columns;
    const copy = this.copy;
    let next = this.#next[pass.index]!;
    while (next < rows.length && rows[next]! < y) next++;
    for (; next < rows.length && rows[next] === y; next++) {
      const out = next * REDUCED_WIDTH;
      if (pass.dx === 1) {
        for (let x = 0; x < REDUCED_WIDTH; x++) copy[out + x] = convert.pixel(row, columns[x]!);
        continue;
      }
      // Only the sampled pixels that fall in this pass: its columns, x0 and every dx-th after.
      for (let x = 0; x < REDUCED_WIDTH; x++) {
        const column = columns[x]! - pass.x0;
        if (column >= 0 && column % pass.dx === 0)
          copy[out + x] = convert.pixel(row, column / pass.dx);
      }
    }
    this.#next[pass.index] = next;
  }
}

/**
 * The decoded size and the reduced copy of a PNG, as reducing its whole decode would make them,
 * or its decoding error.
 */
export async function reducePng(bytes: Uint8Array, options?: ReadOptions): Promise<StreamedCopy> {
  const { header, channels, sink } = await readPng(
    bytes,
    (header) => new CopySink(header),
    options,
  );
  const exif = readExifChunk(bytes);
  return {
    width: header.width,
    height: header.height,
    reduced: {
      width: REDUCED_WIDTH,
      height: sink.height,
      data: sink.copy,
      channels,
      metadata: exif ? { exif } : {},
    },
  };
}
