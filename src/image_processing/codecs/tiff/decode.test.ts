/*
 * Checks decodeTiff against stored fixtures and against small TIFFs built byte by byte. Fixture
 * cases compare the unpacked RGBA bytes or the refusal message. The built or patched files reach
 * cases that depend on exact directory entries: premultiplied alpha, short colour maps, very long
 * strip tables and a looping page chain. rawRgbaTiff turns a decoded image back into a file, so
 * one test can compare a second decode with the first.
 */
import { describe, expect, it } from 'vitest';
import { packedToRgba, type RasterImage } from '../../types.ts';
import { decodeTiff } from './decode.ts';
import {
  expectEveryDamagedByteHandled,
  mainFixture as fixture,
} from '../../../../tests/helpers/fixtures.ts';
import { oneStripTiff, type TiffEntry } from '../../../../tests/helpers/tiffBytes.ts';

describe('decodeTiff', () => {
  // Rows give the file, the RGBA bytes it must decode to and its channel count. Six files share
  // png-rgb.rgba, so changing the compression or the sample depth must not change a pixel.
  it.each([
    ['tiff-rgb-raw.tif', 'png-rgb.rgba', 3],
    ['tiff-rgb-lzw.tif', 'png-rgb.rgba', 3],
    ['tiff-rgb-deflate.tif', 'png-rgb.rgba', 3],
    ['tiff-rgb-packbits.tif', 'png-rgb.rgba', 3],
    ['tiff-rgb-16bit.tif', 'png-rgb.rgba', 3],
    ['tiff-rgba-lzw.tif', 'src-16x12.rgba', 4],
    ['tiff-grey.tif', 'tiff-grey.rgba', 3],
    ['tiff-grey-alpha.tif', 'tiff-grey-alpha.rgba', 4],
    ['tiff-palette.tif', 'tiff-palette.rgba', 3],
    ['tiff-cmyk.tif', 'tiff-cmyk.rgba', 3],
    ['tiff-two-pages.tif', 'png-rgb.rgba', 3],
  ])('decodes the first page of %s exactly', async (name, expected, channels) => {
    const image = await decodeTiff(fixture(name));
    expect(image.channels).toBe(channels);
    expect(packedToRgba(image.data)).toEqual(fixture(expected));
  });

  it('keeps the orientation tag for later and leaves the pixels as stored', async () => {
    const image = await decodeTiff(fixture('tiff-orientation-6.tif'));
    // Orientation 6 is a quarter turn, so applying it would have given 12 × 16.
    expect([image.width, image.height]).toEqual([16, 12]);
    expect(image.metadata.orientation).toBe(6);
    expect(packedToRgba(image.data)).toEqual(fixture('png-rgb.rgba'));
  });

  it('turns associated (premultiplied) alpha back into straight colour', async () => {
    // Rewrite the RGBA file's extra-sample kind to "associated" and premultiply its pixels.
    const straight = await decodeTiff(fixture('tiff-rgba-lzw.tif'));
    const raw = rawRgbaTiff(straight, 1);
    const image = await decodeTiff(raw);
    const source = packedToRgba(straight.data);
    const ours = packedToRgba(image.data);
    for (let i = 0; i < ours.length; i += 4) {
      const a = source[i + 3]!;
      expect(ours[i + 3]).toBe(a);
      if (a < 64) continue; // too few levels left to compare colour
      // Premultiplying rounds by up to half a level, and dividing by alpha magnifies that by 255 /
      // a. At a = 64 the bound is just under 4 levels; at a = 255 it is 1.
      for (let c = 0; c < 3; c++)
        expect(Math.abs(ours[i + c]! - source[i + c]!)).toBeLessThanOrEqual(255 / a);
    }
  });

  it.each([
    ['tiff-truncated.tif', /outside the 408-byte file/],
    ['tiff-strip-past-end.tif', /image data is truncated: strip 0 runs to byte/],
  ])('refuses %s', async (name, message) => {
    await expect(decodeTiff(fixture(name))).rejects.toThrow(message);
  });

  // A 4 × 4 page of 8-bit palette indices, with or without a colour map of one value.
  const palettePage = (map: TiffEntry[]) =>
    oneStripTiff(
      [
        [256, 4, 4],
        [257, 4, 4],
        [258, 3, 8],
        [259, 3, 1],
        [262, 3, 3],
        [273, 4, 0],
        [277, 3, 1],
        [278, 4, 4],
        [279, 4, 16],
        ...map,
      ],
      new Uint8Array(16).fill(7),
    );
  // Eight-bit indices need 3 << 8 = 768 map values: 256 reds, then the greens, then the blues.
  it.each([
    ['without a colour map', [], 0],
    ['with a colour map of one value', [[320, 3, 65535]] as TiffEntry[], 1],
  ])('refuses a palette page %s, which read as black', async (_name, map, values) => {
    await expect(decodeTiff(palettePage(map))).rejects.toThrow(
      `TIFF palette of 8-bit indices has a colour map of ${values} values, expected 768`,
    );
  });

  it('reads a page of 5000 strips, whose tables it reads itself, as the same page in one strip', async () => {
    const width = 3;
    // More than LARGE_TABLE (4096), so firstPageOnly reads both strip tables itself. A smaller
    // height would leave them to utif2 and miss that path.
    const height = 5000;
    // Neighbouring 9-byte rows differ, so strips read in the wrong order would show.
    const pixels = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 7) & 0xff);
    const whole = oneStripTiff(
      [
        [256, 4, width],
        [257, 4, height],
        [258, 3, 8],
        [259, 3, 1],
        [262, 3, 2],
        [273, 4, 0],
        [277, 3, 3],
        [278, 4, height],
        [279, 4, pixels.length],
      ],
      pixels,
    );
    // The same entries, a strip a row: offsets and byte counts as LONG tables after the pixels.
    const strips = new Uint8Array(whole.length + 8 * height);
    strips.set(whole);
    const view = new DataView(strips.buffer);
    // Relies on the pixels being the last bytes of the built file.
    const dataAt = whole.length - pixels.length;
    // Two tables of 4 × 5000 bytes follow: the offsets, then the byte counts.
    const tablesAt = whole.length;
    for (let y = 0; y < height; y++) {
      view.setUint32(tablesAt + 4 * y, dataAt + y * width * 3, true);
      view.setUint32(tablesAt + 4 * (height + y), width * 3, true);
    }
    // Entries are 12 bytes long and start at 10, after the 8-byte header and the 2-byte entry
    // count.
    for (let i = 0; i < view.getUint16(8, true); i++) {
      const at = 10 + i * 12;
      const tag = view.getUint16(at, true);
      if (tag === 273 || tag === 279) {
        // With 5000 values the entry's last field holds the table's position instead of the value
        // itself.
        view.setUint32(at + 4, height, true);
        view.setUint32(at + 8, tablesAt + (tag === 279 ? 4 * height : 0), true);
      }
      if (tag === 278) view.setUint32(at + 8, 1, true);
    }
    const expected = await decodeTiff(whole);
    expect((await decodeTiff(strips)).data).toEqual(expected.data);
  });

  it('reads only the first page even when the page chain loops back', async () => {
    const bytes = fixture('tiff-two-pages.tif');
    // Point the first directory's "next page" at itself.
    const ifd = bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | (bytes[7]! << 24);
    // The next-page pointer follows the 2-byte count and the 12-byte entries.
    const next = ifd + 2 + (bytes[ifd]! | (bytes[ifd + 1]! << 8)) * 12;
    bytes.set([bytes[4]!, bytes[5]!, bytes[6]!, bytes[7]!], next);
    const image = await decodeTiff(bytes);
    expect(packedToRgba(image.data)).toEqual(fixture('png-rgb.rgba'));
  });

  it('fails cleanly or decodes, never anything else, when any byte is damaged', async () => {
    await expectEveryDamagedByteHandled(decodeTiff, fixture('tiff-rgb-lzw.tif'), {
      from: 0,
      step: 3,
      mask: 0x5a,
    });
  });
});

