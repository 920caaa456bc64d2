import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../../tests/helpers/fixtures.ts';
import { repeatedTileGrid } from '../../../../tests/helpers/heifGrid.ts';
import { sharpDecode } from '../../../../tests/helpers/rasters.ts';
import { reduceImage } from '../../reduction.ts';
import { packedToRgba, type RasterImage } from '../../types.ts';
import { decodeImage, reduceStreamed } from '../index.ts';
import { gridCopy, reduceAvif, reduceHeic } from './reduce.ts';

const heif = (name: string) => fixture(`heif/${name}`);
const formatOf = (name: string) => (name.endsWith('.heic') ? 'HEIC' : 'AVIF');

function largestDifference(ours: RasterImage, theirs: RasterImage): number {
  const a = packedToRgba(ours.data);
  const b = packedToRgba(theirs.data);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - b[i]!));
  return max;
}

// HEIC grids: 3 × 2 tiles of 64 × 64 showing 176 × 100; AVIF ones 3 × 2 tiles showing 192 × 128.
// The properties are the grid item's; the clean aperture comes before the turn.
const GRIDS: [name: string, size: [number, number], channels: 3 | 4][] = [
  ['heic-grid.heic', [176, 100], 3],
  ['heic-grid-irot1.heic', [100, 176], 3],
  ['heic-grid-irot2.heic', [176, 100], 3],
  ['heic-grid-irot3.heic', [100, 176], 3],
  ['heic-grid-imir0.heic', [176, 100], 3],
  ['heic-grid-imir1.heic', [176, 100], 3],
  ['heic-grid-irot1-imir0.heic', [100, 176], 3],
  ['heic-grid-clap-irot3.heic', [90, 150], 3],
  ['avif-grid.avif', [192, 128], 3],
  ['avif-grid-irot1.avif', [128, 192], 3],
  ['avif-grid-irot2.avif', [192, 128], 3],
  ['avif-grid-irot3.avif', [128, 192], 3],
  ['avif-grid-imir0.avif', [192, 128], 3],
  ['avif-grid-imir1.avif', [192, 128], 3],
  ['avif-grid-irot1-imir0.avif', [128, 192], 3],
  ['avif-grid-clap-irot3.avif', [100, 150], 3],
  ['avif-grid-alpha.avif', [192, 128], 4],
  // A one-tile grid, the tile taller than the picture (heif-enc's own), alpha a grid too.
  ['heic-still.heic', [64, 40], 3],
  ['heic-alpha.heic', [64, 40], 4],
];

