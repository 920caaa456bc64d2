/*
 * Checks the stripe painter and the PNG that is built from its stripes. Painted canvases are
 * reduced to runs of equal colour and compared with hand-computed bounds. Encoded files are
 * decoded by two independent libraries and compared with a canvas painted whole, or cut into
 * chunks so that header, compression and row filters can be read directly. A plain Paeth filter
 * serves as the reference for the shared PNG test helper. Tests that don't concern the wait
 * replace it with a resolved promise, and the one that does runs on fake timers.
 */
import { inflateSync } from 'node:zlib';
import { decode as fastPngDecode } from 'fast-png';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPaletteImage, paintStripes } from './createPaletteImage.ts';
import { encodePng, paethScanlines } from '../../tests/helpers/pngEncode.ts';
import { blankRaster, packColor, packedToRgba, rgbaToPacked } from './types.ts';

/**
 * Ten opaque colours, all different, so two neighbouring stripes can't merge into one run. Colour
 * 3, for example, is (60, 195, 21).
 */
const COLORS = Array.from({ length: 10 }, (_v, i) => packColor(20 * i, 255 - 20 * i, 7 * i));
const noDelay = { delay: () => Promise.resolve() };

/** Runs of equal colour down column 0 ("horizontal") or along row 0 ("vertical"). */
function runs(data: Uint32Array, width: number, height: number, orientation: string) {
  const count = orientation === 'horizontal' ? height : width;
  const at = (i: number) => data[orientation === 'horizontal' ? i * width : i]!;
  // Each entry is [first index, last index, colour] with both ends included, the form in which the
  // expected stripes are written.
  const result: [number, number, number][] = [];
  for (let i = 0; i < count; i++) {
    const last = result.at(-1);
    if (last && last[2] === at(i)) last[1] = i;
    else result.push([i, i, at(i)]);
  }
  return result;
}

/** True when every row (horizontal) or column (vertical) is a single colour. */
function solidAcross(data: Uint32Array, width: number, height: number, orientation: string) {
  // Complements `runs`, which looks at a single column or row: here each pixel is held against the
  // first one of its own row or column.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ref = orientation === 'horizontal' ? data[y * width] : data[x];
      if (data[x + y * width] !== ref) return false;
    }
  }
  return true;
}

