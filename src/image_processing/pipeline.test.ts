/*
 * Checks the route from picked bytes to palette PNG, using synthetic rasters, images that sharp
 * encodes on the spot, and fixture files. The runPipeline cases pass their own decode, which makes
 * the pipeline skip its streamed readers and reduce a picture decoded whole. The displayCopy cases
 * pass none, so the streamed readers run and their copies are compared with a whole decode reduced
 * to the same width. Lossy steps are judged by thresholds or tolerances, sizes and log lines
 * exactly.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fakeDecoder, noDelay, rasterOf, sharpDecode } from '../../tests/helpers/rasters.ts';
import { encodeJpeg } from './codecs/jpeg/encode.ts';
import { decodeImage } from './codecs/index.ts';
import { displayCopy, NO_DECODER_MESSAGE, prepareReducedCopy, runPipeline } from './pipeline.ts';
import { orientedSize, reduceImage } from './reduction.ts';
import { packColor, packedToRgba, type RasterImage } from './types.ts';

/**
 * The text doubles as file content and as the key under which a test registers its raster.
 */
const named = (name: string) => new TextEncoder().encode(name);

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's length and type (4 bytes each), so
 * width sits at byte 16 and height at 20, both big-endian as DataView reads by default. The view
 * must start at byteOffset, since the array may not begin its buffer.
 */
