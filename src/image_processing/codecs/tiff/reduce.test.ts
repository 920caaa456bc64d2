/*
 * Compares the two ways of reading a TIFF, `decodeTiff` for the whole picture and `reduceTiff` for
 * a small copy made as the strips are read. Most cases take the whole decode, reduce it with
 * `reduceImage` and expect the same copy. Others compare with stored RGBA bytes or with utif2's
 * own strip decoder, or expect a refusal with a telling message. Variants are made by patching
 * tags of a fixture or by building a one-strip file in memory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import UTIF from 'utif2';
import { withTiffTag } from '../../../../tests/helpers/fixtures.ts';
import { describe, expect, it } from 'vitest';
import { reduceImage } from '../../reduction.ts';
import { packedToRgba } from '../../types.ts';
import { expectSameCopy } from '../expectSameCopy.ts';
import { decodeTiff, reduceTiff } from './decode.ts';
import { decodeTiffLzw, streamTiffLzw } from './lzw.ts';
import type { UtifStrips } from './reduce.ts';
import { oneStripTiff, type TiffEntry } from '../../../../tests/helpers/tiffBytes.ts';

const FIXTURES = new URL('../../../../tests/fixtures/', import.meta.url);
/**
 * Copying the Buffer gives a plain array at offset 0 of an ArrayBuffer of its own, so a test that
 * changes its bytes touches no other.
 */
const read = (path: string) => new Uint8Array(readFileSync(new URL(path, FIXTURES)));
/**
 * Runs while the tests are collected, so a .tif added to a listed folder becomes a case by itself
 * unless its name matches the filter below.
 */
const tiffsIn = (folder: string) =>
  readdirSync(new URL(folder, FIXTURES))
    .filter((name) => name.endsWith('.tif'))
    .map((name) => `${folder}/${name}`);

/** Every TIFF fixture that decodes. */
const DECODABLE = [...tiffsIn('codecs-main'), ...tiffsIn('tiff-formats')].filter(
  (path) => !/truncated|past-end|jpeg/.test(path),
);

describe('TIFF sample formats and layouts', () => {
  it.each([
    ['planar-rgb-lzw', 3],
    ['planar-rgba16-deflate-be', 4],
    ['planar-rgb-tiled', 3],
    ['grey-uint32', 3],
    ['rgb-uint32-be', 3],
    ['rgb-float32-predictor3', 3],
    ['rgba-float32-planar-lzw3', 4],
    ['grey-float16-predictor3', 3],
    ['rgb-float64-be', 3],
    ['rgb-float32-tiled', 3],
    ['rgb-float24', 3],
    ['fax-g4', 3],
    ['fax-g4-lsb', 3],
    ['fax-g3', 3],
    ['fax-g3-2d', 3],
  ])('%s decodes to the pixels libtiff gives, mapped to 8 bits', async (name, channels) => {
    const image = await decodeTiff(read(`tiff-formats/${name}.tif`));
    // Checked apart from the pixels, since the RGBA bytes have four values a pixel whatever the
    // channel count.
    expect(image.channels).toBe(channels);
    expect(packedToRgba(image.data)).toEqual(read(`tiff-formats/${name}.rgba`));
  });

  // Each list holds tag and value pairs written over a fixture that otherwise decodes. The signed
  // case also sets 317 to 1, so that the fixture's float predictor, refused on integers in the
  // fourth row, is not what stops it.
  it.each([
    ['signed integers', 'grey-float16-predictor3', [339, 2, 317, 1], 'signed integer samples'],
    ['12-bit integers', 'grey-uint32', [258, 12], 'TIFF has 12-bit integer samples'],
    ['48-bit floats', 'grey-float16-predictor3', [258, 48], 'TIFF has 48-bit floating-point'],
    ['a float predictor on integers', 'grey-float16-predictor3', [339, 1], 'predictor on integer'],
    ['a palette of floats', 'grey-float16-predictor3', [262, 3], 'TIFF palette has floating-point'],
    ['an unknown predictor', 'grey-uint32', [317, 7], 'TIFF predictor is 7, expected 1, 2 or 3'],
  ])('refuses %s, saying what it found', async (_what, name, changes, message) => {
    const bytes = withTiffTag(read(`tiff-formats/${name}.tif`), ...changes);
    await expect(decodeTiff(bytes)).rejects.toThrow(message);
  });
});