function chunks(png: Uint8Array) {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const list: { type: string; data: Uint8Array }[] = [];
  // The walk starts after the 8-byte signature. A chunk is a 4-byte big-endian length, a 4-byte
  // type, the data and a 4-byte CRC, hence the step of 12 + length; the CRC isn't checked.
  for (let at = 8; at < png.length;) {
    const length = view.getUint32(at);
    list.push({
      type: new TextDecoder().decode(png.subarray(at + 4, at + 8)),
      data: png.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return list;
}

/** The Paeth filter as the PNG standard writes it, byte by byte, for comparison. */
function naivePaeth(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width * 4;
  const out = new Uint8Array(height * (stride + 1));
  // Neighbours left of or above the picture count as 0, as the filter requires for the first pixel
  // and the first row.
  const byte = (x: number, y: number) => (x < 0 || y < 0 ? 0 : rgba[y * stride + x]!);
  for (let y = 0; y < height; y++) {
    // Each filtered row opens with its filter type, and 4 is Paeth.
    out[y * (stride + 1)] = 4;
    for (let i = 0; i < stride; i++) {
      const a = byte(i - 4, y);
      const b = byte(i, y - 1);
      const c = byte(i - 4, y - 1);
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      // The order of the ties matters: left first, then above, then upper left. Another order
      // would still look plausible but give different bytes.
      const predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      out[y * (stride + 1) + 1 + i] = (byte(i, y) - predictor) & 0xff;
    }
  }
  return out;
}

describe('paintStripes', () => {
  // The bounds include both ends. For 4000 rows and 3 colours the size is 1333: stripe 0 fills
  // rows 0 to 1333, then stripe 1 starts at 1333 and paints over that shared row, so stripe 0 ends
  // at 1332. The last stripe takes the remainder of 1 and is clamped to 3999. With more colours
  // than rows the size is 0, so the last colour, given the whole remainder, covers everything.
  it.each<[string, number, number, number, [number, number][]]>([
    [
      'horizontal',
      3000,
      4000,
      3,
      [
        [0, 1332],
        [1333, 2665],
        [2666, 3999],
      ],
    ],
    [
      'vertical',
      3000,
      4000,
      4,
      [
        [0, 749],
        [750, 1499],
        [1500, 2249],
        [2250, 2999],
      ],
    ],
    ['horizontal', 8, 5, 10, [[0, 4]]],
    ['vertical', 3, 2, 5, [[0, 2]]],
  ])('%s, %i × %i, %i colours: stripes cover %j', (orientation, width, height, n, expected) => {
    const canvas = blankRaster(width, height);
    paintStripes(canvas, COLORS.slice(0, n), orientation);
    // A single expected run means the last colour has painted over all the others.
    const colors = expected.length === 1 ? [COLORS[n - 1]!] : COLORS.slice(0, n);
    expect(runs(canvas.data, width, height, orientation)).toEqual(
      expected.map(([from, to], i) => [from, to, colors[i]]),
    );
    expect(solidAcross(canvas.data, width, height, orientation)).toBe(true);
  });
});

describe('createPaletteImage', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['horizontal', 37, 23, 5],
    ['vertical', 41, 19, 7],
  ])(
    'a %s PNG of %i × %i reads back, by sharp and fast-png, as the stripes',
    async (o, w, h, n) => {
      const png = await createPaletteImage(COLORS.slice(0, n), w, h, o, noDelay);
      // The expected picture is painted on a full canvas, whereas `createPaletteImage` paints one
      // column or row and repeats it, so this also proves that the two ways agree. Neither size
      // divides evenly: 23 rows in 5 stripes give 4 each and 7 for the last.
      const canvas = blankRaster(w, h);
      paintStripes(canvas, COLORS.slice(0, n), o);

      const bySharp = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect([bySharp.info.width, bySharp.info.height, bySharp.info.channels]).toEqual([w, h, 4]);
      expect(Buffer.from(bySharp.data).equals(packedToRgba(canvas.data))).toBe(true);
      const byFastPng = fastPngDecode(png);
      expect(Buffer.from(byFastPng.data).equals(packedToRgba(canvas.data))).toBe(true);
      expect(rgbaToPacked(new Uint8Array(bySharp.data)).every((c) => c >>> 24 === 255)).toBe(true);
    },
  );

  it('writes only IHDR, one IDAT at deflate level 6 with every row Paeth-filtered, and IEND', async () => {
    const png = await createPaletteImage(COLORS.slice(0, 3), 5, 7, 'horizontal', noDelay);
    expect(Array.from(png.subarray(0, 8))).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Width 5 and height 7 as big-endian integers, then bit depth 8, colour type 6 (RGBA) and
    // zeros for compression, filter method and no interlacing.
    expect(Array.from(list[0]!.data)).toEqual([0, 0, 0, 5, 0, 0, 0, 7, 8, 6, 0, 0, 0]);
    const idat = list[1]!.data;
    expect(idat[0]).toBe(0x78);
    expect(idat[1]! >> 6).toBe(2); // FLEVEL 2: the default level, 6
    const lines = inflateSync(idat);
    expect(lines.length).toBe(7 * (1 + 5 * 4));
    // A row takes 21 bytes, one filter byte and 5 pixels of 4 bytes, so every 21st byte is a
    // filter type.
    expect(Array.from({ length: 7 }, (_v, y) => lines[y * 21])).toEqual(Array(7).fill(4));
  });

  // The second picture is 9 wide and its pixel depends on i % 9, so all rows are equal and each
  // row after the first filters to zeros. The first varies all four channels, alpha included.
  it.each([
    ['a noisy picture', 13, 6, (i: number) => (i * 2654435761) >>> 0],
    ['repeated rows', 9, 8, (i: number) => packColor(i % 9 < 4 ? 200 : 3, 77, 5)],
  ])('filters %s exactly as a plain Paeth filter does', (_name, w, h, pixel) => {
    const rgba = packedToRgba(Uint32Array.from({ length: w * h }, (_v, i) => pixel(i)));
    expect(Buffer.from(paethScanlines(rgba, w, h)).equals(naivePaeth(rgba, w, h))).toBe(true);
    expect(
      Buffer.from(inflateSync(chunks(encodePng(rgba, w, h))[1]!.data)).equals(
        naivePaeth(rgba, w, h),
      ),
    ).toBe(true);
  });

  // Orientation is matched by exact text, so the capital letter is enough to select no stripes,
  // and no error is raised.
  it('leaves the picture fully transparent for another orientation text', async () => {
    const png = await createPaletteImage(COLORS.slice(0, 3), 6, 4, 'Vertical', noDelay);
    const decoded = fastPngDecode(png);
    expect([decoded.width, decoded.height]).toEqual([6, 4]);
    expect(decoded.data.every((v) => v === 0)).toBe(true);
  });

  // Each row reaches a different check. With 0 rows and 3 colours the stripe size is a valid 0, so
  // the failure comes from the empty canvas; an unknown orientation skips both stripe checks and
  // fails on the PNG's minimum side.
  it.each<[string, number[], number, number, string, RegExp]>([
    ['no colours, horizontal', [], 4, 4, 'horizontal', /division by zero/],
    ['no colours, vertical', [], 4, 4, 'vertical', /division by zero/],
    ['no rows', COLORS.slice(0, 3), 4, 0, 'horizontal', /no pixels/],
    ['no columns, another orientation', COLORS.slice(0, 3), 0, 4, 'x', /at least 1/],
  ])('fails for %s', async (_name, colors, w, h, o, message) => {
    await expect(createPaletteImage(colors, w, h, o, noDelay)).rejects.toThrow(message);
  });

  it('paints only after its 300 ms wait', async () => {
    // Fake timers must be in place before the call, because the default delay calls `setTimeout`
    // as it starts.
    vi.useFakeTimers();
    let png: Uint8Array | undefined;
    void createPaletteImage([COLORS[0]!], 2, 2, 'horizontal').then((bytes) => (png = bytes));
    await vi.advanceTimersByTimeAsync(299);
    expect(png).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(png).toBeInstanceOf(Uint8Array);
  });
});