function pngSize(png: Uint8Array): [number, number] {
  const view = new DataView(png.buffer, png.byteOffset);
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * Each call gets its own lines array, so a test sees only what its own run logged. Some tests
 * register no raster and feed real JPEG or PNG bytes, so this decode has to handle those as well.
 */
function options(rasters: Record<string, RasterImage> = {}) {
  const lines: string[] = [];
  return {
    lines,
    options: {
      decode: fakeDecoder(new Map(Object.entries(rasters))),
      delay: noDelay,
      log: (l: string) => lines.push(l),
    },
  };
}

describe('runPipeline', () => {
  it('turns only the reduced copy of a picture whose orientation 6 is still pending', async () => {
    // A picture keeping its orientation tag (as TIFF does): W × H stay the stored size; only the
    // reduced copy is turned.
    const tiffLike = rasterOf(
      4000,
      3000,
      (x) => (x < 2000 ? packColor(200, 0, 0) : packColor(0, 0, 200)),
      {
        orientation: 6,
      },
    );
    const { lines, options: opts } = options({ photo: tiffLike });
    const result = await runPipeline(named('photo'), 2, 'horizontal', opts);

    // Upright, the picture is 3000 × 4000; at 300 wide that is a tenth, hence 300 × 400, while
    // width and height stay as stored.
    expect([result.width, result.height, result.reducedWidth, result.reducedHeight]).toEqual([
      4000, 3000, 300, 400,
    ]);
    expect(pngSize(result.png)).toEqual([4000, 3000]);
    expect(lines).toEqual([`Size of compressed and resized image: ${result.jpegBytes} bytes`]);
    // Turned clockwise, the left (red) half of the stored picture becomes the top half.
    const [top, bottom] = result.colors.map((c) => [c & 0xff, (c >>> 16) & 0xff]);
    // Each pair holds red (the low byte) and blue (bits 16 to 23). The stored value is 200, and
    // 190 leaves room for JPEG loss.
    expect(top![0]).toBeGreaterThan(190);
    expect(bottom![1]).toBeGreaterThan(190);
  });

  it('turns a real 4000 × 3000 JPEG with EXIF orientation 6 into a 3000 × 4000 palette', async () => {
    const row = Buffer.alloc(4000 * 3);
    for (let x = 0; x < 4000; x++) row.set(x < 2000 ? [220, 30, 20] : [20, 30, 220], x * 3);
    const rgb = Buffer.concat(Array<Buffer>(3000).fill(row));
    // The orientation is only written as a tag and the pixels stay 4000 × 3000, so the decoder has
    // to do the turning. That is why the full size is exchanged here, unlike in the test above.
    const jpeg = await sharp(rgb, { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 85 })
      .withMetadata({ orientation: 6 })
      .toBuffer();

    const result = await runPipeline(new Uint8Array(jpeg), 2, 'horizontal', options().options);

    expect([result.width, result.height, result.reducedWidth, result.reducedHeight]).toEqual([
      3000, 4000, 300, 400,
    ]);
    expect(pngSize(result.png)).toEqual([3000, 4000]);
    const [top, bottom] = result.colors;
    expect([top! & 0xff, (bottom! >>> 16) & 0xff].every((v) => v > 200)).toBe(true);
  });

  it('fails with a clear message when no decoder recognises the bytes', async () => {
    await expect(
      runPipeline(named('not a picture'), 3, 'vertical', options().options),
    ).rejects.toThrow(NO_DECODER_MESSAGE);
  });

  // At 300 wide, 4000 × 120 gives 9 rows, too few for 10 horizontal strips, so extraction fails.
  // 4000 × 10 gives 0.75 of a row, cut to 0, and the encoder refuses it before the orientation
  // matters. toThrow checks either a class or a message, hence the panorama twice.
  it.each<[string, number, number, string, RegExp | typeof RangeError]>([
    ['a 4000 × 120 panorama with 10 horizontal lines', 4000, 120, 'horizontal', RangeError],
    [
      'a 4000 × 120 panorama with 10 horizontal lines, in words',
      4000,
      120,
      'horizontal',
      /^Strip 1 of 10 of the 300 × 9 reduced copy is 300 × 0 pixels, expected at least one row and one column: the copy has fewer rows than lines$/,
    ],
    ['a 4000 × 10 strip, horizontal', 4000, 10, 'horizontal', /JPEG of 300 × 0 pixels/],
    ['a 4000 × 10 strip, vertical', 4000, 10, 'vertical', /JPEG of 300 × 0 pixels/],
  ])('fails for %s', async (_name, w, h, orientation, error) => {
    const picture = rasterOf(w, h, () => packColor(1, 2, 3));
    await expect(
      runPipeline(named('p'), 10, orientation, options({ p: picture }).options),
    ).rejects.toThrow(error);
  });

  // An unknown orientation is not an error: the PNG keeps the picture's size and every pixel is
  // zero in all four channels, not just in alpha.
  it('gives no colours and a fully transparent palette for another orientation text', async () => {
    const picture = rasterOf(30, 20, () => packColor(1, 2, 3));
    const result = await runPipeline(named('p'), 3, 'diagonal', options({ p: picture }).options);
    expect(result.colors).toEqual([]);
    const decoded = await sharpDecode(result.png);
    expect([decoded.width, decoded.height, decoded.data.every((c) => c === 0)]).toEqual([
      30,
      20,
      true,
    ]);
  });

  it('keeps alpha in the reduced copy, drops it in the JPEG, and paints opaque', async () => {
    // Left half fully transparent but storing orange, right half opaque blue.
    const rgba = Buffer.alloc(40 * 10 * 4);
    for (let i = 0; i < 400; i++)
      rgba.set(i % 40 < 20 ? [250, 120, 10, 0] : [10, 20, 240, 255], i * 4);
    const png = await sharp(rgba, { raw: { width: 40, height: 10, channels: 4 } })
      .png()
      .toBuffer();
    const { options: opts } = options();

    const decoded = (await opts.decode(new Uint8Array(png)))!;
    const reduced = reduceImage(decoded);
    // The 40 × 10 picture becomes 300 × 75, so pixels 0 and 299 are the two ends of the first row:
    // transparent, then opaque.
    expect([reduced.channels, reduced.data[0]! >>> 24, reduced.data[299]! >>> 24]).toEqual([
      4, 0, 255,
    ]);
    // Column 10 of row 30, well inside the transparent half (columns 0 to 149). Red near 250 shows
    // that the stored colour was kept, not blended with a background.
    const left = (await sharpDecode(encodeJpeg(reduced))).data[10 + 30 * 300]!;
    expect(Math.abs((left & 0xff) - 250)).toBeLessThanOrEqual(4);

    const result = await runPipeline(new Uint8Array(png), 2, 'vertical', opts);
    expect(result.colors.every((c) => c >>> 24 === 255)).toBe(true);
    expect(Math.abs((result.colors[0]! & 0xff) - 250)).toBeLessThanOrEqual(4);
    expect((await sharpDecode(result.png)).data.every((c) => c >>> 24 === 255)).toBe(true);
  });
});

describe('prepareReducedCopy', () => {
  it('logs through console.log unless told otherwise', async () => {
    const logged: unknown[] = [];
    const original = console.log;
    // The default logger is looked up when the copy is made, so a replacement set here is picked
    // up. The finally block restores it even if an expectation fails, or later tests would log
    // into this array.
    console.log = (...args: unknown[]) => logged.push(...args);
    try {
      const copy = await prepareReducedCopy(named('p'), {
        decode: fakeDecoder(new Map([['p', rasterOf(600, 30, () => packColor(5, 5, 5))]])),
      });
      expect([copy.reducedWidth, copy.reducedHeight]).toEqual([300, 15]);
      expect(logged).toEqual([`Size of compressed and resized image: ${copy.jpeg.length} bytes`]);
    } finally {
      console.log = original;
    }
  });
});

describe('displayCopy', () => {
  const fixture = (name: string) =>
    new Uint8Array(
      readFileSync(new URL(`../../tests/fixtures/codecs-main/${name}`, import.meta.url)),
    );

  // The streamed JPEG reader rounds its transform a little differently from the whole decoder.
  it.each([
    ['a JPEG turned by its EXIF orientation, read straight into the copy', 'orient-6.jpg', 3],
    ['a PNG', 'png-rgb.png', 0],
    ['a TIFF whose orientation is applied when shown', 'tiff-orientation-6.tif', 0],
    ['a WebP, decoded whole', 'webp-lossy.webp', 0],
  ])(
    '%s: the shown size, and a copy no larger than asked or than the picture',
    async (_w, name, tolerance) => {
      const bytes = fixture(name);
      const full = (await decodeImage(bytes))!;
      // A JPEG comes out of the decoder already turned, while a TIFF still carries its tag; this
      // gives the shown size for both.
      const turned = orientedSize(full);
      // The first bound forces a small copy; the second is there to show that a smaller picture is
      // not enlarged.
      for (const [maxW, maxH] of [
        [7, 5],
        [10_000, 10_000],
      ] as const) {
        const shown = await displayCopy(bytes, maxW, maxH);
        expect([shown.width, shown.height]).toEqual([turned.width, turned.height]);
        expect(shown.copy.width).toBeLessThanOrEqual(Math.min(maxW, shown.width));
        expect(shown.copy.height).toBeLessThanOrEqual(Math.min(maxH, shown.height));
        // The same nearest-neighbour sampling as the reduced copy, at the copy's width.
        const expected = packedToRgba(reduceImage(full, shown.copy.width).data);
        const actual = packedToRgba(shown.copy.data);
        // The loop below walks only the actual bytes, so without this check a copy that is too
        // short could pass.
        expect(actual.length).toBe(expected.length);
        // The largest difference in any single channel of any pixel, alpha included.
        const worst = actual.reduce((m, v, i) => Math.max(m, Math.abs(v - expected[i]!)), 0);
        expect(worst).toBeLessThanOrEqual(tolerance);
      }
    },
  );
});
