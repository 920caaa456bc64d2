import { createInflate, deflateSync, inflateSync } from 'node:zlib';
import { decode as fastPngDecode } from 'fast-png';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { paintStripes, stripeLayout } from '../../createPaletteImage.ts';
import { deflatePaletteRows, encodePalettePng } from './paletteRows.ts';
import { encodePng, paethScanlines } from '../../../../tests/helpers/pngEncode.ts';
import { blankRaster, packColor, packedToRgba } from '../../types.ts';

const COLORS = [
  packColor(200, 30, 90),
  packColor(200, 30, 91), // differs from its neighbour in one channel only
  packColor(12, 240, 7),
  packColor(12, 240, 7), // equal neighbours: a stripe edge that filters to zeros
  packColor(0, 0, 0),
  packColor(255, 255, 255),
  packColor(90, 91, 92),
];

/** The canvas painted whole, the way the earlier encoder received it. */
function painted(colors: number[], w: number, h: number, orientation: string): Uint8Array {
  const canvas = blankRaster(w, h);
  paintStripes(canvas, colors, orientation);
  return packedToRgba(canvas.data);
}

const LAYOUTS: [number, number, number, string][] = [
  [1, 1, 1, 'horizontal'],
  [1, 300, 3, 'horizontal'],
  [2, 50, 4, 'horizontal'],
  [10, 10, 3, 'horizontal'],
  [7, 2000, 10, 'horizontal'],
  [2, 3, 5, 'vertical'],
  [25, 400, 7, 'horizontal'],
  [64, 64, 4, 'vertical'],
  [300, 7, 10, 'horizontal'], // more colours than rows: one stripe covers all
  [301, 55, 6, 'vertical'],
  [1000, 120, 7, 'horizontal'],
  [4000, 30, 5, 'horizontal'],
  [4000, 30, 5, 'vertical'],
  [8191, 9, 3, 'horizontal'], // rows just inside deflate's 32 KiB window
  [8192, 9, 3, 'horizontal'], // rows just beyond it
  [16320, 6, 4, 'vertical'],
  [600, 2000, 5, 'horizontal'], // above the size where a general deflater is tried too
  [3000, 400, 8, 'vertical'],
  [37, 23, 3, 'diagonal'], // another orientation: fully transparent
];

describe('deflatePaletteRows', () => {
  it.each(LAYOUTS)(
    '%i × %i, %i colours, %s: inflates to the earlier encoder rows, no larger than zlib level 6',
    (w, h, n, orientation) => {
      const colors = Array.from({ length: n }, (_v, i) => COLORS[i % COLORS.length]!);
      const rows = paethScanlines(painted(colors, w, h, orientation), w, h);
      const ours = deflatePaletteRows(stripeLayout(colors, w, h, orientation));
      expect([ours[0], ours[1]! >> 6]).toEqual([0x78, 2]); // deflate; FLEVEL 2 = level 6
      expect(((ours[0]! << 8) | ours[1]!) % 31).toBe(0);
      // inflateSync checks the Adler-32 too.
      expect(Buffer.from(inflateSync(ours)).equals(rows)).toBe(true);
      expect(ours.length).toBeLessThanOrEqual(deflateSync(rows, { level: 6 }).length);
    },
  );

  it('keeps a 200 MP layout under a megabyte, a valid stream of all its rows', async () => {
    const colors = [COLORS[0]!, COLORS[2]!, COLORS[4]!, COLORS[5]!, COLORS[6]!];
    const zlib = deflatePaletteRows(stripeLayout(colors, 16320, 12240, 'horizontal'));
    expect(zlib.length).toBeLessThan(1_000_000);
    // Inflated as a stream (it is 800 MB whole); the inflater checks the Adler-32 at the end.
    let length = 0;
    await new Promise<void>((resolve, reject) => {
      const inflater = createInflate();
      inflater.on('data', (chunk: Buffer) => (length += chunk.length));
      inflater.on('end', resolve);
      inflater.on('error', reject);
      inflater.end(zlib);
    });
    expect(length).toBe((16320 * 4 + 1) * 12240);
  });
});

describe('encodePalettePng', () => {
  it.each([
    [37, 23, 5, 'horizontal'],
    [41, 19, 7, 'vertical'],
    [9, 4, 10, 'vertical'],
  ])(
    '%i × %i, %i colours, %s: same pixels as the earlier encoder, by sharp and fast-png',
    async (w, h, n, orientation) => {
      const colors = Array.from({ length: n }, (_v, i) => COLORS[i % COLORS.length]!);
      const rgba = painted(colors, w, h, orientation);
      const png = encodePalettePng(stripeLayout(colors, w, h, orientation));
      const earlier = fastPngDecode(encodePng(rgba, w, h));
      const bySharp = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect([bySharp.info.width, bySharp.info.height, bySharp.info.channels]).toEqual([w, h, 4]);
      expect(Buffer.from(bySharp.data).equals(rgba)).toBe(true);
      const byFastPng = fastPngDecode(png);
      expect(Buffer.from(byFastPng.data).equals(Buffer.from(earlier.data))).toBe(true);
    },
  );
});
