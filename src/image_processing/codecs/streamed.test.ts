// The row-by-row readers of BMP, TGA, ICO, GIF and animated WebP make the reduced copy straight from the file:
// it must be exactly the copy that reducing the whole decode gives, and a huge declared picture
// with little in it must cost only its copy.
import { readdirSync, readFileSync } from 'node:fs';
import { GifWriter } from 'omggif';
import { describe, expect, it } from 'vitest';
import { reducedRaster } from '../pipeline.ts';
import { reduceImage } from '../reduction.ts';
import { packedToRgba, type StreamedCopy } from '../types.ts';
import { decodeImage, reduceStreamed } from './index.ts';

const ROOT = new URL('../../../tests/fixtures/', import.meta.url);
const MINE = /\.(bmp|tga|ico|cur|gif|webp)$/;
const fixtures = ['codecs-main', 'codecs-rare', 'fuzz'].flatMap((dir) =>
  readdirSync(new URL(dir, ROOT))
    .filter((name) => MINE.test(name))
    .map((name) => `${dir}/${name}`),
);
const read = (name: string) => new Uint8Array(readFileSync(new URL(name, ROOT)));

/** Little-endian bytes, for files written here. */
function le(...fields: [number, 1 | 2 | 4][]): number[] {
  return fields.flatMap(([v, n]) => Array.from({ length: n }, (_, i) => (v >>> (8 * i)) & 0xff));
}

function bmp(width: number, height: number, bits: 8 | 24, compression: 0 | 1, pixels: number[]) {
  const palette =
    bits === 8 ? Array.from({ length: 256 }, (_, i) => [i, 255 - i, (i * 7) & 0xff, 0]).flat() : [];
  const offset = 14 + 40 + palette.length;
  return new Uint8Array([
    ...[0x42, 0x4d],
    ...le([offset + pixels.length, 4], [0, 4], [offset, 4], [40, 4], [width, 4], [height, 4]),
    ...le([1, 2], [bits, 2], [compression, 4], [pixels.length, 4], [0, 4], [0, 4], [0, 4], [0, 4]),
    ...palette,
    ...pixels,
  ]);
}

/** A 24-bit BMP of width × height whose colours name their position. */
function bmp24(width: number, height: number): Uint8Array {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const rows: number[] = [];
  for (let r = 0; r < height; r++) {
    const row = new Array<number>(stride).fill(0);
    for (let x = 0; x < width; x++) row.splice(x * 3, 3, x & 0xff, r & 0xff, (x * r) & 0xff);
    rows.push(...row);
  }
  return bmp(width, height, 24, 0, rows);
}

/** RLE8 rows of runs, literal spans, deltas and skipped ends of rows, then end of bitmap. */
function rle8(width: number, height: number): Uint8Array {
  const data: number[] = [];
  for (let r = 0; r < height; r++) {
    if (r % 7 === 3) {
      data.push(0, 2, 5, 1); // delta: 5 right, 1 up, leaving the rest of this row unset
      r++;
    }
    let x = 0;
    while (x < width - 20) {
      const n = Math.min(255, width - 20 - x, 17 + ((x + r) % 200));
      data.push(n, (x + r) & 0xff);
      x += n;
      data.push(0, 4, r & 0xff, (r + 1) & 0xff, (r + 2) & 0xff, (r + 3) & 0xff);
      x += 4;
    }
    data.push(0, 0);
  }
  data.push(0, 1);
  return bmp(width, height, 8, 1, data);
}

