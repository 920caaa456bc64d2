// The whole decode of a PNG: every pixel kept, for the callers that need the picture itself.
// The palette pipeline takes the reduced copy straight from the file instead (reduce.ts).
import type { RasterImage } from '../../types.ts';
import { readExifChunk } from './format.ts';
import type { Converter, Pass } from './pixels.ts';
import { readPng, type ReadOptions, type RowSink } from './read.ts';

class PictureSink implements RowSink {
  readonly data: Uint32Array;
  readonly #width: number;
  constructor(width: number, height: number) {
    this.#width = width;
    this.data = new Uint32Array(width * height);
  }
  row(row: Uint8Array, pass: Pass, j: number, convert: Converter): void {
    const { data } = this;
    let o = (pass.y0 + j * pass.dy) * this.#width + pass.x0;
    for (let i = 0; i < pass.width; i++, o += pass.dx) data[o] = convert.pixel(row, i);
  }
}

/**
 * Decodes a PNG: grey, grey with alpha, RGB, RGBA or palette, at any bit depth, interlaced or
 * not. Four channels when the file has an alpha channel or a tRNS chunk, three otherwise. The
 * EXIF block is kept as metadata only: PNG viewers do not turn pictures by it.
 */
export async function decodePng(bytes: Uint8Array, options?: ReadOptions): Promise<RasterImage> {
  const { header, channels, sink } = await readPng(
    bytes,
    ({ width, height }) => new PictureSink(width, height),
    options,
  );
  const exif = readExifChunk(bytes);
  return {
    width: header.width,
    height: header.height,
    data: sink.data,
    channels,
    metadata: exif ? { exif } : {},
  };
}
