// The JPEGs only our own reader decodes (CMYK, arithmetic coding, a side above 65 500) get their
// copies from it alone: a whole decode would hold every pixel (80 MB and more for a copy of
// 65 535 rows) and its samples. They still end as that whole decode ends. And a copy made in
// bands, each band's pass stopping its scans after the band's rows, fails as a copy made in one
// pass does, wherever the damage lies.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../../tests/helpers/fixtures.ts';
import { photoRgb } from '../../../../tests/unit/photo.ts';
import { outcome } from '../../../../tests/helpers/strictSource.ts';
import { expectWholeDecodeOutcome } from '../../../../tests/unit/wholeDecode.ts';
import { prepareReducedCopy, type ReducedCopy } from '../../pipeline.ts';
import { readJpegLayout, SOS } from './layout.ts';
import { reduceJpeg } from './reduce.ts';

const sameSizes = (ours: ReducedCopy, theirs: ReducedCopy) =>
  expect([ours.width, ours.height, ours.reducedWidth, ours.reducedHeight]).toEqual([
    theirs.width,
    theirs.height,
    theirs.reducedWidth,
    theirs.reducedHeight,
  ]);

/** The file cut at `share` of its length (and with an EOI after), and with a byte flipped there. */
function damaged(bytes: Uint8Array, share: number): Uint8Array[] {
  const at = Math.floor(bytes.length * share);
  const flipped = bytes.slice();
  flipped[at] = flipped[at]! ^ 0x5a;
  return [bytes.subarray(0, at), new Uint8Array([...bytes.subarray(0, at), 0xff, 0xd9]), flipped];
}

describe('JPEGs only our own reader decodes', () => {
  const own = [
    'codecs-jpeg/cmyk.jpg',
    'codecs-jpeg/cmyk-plain.jpg',
    'codecs-jpeg/ycck.jpg',
    'codecs-jpeg/arithmetic.jpg',
    'codecs-jpeg/arithmetic-progressive.jpg',
  ];
  it.each([
    ['a copy too tall for a JPEG', 'jpeg-own-reader/cmyk-1x219.jpg'],
    ['a copy of no rows', 'jpeg-own-reader/cmyk-301x1.jpg'],
    ['a side above 65 500, a copy of no rows', 'jpeg-own-reader/grey-65535x1.jpg'],
    ['damage late in a CMYK scan', 'jpeg-own-reader/late-garbled-cmyk.jpg'],
    ['damage in two progressive scans', 'jpeg-own-reader/two-damages-cmyk-progressive.jpg'],
  ])('%s: the copy is the reader’s alone, the outcome the whole decode’s', async (_name, path) => {
    const bytes = fixture(path);
    expect(await outcome(() => reduceJpeg(bytes))).not.toBeNull();
    await expectWholeDecodeOutcome(bytes, sameSizes);
  });

  it.each(own)(
    '%s damaged: the reader’s own failure, in the whole decode’s words',
    async (path) => {
      for (const share of [0.3, 0.6, 0.85, 0.97]) {
        for (const bytes of damaged(fixture(path), share)) {
          // Only a file whose walk fails is left to the whole decode, which fails as cheaply.
          if ((await outcome(() => reduceJpeg(bytes))) === null) {
            expect(() => readJpegLayout(bytes)).toThrow();
          }
          await expectWholeDecodeOutcome(bytes, sameSizes);
        }
      }
    },
  );
});

describe('a copy made in bands, its damage past a band', () => {
  it.each([
    // Their copies' rows are 0 and 12: the last block row is read only to check it.
    ['baseline, cut short', 'late-cut.jpg', 1, null],
    ['progressive, its last scan cut short', 'late-cut-progressive.jpg', 1, null],
    ['progressive, damaged late in its first scan', 'late-garbled-progressive.jpg', 20000, null],
    ['CMYK, damaged late in its scan', 'late-garbled-cmyk.jpg', 5000, /coefficient index/],
    // Bands meet the second scan's early damage before the first scan's late damage.
    ['CMYK progressive, two scans damaged', 'two-damages-cmyk-progressive.jpg', 50000, /Huffman/],
  ])('%s: fails as one pass does', async (_name, name, passBytes, failure) => {
    const bytes = fixture(`jpeg-own-reader/${name}`);
    const one = await outcome(() => reduceJpeg(bytes));
    // Refused (the whole decode then has its say), or, when only this reader decodes the file,
    // failed in its words.
    if (failure) expect(one).toMatch(failure);
    else expect(one).toBeNull();
    expect(await outcome(() => reduceJpeg(bytes, undefined, undefined, passBytes))).toEqual(one);
  });

  /** cjpeg's JPEG of the photo, or of one flat grey, width × height, with the options given. */
  const cjpeg = (width: number, height: number, flat: boolean, options: string[]) => {
    const pixels = flat ? Buffer.alloc(width * height, 90) : photoRgb(width, height);
    const header = Buffer.from(`P${flat ? 5 : 6}\n${width} ${height}\n255\n`);
    const input = Buffer.concat([header, pixels]);
    return new Uint8Array(execFileSync('cjpeg', options, { input, maxBuffer: 1 << 24 }));
  };

  it.each([
    // Both need more samples than one pass keeps: the copy comes in two bands.
    ['baseline 300 × 65 500', () => cjpeg(300, 65500, true, ['-grayscale'])],
    ['progressive 300 × 2 200', () => cjpeg(300, 2200, false, ['-progressive', '-sample', '1x1'])],
  ])('%s, its last scan cut short: the pipeline fails as the whole decode', async (_name, make) => {
    const jpeg = make();
    const last = readJpegLayout(jpeg).segments.findLast((s) => s.marker === SOS)!;
    const at = last.next + Math.floor(0.9 * (last.dataEnd - last.next));
    const cut = new Uint8Array([...jpeg.subarray(0, at), 0xff, 0xd9]);
    await expect(prepareReducedCopy(cut, { log: () => {} })).rejects.toThrow(/incomplete/);
    await expectWholeDecodeOutcome(cut, sameSizes);
  });
});
