/*
 * Checks that a TIFF read piece by piece through a source gives the same copies as one read from
 * its whole bytes, and that little of the file is touched. The tests wrap a fixture's bytes in a
 * strictSource, run reduceTiff or the pipeline on it, and then look at the counts kept for that
 * source. The counts are read last because they sum up the calls before them.
 */
import { describe, expect, it } from 'vitest';
import { fixture, fixturesWhere } from '../../../../tests/helpers/fixtures.ts';
import { outcome, strictSource } from '../../../../tests/helpers/strictSource.ts';
import { displayCopy, prepareReducedCopy } from '../../pipeline.ts';
import { isJpeg, isTiff } from '../signatures.ts';
import { reduceTiff } from './decode.ts';

const tiffs = fixturesWhere(isTiff);

describe('TIFF read from a source by offset', () => {
  // Each path found becomes a test below, so a lookup that found too few would otherwise drop
  // cases without a failure.
  it('finds TIFF fixtures of every kind', () => expect(tiffs.length).toBeGreaterThan(40));

  it.each(tiffs)(
    '%s: the same copies as from the whole file, the file never read whole',
    async (path) => {
      const bytes = fixture(path);
      // The function fits the copy into 64 × 48 without enlarging: 1200 × 40 gives min(1200, 64,
      // 1440) = 64, and a picture too narrow to round to one column still gets 1.
      const widths = [
        300,
        (w: number, h: number) => Math.max(1, Math.round(Math.min(w, 64, (48 * w) / h))),
      ];
      for (const width of widths) {
        const { source, counts } = strictSource(bytes);
        expect(await outcome(() => reduceTiff(source, width))).toEqual(
          await outcome(() => reduceTiff(bytes, width)),
        );
        expect(counts.wholes).toBe(0);
        expect(counts.largest).toBeLessThanOrEqual(bytes.length);
      }
    },
  );

  it.each([
    // 1200 × 40, a row per strip: the copy's 10 rows are 10 strips.
    { path: 'byte-source/rows-lzw.tif', most: 0.4 },
    // 800 × 32, uncompressed: 12 of 32 rows, read one by one.
    { path: 'byte-source/strips-raw.tif', most: 0.4 },
  ])('$path: only the strips and rows the copy samples are read', async ({ path, most }) => {
    const bytes = fixture(path);
    const { source, counts } = strictSource(bytes);
    const copy = reduceTiff(source);
    expect(copy?.reduced.width).toBe(300);
    // The 12 of 32 raw rows are 0.375 of the pixels, so 0.4 leaves little room for the header and
    // directory.
    expect(counts.handed).toBeLessThan(bytes.length * most);
    // No read larger than a strip (or a row of the uncompressed one, with the directory's values).
    expect(counts.largest).toBeLessThan(bytes.length / 4);
  });
});

describe('the pipeline given a source', () => {
  it.each([
    ...tiffs.filter((path) => path.startsWith('tiff-formats/') || path.startsWith('byte-source/')),
    'codecs-main/j420.jpg',
    'codecs-main/png-grey-alpha.png',
    'codecs-main/tiff-rgb-lzw.tif',
    'tiff-formats/rgb-jpeg.tif',
  ])('%s: the same reduced copy and display copy as from the bytes', async (path) => {
    const bytes = fixture(path);
    // One source serves both calls, so the final check on whole reads covers the reduced and the
    // display copy together.
    const { source, counts } = strictSource(bytes);
    const log = () => {};
    expect(await outcome(() => prepareReducedCopy(source, { log }))).toEqual(
      await outcome(() => prepareReducedCopy(bytes, { log })),
    );
    expect(await outcome(() => displayCopy(source, 90, 60))).toEqual(
      await outcome(() => displayCopy(bytes, 90, 60)),
    );
    // A JPEG, and a TIFF whose strips our reader takes, are read by offset; the rest whole.
    expect(counts.wholes > 0).toBe(
      (!isTiff(bytes) && !isJpeg(bytes)) || path.endsWith('rgb-jpeg.tif'),
    );
  });
});
