// Our encoder's files read back row by row must give the general decoder's pixels exactly, and
// every other file must be left to it.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { rasterOf } from '../../../../tests/helpers/rasters.ts';
import { photoRgb } from '../../../../tests/unit/photo.ts';
import { extractColors } from '../../extractColors.ts';
import { packColor, type RasterImage } from '../../types.ts';
import { decodeImage } from '../index.ts';
import { encodeJpeg } from './encode.ts';
import { readBack } from './readBack.ts';

/**
 * The RGB bytes lie row after row, three to a pixel: in a picture 300 wide, pixel (2, 1) starts at
 * byte 3 × 302 = 906.
 */
function photo(width: number, height: number): RasterImage {
  const rgb = photoRgb(width, height);
  return rasterOf(width, height, (x, y) => {
    const i = 3 * (x + y * width);
    return packColor(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!);
  });
}

/** Every pixel a different colour, the worst case for the encoder. */
function noise(width: number, height: number): RasterImage {
  // A fixed seed gives the same picture from run to run. The first step takes 99 to 109 248 021
  // 600, which the cut to 32 bits leaves as 1 873 839 200; its upper 24 bits, 0x6fb084, become the
  // three colour channels.
  let seed = 99;
  return rasterOf(width, height, () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 8) | 0xff000000;
  });
}

/** Black and white in turn: samples far outside the range, clamped. */
function checks(width: number, height: number): RasterImage {
  return rasterOf(width, height, (x, y) => ((x + y) & 1 ? packColor(255, 255, 255) : 0xff000000));
}

function rowsOf(bytes: Uint8Array): {
  size: { width: number; height: number } | null;
  data: Uint32Array;
} {
  const rows: Uint32Array[] = [];
  let outOfOrder = 0;
  // readBack reuses its row arrays, so each row must be copied before the callback returns;
  // without slice, later rows would overwrite those already collected.
  const size = readBack(bytes, (y, row) => {
    if (y !== rows.length) outOfOrder++;
    rows.push(row.slice());
  });
  expect(outOfOrder).toBe(0);
  // The rows are equally long, so row y starts at y times that length. A refusal before the first
  // row leaves the data empty.
  const data = new Uint32Array(rows.reduce((n, row) => n + row.length, 0));
  rows.forEach((row, y) => data.set(row, y * row.length));
  return { size, data };
}

const noWait = () => Promise.resolve();

describe('readBack', () => {
  // 65 501 is one row more than libjpeg takes, and 8187 × 8 + 5, so the last band there has five
  // rows. 217 is 27 × 8 + 1, which leaves a band of a single row.
  it.each<[string, RasterImage]>([
    ['a photo, 300 × 217', photo(300, 217)],
    ['noise, 37 × 21 (blocks cut at both edges)', noise(37, 21)],
    ['black and white checks, 16 × 16', checks(16, 16)],
    ['one pixel', noise(1, 1)],
    ['a flat colour, 300 × 9', rasterOf(300, 9, () => packColor(10, 200, 30))],
    // Taller than libjpeg takes: the general decoder is then our own reader.
    ['noise, 8 × 65501', noise(8, 65501)],
    ['a photo, 21 × 65501: blocks cut at the right and bottom edges', photo(21, 65501)],
    // Blocks of only their DC, which that reader makes its own way: luma's DC −82 is a level of
    // 25 there, where the butterflies give 26.
    ['a flat dark grey, 8 × 65501', rasterOf(8, 65501, () => packColor(25, 25, 25))],
  ])('%s: the general decoder’s pixels exactly', async (_name, image) => {
    const bytes = encodeJpeg(image);
    const expected = await decodeImage(bytes);
    const { size, data } = rowsOf(bytes);
    expect(size).toEqual({ width: image.width, height: image.height });
    expect(data.length).toBe(expected!.data.length);
    let differing = 0;
    for (let i = 0; i < data.length; i++) if (data[i] !== expected!.data[i]) differing++;
    expect(differing).toBe(0);
  });

  const ours = encodeJpeg(photo(40, 24));
  const changed = (at: number, value: number) => {
    const copy = ours.slice();
    copy[at] = value;
    return copy;
  };
  const ppm = Buffer.concat([Buffer.from('P6\n40 24\n255\n'), photoRgb(40, 24)]);
  // The files fail at different checks: byte 30 lies in the header, which is compared byte for
  // byte; the added zero leaves eight or more spare bits after the last block; an 0xff in the scan
  // passes only with a zero after it; the last file lacks its final 0xd9.
  it.each<[string, Uint8Array]>([
    [
      'another encoder’s file',
      new Uint8Array(execFileSync('cjpeg', ['-quality', '70'], { input: ppm })),
    ],
    ['a table changed', changed(30, ours[30]! + 1)],
    ['the scan cut short', new Uint8Array([...ours.subarray(0, ours.length - 40), 0xff, 0xd9])],
    ['bytes after the end of the scan', new Uint8Array([...ours.subarray(0, -2), 0, 0xff, 0xd9])],
    ['a marker inside the scan', changed(ours.length - 10, 0xff)],
    ['no end-of-image marker', ours.subarray(0, -1)],
  ])('leaves %s to the general decoder', (_name, bytes) => {
    expect(readBack(bytes, () => {})).toBeNull();
  });
});

describe('extractColors on our own JPEG', () => {
  const image = photo(300, 219);
  const bytes = encodeJpeg(image);
  it.each<[number, string]>([
    [3, 'horizontal'],
    [7, 'horizontal'],
    [10, 'vertical'],
    [7, 'vertical'],
    [1, 'horizontal'],
    [4, 'diagonal'],
  ])('%i %s strips: the colours of the decoded picture’s strips', async (n, orientation) => {
    // The first call leaves the way of reading to extractColors, the second hands it decodeImage.
    // The results must be equal, with no tolerance.
    const read = await extractColors(bytes, n, orientation, { delay: noWait });
    const general = await extractColors(bytes, n, orientation, {
      delay: noWait,
      decode: decodeImage,
    });
    expect(read).toEqual(general);
  });

  it('fails on an empty strip as the clustering does', async () => {
    // Ten horizontal strips of nine rows leave at least one strip without a row.
    const short = encodeJpeg(photo(300, 9));
    const general = extractColors(short, 10, 'horizontal', { delay: noWait, decode: decodeImage });
    await expect(general).rejects.toThrow(RangeError);
    // The expected message is taken from the general path, so both paths are held to the same
    // wording; toThrow with a string asks that the message contain it.
    const expected = await general.then(
      () => '',
      (error: Error) => error.message,
    );
    await expect(extractColors(short, 10, 'horizontal', { delay: noWait })).rejects.toThrow(
      expected,
    );
  });
});
