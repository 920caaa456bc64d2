/*
 * Checks two steps on small and large rasters: turning stored pixels by their orientation tag, and
 * nearest-neighbour resampling to 300 columns. The turn is compared with sharp's output, and its
 * result then serves as the reference for a reduction that turns and samples in one pass. The
 * other reductions compare single pixels with positionColor at the source position the sampling
 * rule gives. They cover rounding, exact duplication, enlargement, an empty result and a refusal.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { positionColor, rasterOf, sharpDecode } from '../../tests/helpers/rasters.ts';
import { applyOrientation, reduceImage } from './reduction.ts';
import { packedToRgba } from './types.ts';

describe('applyOrientation', () => {
  // sharp's own auto-orientation of a TIFF carrying the tag is the independent reference.
  it.each([2, 3, 4, 5, 6, 7, 8])(
    'turns or mirrors orientation %i as EXIF defines it',
    async (o) => {
      // Unequal sides make a missed width and height swap show up for orientations 5 to 8.
      const stored = rasterOf(5, 3, positionColor, { orientation: o, exif: Uint8Array.of(1) });
      const tiff = await sharp(packedToRgba(stored.data), {
        raw: { width: 5, height: 3, channels: 4 },
      })
        .tiff({ compression: 'none' })
        .withMetadata({ orientation: o })
        .toBuffer();
      const expected = await sharpDecode(await sharp(tiff).rotate().png().toBuffer());

      const turned = applyOrientation(stored);

      expect([turned.width, turned.height]).toEqual([expected.width, expected.height]);
      expect(Array.from(turned.data)).toEqual(Array.from(expected.data));
      // The tag must go once it is applied, or a later reader would turn the pixels again; the
      // EXIF bytes stay.
      expect(turned.metadata).toEqual({ exif: Uint8Array.of(1) });
    },
  );

  it.each([1, 0, 9, undefined])('leaves orientation %s as stored', (o) => {
    const stored = rasterOf(4, 2, positionColor, { orientation: o });
    expect(applyOrientation(stored).data).toEqual(stored.data);
  });
});

describe('reduceImage', () => {
  it('applies a pending orientation 6 first: 4000 × 3000 gives a 300 × 400 copy', () => {
    const stored = rasterOf(4000, 3000, positionColor, { orientation: 6 });
    const reduced = reduceImage(stored);
    const turned = applyOrientation(stored);
    expect([turned.width, turned.height, reduced.width, reduced.height]).toEqual([
      3000, 4000, 300, 400,
    ]);
    for (const [x, y] of [
      [0, 0],
      [299, 0],
      [0, 399],
      [299, 399],
      [137, 211],
    ] as const) {
      // Both steps are 10, so copy pixel (137, 211) takes turned pixel (1370, 2110), in rows of
      // 3000.
      expect(reduced.data[x + y * 300]).toBe(turned.data[x * 10 + y * 10 * 3000]);
    }
  });

  it('resamples 300 × 55 to 300 × 54, taking row trunc(y × 55 ÷ 54)', () => {
    const source = rasterOf(300, 55, positionColor);
    const reduced = reduceImage(source);
    // In floating point 300 × (55 ÷ 300) falls just short of 55, and truncation makes it 54.
    expect([reduced.width, reduced.height]).toEqual([300, 54]);
    for (let y = 0; y < 54; y++) {
      expect(reduced.data[7 + y * 300]).toBe(positionColor(7, Math.trunc(y * (55 / 54))));
    }
    // 53 × (55 ÷ 54) is just under 54, so source row 54 is never sampled.
    expect(reduced.data[7 + 53 * 300]).toBe(positionColor(7, 53));
  });

  it('duplicates a 300 × 400 picture exactly, keeping channels and metadata', () => {
    const source = rasterOf(300, 400, positionColor, { exif: Uint8Array.of(9) }, 4);
    const reduced = reduceImage(source);
    expect(Buffer.from(packedToRgba(reduced.data)).equals(packedToRgba(source.data))).toBe(true);
    // Even an unchanged picture gets its own array, so writing to the copy leaves the source
    // intact.
    expect(reduced.data === source.data).toBe(false);
    expect(reduced.channels).toBe(4);
    expect(reduced.metadata).toEqual({ exif: Uint8Array.of(9) });
  });

  it('enlarges a picture narrower than 300 by repeating columns and rows', () => {
    const reduced = reduceImage(rasterOf(100, 50, positionColor));
    expect([reduced.width, reduced.height]).toEqual([300, 150]);
    // The step is 100 ÷ 300, so column 5 takes trunc(1.67) = 1 and row 7 takes trunc(2.33) = 2.
    expect(reduced.data[5 + 7 * 300]).toBe(positionColor(1, 2));
    expect(reduced.data[299 + 149 * 300]).toBe(positionColor(99, 49));
  });

  it('reduces a picture more than 300 times as wide as high to no rows', () => {
    const reduced = reduceImage(rasterOf(4000, 10, positionColor));
    // 300 × 10 ÷ 4000 is 0.75, which truncates to 0 rows without an error.
    expect([reduced.width, reduced.height, reduced.data.length]).toEqual([300, 0, 0]);
  });

  it('rejects a picture without pixels', () => {
    expect(() => reduceImage(rasterOf(0, 10, positionColor))).toThrow(/no pixels/);
  });
});