describe('HEIC and AVIF grids read tile by tile', () => {
  it.each(GRIDS)(
    '%s, every pixel taken once, is %j with %i channels, as heif-convert or avifdec shows it (within 3)',
    async (name, size, channels) => {
      const copy = await gridCopy(formatOf(name), heif(name), size[0]);
      expect(copy).not.toBeNull();
      expect([copy!.width, copy!.height]).toEqual(size);
      const reference = await sharpDecode(heif(`${name}.png`));
      expect([copy!.reduced.width, copy!.reduced.height]).toEqual([
        reference.width,
        reference.height,
      ]);
      expect(copy!.reduced.channels).toBe(channels);
      expect(largestDifference(copy!.reduced, reference)).toBeLessThanOrEqual(3);
    },
  );

  // Every HEIF fixture: a grid is read by tiles into the very copy the whole decode gave, at the
  // reduced width and at others; any other picture is left to the whole decode.
  const everyFixture = readdirSync(new URL('../../../../tests/fixtures/heif/', import.meta.url))
    .filter((name) => !name.endsWith('.png'))
    .sort();
  // heif-enc writes each 64 × 40 HEIC as a one-tile grid (of 64 × 64), a 512 × 512 one as one
  // item; avifenc writes one item unless asked for a grid.
  const isGrid = (name: string) =>
    name.includes('grid') || (name.startsWith('heic-') && name !== 'heic-tile512.heic');

  it.each(everyFixture)('%s: the copies are those of the whole decode', async (name) => {
    const bytes = heif(name);
    const whole = (await decodeImage(bytes))!;
    const reduce = formatOf(name) === 'HEIC' ? reduceHeic : reduceAvif;
    // The HEIC whose clean aperture libheif cuts otherwise stays with the whole decode.
    const byTiles = isGrid(name) && name !== 'heic-grid-clap-irot3.heic';
    for (const width of [300, 64, 17]) {
      const copy = width === 300 ? await reduceStreamed(bytes) : await reduce(bytes, width);
      if (!byTiles) {
        expect(copy, `${width}`).toBeNull();
        continue;
      }
      const expected = reduceImage(whole, width);
      expect([copy!.width, copy!.height], `${width}`).toEqual([whole.width, whole.height]);
      expect(copy!.reduced.channels).toBe(expected.channels);
      expect([copy!.reduced.width, copy!.reduced.height]).toEqual([
        expected.width,
        expected.height,
      ]);
      expect(
        Buffer.from(copy!.reduced.data.buffer).equals(Buffer.from(expected.data.buffer)),
        `${width}`,
      ).toBe(true);
    }
  });

  /** The copy of a grid whose every tile is `tile`: the tile's pixel at each sample's place. */
  function expectRepeatedTile(copy: RasterImage, width: number, height: number, tile: RasterImage) {
    let wrong = 0;
    for (let v = 0; v < copy.height; v++) {
      const y = Math.min(Math.trunc((v * height) / copy.height), height - 1) % tile.height;
      for (let u = 0; u < copy.width; u++) {
        const x = Math.min(Math.trunc((u * width) / copy.width), width - 1) % tile.width;
        if (copy.data[v * copy.width + u] !== tile.data[y * tile.width + x]) wrong++;
      }
    }
    expect(wrong).toBe(0);
  }

  it('takes a 48 MP HEIC grid of 512 × 512 tiles, which the whole decode refuses', async () => {
    const tile = (await decodeImage(heif('heic-tile512.heic')))!;
    // 16 × 12 tiles, the last column and row cut: 8000 × 6000 pixels.
    const bytes = repeatedTileGrid(heif('heic-tile512.heic'), 16, 12, 8000, 6000);
    await expect(decodeImage(bytes)).rejects.toThrow(/above the working-memory budget/);
    const copy = (await reduceStreamed(bytes))!;
    expect([copy.width, copy.height, copy.reduced.width, copy.reduced.height]).toEqual([
      8000, 6000, 300, 225,
    ]);
    expectRepeatedTile(copy.reduced, 8000, 6000, tile);
  });

  it('decodes only the tiles a narrow copy samples, of a 50 MP AVIF grid', async () => {
    const tile = (await decodeImage(heif('avif-tile512.avif')))!;
    const bytes = repeatedTileGrid(heif('avif-tile512.avif'), 16, 12, 8160, 6120);
    await expect(decodeImage(bytes)).rejects.toThrow(/above the working-memory budget/);
    // 6 columns and 4 rows of samples: 24 of the 192 tiles.
    const copy = (await reduceAvif(bytes, 6))!;
    expect([copy.reduced.width, copy.reduced.height]).toEqual([6, 4]);
    expectRepeatedTile(copy.reduced, 8160, 6120, tile);
  });

  it('a grid whose tiles are damaged is an error that says so', async () => {
    const bytes = heif('heic-grid.heic');
    // The coded data of the tiles, in mdat, overwritten past its first bytes.
    const mdat = Buffer.from(bytes).indexOf('mdat');
    for (let i = mdat + 40; i < bytes.length; i++) bytes[i] = (i * 151) & 0xff;
    await expect(reduceStreamed(bytes)).rejects.toThrow(
      /^HEIC could not be decoded: HEIC data is damaged: ./,
    );
  });
});