describe('a JPEG-coded TIFF', () => {
  it('is decoded whole by utif2, within JPEG rounding of libtiff, as RGB', async () => {
    const bytes = read('tiff-formats/rgb-jpeg.tif');
    // Null is how `reduceTiff` declines a file, leaving it to the whole decode.
    expect(reduceTiff(bytes)).toBeNull();
    const image = await decodeTiff(bytes);
    expect([image.width, image.height, image.channels]).toEqual([24, 16, 3]);
    const expected = read('tiff-formats/rgb-jpeg.rgba');
    // The largest difference of any one byte. A byte lacking in the reference would make this NaN,
    // which fails the bound too.
    const worst = packedToRgba(image.data).reduce(
      (most, v, i) => Math.max(most, Math.abs(v - expected[i]!)),
      0,
    );
    expect(worst).toBeLessThanOrEqual(12);
  });
});

describe('the TIFF reduced copy', () => {
  it.each(DECODABLE)('%s: read strip by strip, it is the whole decode reduced', async (path) => {
    const bytes = read(path);
    const whole = await decodeTiff(bytes);
    const streamed = reduceTiff(bytes)!;
    expect([streamed.width, streamed.height]).toEqual([whole.width, whole.height]);
    expectSameCopy(streamed.reduced, reduceImage(whole));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('applies orientation %i as the reduction does', async (o) => {
    for (const name of ['codecs-main/tiff-orientation-6.tif']) {
      const bytes = withTiffTag(read(name), 274, o);
      const whole = await decodeTiff(bytes);
      // Proves the patched tag was read; otherwise both sides could ignore it and still agree.
      expect(whole.metadata.orientation).toBe(o);
      expectSameCopy(reduceTiff(bytes)!.reduced, reduceImage(whole));
    }
  });
});

describe('TIFF LZW a window at a time', () => {
  it('gives the bytes of the whole-strip decode, however small the window', () => {
    const bytes = read('codecs-main/tiff-rgb-lzw.tif');
    // The fixture is one strip; find it from the directory (tags 273 and 279).
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // Read as little-endian, which this fixture is. Its directory is a two-byte count followed by
    // 12-byte entries, each with its value at byte 8; with a single strip that value is the offset
    // or length itself, not a pointer to a list.
    const ifd = view.getUint32(4, true);
    let offset = 0;
    let length = 0;
    for (let i = 0; i < view.getUint16(ifd, true); i++) {
      const at = ifd + 2 + i * 12;
      const t = view.getUint16(at, true);
      if (t === 273) offset = view.getUint32(at + 8, true);
      if (t === 279) length = view.getUint32(at + 8, true);
    }
    const whole = new Uint8Array(16 * 12 * 3);
    decodeTiffLzw(bytes, offset, length, whole, 0);
    // These windows are small enough to force sliding and growing. With a window of 1, a literal
    // after the first byte finds no room; the first table entry still points at byte 0, so nothing
    // can slide out and the buffer doubles to 2.
    for (const window of [1, 7, 64]) {
      const pieces: number[] = [];
      // The bytes are copied out at once because a piece is a view of the decoder's buffer, which
      // is slid and overwritten after the call.
      streamTiffLzw(bytes, offset, length, whole.length, (p) => pieces.push(...p), window);
      expect(Uint8Array.from(pieces)).toEqual(whole);
    }
  });
});

describe('a TIFF whose data is tiny for its size', () => {
  it('costs no more than its copy: an 8000 × 8000 deflated page of zeros is a black copy', () => {
    const copy = reduceTiff(read('fuzz/bombs/costly-deflate-8000x8000.tif'))!;
    expect([copy.width, copy.height, copy.reduced.width, copy.reduced.height]).toEqual([
      8000, 8000, 300, 300,
    ]);
    // Opaque black, alpha being the top byte of a packed pixel. `every` also holds for an empty
    // array, so the sizes are checked first.
    expect(copy.reduced.data.every((v) => v === 0xff000000)).toBe(true);
  });
});

describe('the file handed to the TIFF reader', () => {
  it('is given back as it was, though its directory is made safe in place while parsed', () => {
    const file = read('codecs-main/tiff-two-pages.tif');
    const own = new Uint8Array(file); // a buffer of its own: changed in place, not copied
    // The condition this case depends on: the view covers its whole buffer.
    expect(own.byteLength).toBe(own.buffer.byteLength);
    reduceTiff(own);
    expect(own).toEqual(file);
  });
});

describe('TIFF files kept from fuzz runs', () => {
  it('refuses a fax coding on samples that are not 1-bit (utif2 decoded such garbage for ever)', async () => {
    await expect(decodeTiff(read('fuzz/tiff-fax-coding-on-float-tiles.tif'))).rejects.toThrow(
      'TIFF fax coding 4 holds 1-bit pages, this one has 3 × 32-bit samples',
    );
  });
});

describe('a JPEG-coded TIFF kept from a fuzz run', () => {
  it('is refused when a strip declares a frame larger than it holds (utif2 took 4.3 GB)', async () => {
    // That frame is over two billion pixels, against 384 in the strip, so it has to be refused
    // from its declared size.
    await expect(decodeTiff(read('fuzz/tiff-jpeg-frame-past-its-strip.tif'))).rejects.toThrow(
      'TIFF JPEG data at byte 8 declares a 44095 × 48748 frame, larger than the 24 × 16 pixels it holds',
    );
  });
});

/** A one-strip ThunderScan TIFF (4-bit grey, black is zero) holding `data`. */
function thunderScan(width: number, height: number, data: Uint8Array): Uint8Array {
  // Tags in ascending order, as a TIFF directory needs; 278 equal to the height puts all rows in
  // one strip.
  const entries: TiffEntry[] = [
    [256, 4, width],
    [257, 4, height],
    [258, 3, 4],
    [259, 3, 32809],
    [262, 3, 1],
    [273, 4, 0],
    [277, 3, 1],
    [278, 4, height],
    [279, 4, data.length],
  ];
  return oneStripTiff(entries, data);
}

describe('a ThunderScan strip of 20 MB, more than one window of rows', () => {
  it('gives the copy that utif2 gives decoding the strip into one buffer', async () => {
    const [width, height] = [5001, 8000];
    // A fixed seed makes the same noise on each run, so a mismatch can be repeated.
    let seed = 11;
    const data = Uint8Array.from({ length: 3_000_000 }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 24;
    });
    const bytes = thunderScan(width, height, data);
    // Two pixels a byte, each row starting on a new byte: 5001 pixels take 2501 bytes, the last
    // half used, and 8000 rows take 20,008,000.
    const rowBytes = Math.ceil(width / 2);
    const whole = new Uint8Array(rowBytes * height);
    const strips = (UTIF as unknown as { decode: UtifStrips }).decode;
    // Called directly to get the strip's packed rows before any conversion. The offset counts back
    // from the end of the file, where the strip data must therefore lie.
    strips._decompress(
      { t258: [4] },
      [],
      bytes,
      bytes.length - data.length,
      data.length,
      32809,
      whole,
      0,
      1,
      width,
      height,
    );
    const copy = (await reduceTiff(bytes))!.reduced;
    const h = copy.height;
    let differing = 0;
    for (let y = 0; y < h; y++) {
      const row = Math.trunc(y * (height / h)) * rowBytes;
      for (let x = 0; x < 300; x++) {
        const column = Math.trunc(x * (width / 300));
        // The even column of a pair is the high nibble: x = 1 falls on column 16, the high half of
        // byte 8, and x = 2 on column 33, the low half of byte 16.
        const nibble = (whole[row + (column >> 1)]! >> (column & 1 ? 0 : 4)) & 15;
        // Multiplying by 17 spreads 0 to 15 over 0 to 255. One colour byte is enough for a grey
        // picture, and counting mismatches needs one assertion instead of one a pixel.
        if ((copy.data[y * 300 + x]! & 0xff) !== nibble * 17) differing++;
      }
    }
    expect(differing).toBe(0);
  }, 20_000);
});
