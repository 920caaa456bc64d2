// A legal PNG of a few pixels whose image data inflates to gigabytes: the rows it needs, all
// zeros, then zeros on and on, deflated at the format's limit (a 2-bit code per 258 bytes), so
// 2 GB take 2 MB. Built in memory in a few milliseconds, so no such file is kept.
import { crc32 } from '../../src/image_processing/codecs/png/crc.ts';
import {
  Adler,
  MAX_MATCH,
  planBlock,
  zlibStream,
  type Sink,
} from '../../src/image_processing/codecs/png/deflate.ts';
import { CHUNK, PNG_SIGNATURE } from '../../src/image_processing/codecs/png/format.ts';

/** An RGBA picture of width × height whose single IDAT inflates to at least `inflated` zeros. */
export function inflatingPng(
  width: number,
  height: number,
  interlaced: boolean,
  inflated: number,
): Uint8Array {
  const matches = Math.ceil((inflated - 1) / MAX_MATCH);
  const length = 1 + matches * MAX_MATCH;
  const write = (sink: Sink) => {
    sink.literal(0);
    sink.match(MAX_MATCH, 1, matches);
  };
  const adler = new Adler();
  adler.zeros(length);
  const idat = zlibStream(planBlock(write), write, length, () => new Uint8Array(0), adler.value);
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, interlaced ? 1 : 0], 8);
  const chunks = [
    [CHUNK.IHDR, ihdr],
    [CHUNK.IDAT, idat],
    [CHUNK.IEND, new Uint8Array(0)],
  ] as const;
  const out = new Uint8Array(8 + chunks.reduce((sum, [, data]) => sum + 12 + data.length, 0));
  const file = new DataView(out.buffer);
  out.set(PNG_SIGNATURE);
  let at = 8;
  for (const [type, data] of chunks) {
    file.setUint32(at, data.length);
    file.setUint32(at + 4, type);
    out.set(data, at + 8);
    file.setUint32(at + 8 + data.length, crc32(out.subarray(at + 4, at + 8 + data.length)));
    at += 12 + data.length;
  }
  return out;
}
