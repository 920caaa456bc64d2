// A copy of a PNG straight from the file (the reduced copy, or one for the screen): only the
// pixels that the copy samples are kept as the rows go by, so a 50 MP photo saved as PNG costs a few megabytes rather
// than the 400 MB of its whole decode, enough to end a phone's tab. An interlaced file's passes
// come one after another, each giving the sampled pixels that fall in it.
import { REDUCED_WIDTH, type CopyWidth } from '../../reduction.ts';
import type { StreamedCopy } from '../../types.ts';
import { CopySampler, type CopyRowsOf } from '../copySampler.ts';
import { readExifChunk } from './format.ts';
import type { Converter, Pass, PngHeader } from './pixels.ts';
import { readPng, type ReadOptions, type RowSink } from './read.ts';

class CopySink implements RowSink {
  readonly sampler: CopySampler;

  constructor({ width, height }: PngHeader, copyWidth: CopyWidth, rows?: CopyRowsOf) {
    this.sampler = new CopySampler(width, height, 1, copyWidth, rows);
  }

  row(row: Uint8Array, pass: Pass, j: number, convert: Converter): void {
    const y = pass.y0 + j * pass.dy;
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
 * decode would make them, or its decoding error.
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