/** A little-endian, uncompressed RGBA TIFF of `image`, premultiplied when `extraSample` is 1. */
function rawRgbaTiff(image: RasterImage, extraSample: number): Uint8Array {
  const { width, height } = image;
  // The slice keeps the premultiplying below out of image.data, which the caller still compares
  // against.
  const pixels = packedToRgba(image.data).slice();
  if (extraSample === 1) {
    for (let i = 0; i < pixels.length; i += 4) {
      // Alpha itself stays as it is. A colour of 200 at alpha 128 is stored as 100 and decodes to
      // 199.
      for (let c = i; c < i + 3; c++) pixels[c] = Math.round((pixels[c]! * pixels[i + 3]!) / 255);
    }
  }
  const entries: [number, number, number, number][] = [
    [256, 3, 1, width],
    [257, 3, 1, height],
    [258, 3, 1, 8], // one value stands for all four samples in utif2 and libtiff alike
    [259, 3, 1, 1],
    [262, 3, 1, 2],
    [273, 4, 1, 0], // filled in below
    [277, 3, 1, 4],
    [278, 3, 1, height],
    [279, 4, 1, pixels.length],
    [338, 3, 1, extraSample],
  ];
  // Ten entries make 2 + 120 + 4 = 126 bytes, so the pixels start at 134.
  const ifdSize = 2 + entries.length * 12 + 4;
  const dataAt = 8 + ifdSize;
  // Index 5 is the strip offset entry (273); adding an entry before it would shift this.
  entries[5]![3] = dataAt;
  const out = new Uint8Array(dataAt + pixels.length);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, 8, true);
  view.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 10 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, count, true);
    // A SHORT fills only the first two bytes of the four-byte value field.
    if (type === 3) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, value, true);
  });
  // The four bytes before the pixels stay zero, which marks this page as the last.
  out.set(pixels, dataAt);
  return out;
}
