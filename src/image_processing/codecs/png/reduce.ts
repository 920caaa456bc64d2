// A copy of a PNG straight from the file (the reduced copy, or one for the screen): only the
// pixels that the copy samples are kept as the rows go by, so a 50 MP photo saved as PNG costs a few megabytes rather
// than the 400 MB of its whole decode, enough to end a phone's tab. An interlaced file's passes
// come one after another, each giving the sampled pixels that fall in it.
import { REDUCED_WIDTH, type CopyWidth } from '../../reduction.ts';
import type { StreamedCopy } from '../../types.ts';
import { CopySampler, type CopyRowsOf } from '../copySampler.ts';
import { readExifChunk } from './format.ts';
import type { InflaterKind } from './inflate.ts';
import type { Converter, Pass, PngHeader } from './pixels.ts';
import { readPng, type ReadOptions, type RowSink } from './read.ts';

/**
 * The copy pixels an interlaced file's rows may hold at once (16 MB of colours): the early passes
 * reach every band of the copy before the last one completes any, so past this the file is read
 * again for each part of the copy (time for memory).
 */
const INTERLACED_PART_PIXELS = 4 * 2 ** 20;

class CopySink implements RowSink {
  readonly sampler: CopySampler;
  /** The stored rows this reading of the file takes; the others wait for another one. */
  from = 0;
  to: number;
  inflate: InflaterKind | undefined;

  constructor({ width, height, interlaced }: PngHeader, copyWidth: CopyWidth, rows?: CopyRowsOf) {
    this.sampler = new CopySampler(width, height, 1, copyWidth, rows);
    this.to = interlaced && this.sampler.handsOn ? this.#partEnd(0) : height;
    if (this.to < height) {
      // Read time after time, the file would leave each reading's inflated data behind as
      // garbage, and each part's bands: both are written again instead.
      this.inflate = 'script';
      this.sampler.reuseBands(INTERLACED_PART_PIXELS);
    }
  }

  /** Where the part of the stored rows from `from` ends. */
  #partEnd(from: number): number {
    const { sampler } = this;
    let to = from + 1;
    while (
      to < sampler.storedHeight &&
      sampler.pixelsOfRows(from, to + 1) <= INTERLACED_PART_PIXELS
    ) {
      to++;
    }
    return to;
  }

  /** Says that the part is read, and starts the next; false once there is none. */
  next(): boolean {
    this.sampler.through(this.to);
    if (this.to >= this.sampler.storedHeight) return false;
    this.from = this.to;
    this.to = this.#partEnd(this.from);
    return true;
  }

  row(row: Uint8Array, pass: Pass, j: number, convert: Converter): void {
    const y = pass.y0 + j * pass.dy;
    if (y < this.from || y >= this.to) return;
    if (pass.dx === 1) {
      this.sampler.visit(y, 0, Infinity, (x, index, copy) => (copy[index] = convert.pixel(row, x)));
      // Without interlacing the rows come top to bottom, and each is final once given; so do
      // the odd rows of the last interlaced pass, the even ones being complete by then.
      if (pass.dy === 1 || (pass.y0 === 1 && pass.dy === 2)) this.sampler.through(y + 1);
      return;
    }
    // Only the sampled pixels that fall in this pass: its columns, x0 and every dx-th after.
    const { x0, dx } = pass;
    this.sampler.visit(y, x0, Infinity, (x, index, copy) => {
      if ((x - x0) % dx === 0) copy[index] = convert.pixel(row, (x - x0) / dx);
    });
  }
}

/**
 * The decoded size and a copy of a PNG (the reduced one unless told), as reducing its whole
 * decode would make them, or its decoding error. An interlaced file whose copy goes on as it is
 * made is read once for each part of the copy it would otherwise hold.
 */
export async function reducePng(
  bytes: Uint8Array,
  options?: ReadOptions,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
): Promise<StreamedCopy> {
  const { header, channels, sink } = await readPng(
    bytes,
    (header) => new CopySink(header, copyWidth, rows),
    options,
  );
  while (sink.next()) await readPng(bytes, () => sink, options);
  const exif = readExifChunk(bytes);
  return {
    width: header.width,
    height: header.height,
    reduced: {
      width: sink.sampler.width,
      height: sink.sampler.height,
      data: sink.sampler.pixels(),
      channels,
      metadata: exif ? { exif } : {},
    },
  };
}