/** A 16-bit RLE TGA, right to left, with packets running on from one row into the next. */
function tgaRle(width: number, height: number, descriptor: number): Uint8Array {
  const data: number[] = [];
  const pixels = width * height;
  for (let p = 0, k = 0; p < pixels; k++) {
    const n = Math.min(128, pixels - p, 1 + ((k * 37) % 128));
    if (k % 2 === 0) data.push(0x80 | (n - 1), ...le([(k * 977) & 0xffff, 2]));
    else {
      data.push(n - 1);
      for (let i = 0; i < n; i++) data.push(...le([((p + i) * 31) & 0xffff, 2]));
    }
    p += n;
  }
  const header = [0, 0, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  return new Uint8Array([...header, ...le([width, 2], [height, 2]), 16, descriptor, ...data]);
}

/** A GIF screen with one frame at (x, y), its transparent index 3, interlaced or not. */
function gif(screenW: number, screenH: number, frame: [number, number, number, number]) {
  const [x, y, w, h] = frame;
  const buffer = new Uint8Array(1024 + w * h * 2);
  const palette = Array.from({ length: 16 }, (_, i) => (i * 0x110d07) & 0xffffff);
  const writer = new GifWriter(buffer, screenW, screenH, { palette });
  const indices = Array.from({ length: w * h }, (_, i) => ((i % w) + 3 * Math.floor(i / w)) % 16);
  writer.addFrame(x, y, w, h, indices, { transparent: 3 });
  return buffer.slice(0, writer.end());
}

/** An animated WebP fixture with its canvas set to width × height. */
function webpCanvas(name: string, width: number, height: number): Uint8Array {
  const bytes = read(`codecs-main/${name}`);
  const at = Buffer.from(bytes).indexOf('VP8X') + 12;
  bytes.set([(width - 1) & 0xff, (width - 1) >> 8, (width - 1) >> 16], at);
  bytes.set([(height - 1) & 0xff, (height - 1) >> 8, (height - 1) >> 16], at + 3);
  return bytes;
}

const built: [string, Uint8Array][] = [
  // The 8 × 6 frame at (6, 4) meets sampled columns 8 and 12 and rows 4 and 8.
  [
    'animated WebP: a small frame on a 1200 × 30000 canvas',
    webpCanvas('webp-anim-offset-lossless.webp', 1200, 30000),
  ],
  ['24-bit BMP 701 × 403', bmp24(701, 403)],
  ['24-bit BMP 300 × 300 (copied as it is)', bmp24(300, 300)],
  ['RLE8 BMP 1000 × 330 with deltas', rle8(1000, 330)],
  ['RLE TGA 650 × 420 right to left, bottom-up', tgaRle(650, 420, 0x11)],
  ['RLE TGA 650 × 420 right to left, top-down', tgaRle(650, 420, 0x31)],
  ['GIF 900 × 500 with a frame at (123, 45)', gif(900, 500, [123, 45, 640, 300])],
  ['GIF 640 × 300 filled by its frame', gif(640, 300, [0, 0, 640, 300])],
];

/** The same sizes, channels and metadata, and the same pixels (compared as bytes: fast). */
function expectSameCopy(ours: StreamedCopy, theirs: StreamedCopy): void {
  const shape = (c: StreamedCopy) => [c.width, c.height, c.reduced.width, c.reduced.height];
  expect(shape(ours)).toEqual(shape(theirs));
  expect([ours.reduced.channels, ours.reduced.metadata]).toEqual([
    theirs.reduced.channels,
    theirs.reduced.metadata,
  ]);
  expect(
    Buffer.from(packedToRgba(ours.reduced.data)).equals(packedToRgba(theirs.reduced.data)),
  ).toBe(true);
}

describe('a streamed reduced copy is the reduced copy of the whole decode', () => {
  it.each([...fixtures.map((name) => [name, read(name)] as const), ...built])(
    '%s',
    async (_name, bytes) => {
      const whole = await (async () => {
        const image = (await decodeImage(bytes))!;
        return { width: image.width, height: image.height, reduced: reduceImage(image) };
      })().catch((error: Error) => error);
      const streamed = await reduceStreamed(bytes).catch((error: Error) => error);
      if (streamed === null) return; // an icon's PNG entry, a still WebP: decoded whole
      if (whole instanceof Error) {
        expect(streamed).toBeInstanceOf(Error);
        expect((streamed as Error).message).toBe(whole.message);
        return;
      }
      expectSameCopy(streamed as StreamedCopy, whole);
    },
  );

  it('is what the pipeline takes for these formats', async () => {
    const bytes = bmp24(701, 403);
    expectSameCopy(await reducedRaster(bytes), (await reduceStreamed(bytes))!);
  });
});

describe('a declared size costs time, not memory', () => {
  it('reads a 400 MP RLE bitmap of a few bytes as its 300 × 300 copy', async () => {
    // 66 rows up to the copy's last sampled row (19933), two runs, then the end of the bitmap:
    // the rest stays transparent.
    const bytes = bmp(20000, 20000, 8, 1, [0, 2, 0, 66, 255, 9, 255, 9, 0, 1]);
    expect(bytes.length).toBeLessThan(2000);
    const { width, height, reduced } = (await reduceStreamed(bytes))!;
    expect([width, height, reduced.width, reduced.height, reduced.channels]).toEqual([
      20000, 20000, 300, 300, 4,
    ]);
    // Columns 0 to 7 of the copy sample picture columns 0 to 466, of which 0 to 509 are set.
    const bottom = reduced.data.subarray(299 * 300, 300 * 300);
    expect(Array.from(bottom.subarray(0, 8), (c) => c >>> 24)).toEqual([
      255, 255, 255, 255, 255, 255, 255, 255,
    ]);
    expect(bottom[8]).toBe(0);
    expect(reduced.data.subarray(0, 299 * 300).every((c) => c === 0)).toBe(true);
  });

  it('reads a 65535 × 6103 GIF screen around a 1 × 1 frame as its 300 × 27 copy', async () => {
    const bytes = gif(65535, 6103, [0, 0, 1, 1]);
    const { width, height, reduced } = (await reduceStreamed(bytes))!;
    expect([width, height, reduced.width, reduced.height, reduced.channels]).toEqual([
      65535, 6103, 300, 27, 4,
    ]);
    expect(reduced.data[0]).toBe(0xff000000);
    expect(reduced.data.subarray(1).every((c) => c === 0)).toBe(true);
  });
});
