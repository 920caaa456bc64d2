/*
 * Checks colour extraction from the bottom up: distance and mean, the one-cluster k-means, the
 * cutting into strips, and then the whole call. Pictures are synthetic rasters whose means can be
 * worked out by hand. Most calls go through a helper that injects the decoder and drops the wait;
 * the timing tests keep the real delay and drive it with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rasterOf } from '../../tests/helpers/rasters.ts';
import {
  ColorCluster,
  _averageColor,
  _colorDistance,
  _findNearestCentroid,
  extractColors,
  getDominantColors,
  stripRegions,
} from './extractColors.ts';
import { packColor, type RasterImage } from './types.ts';

const RED = packColor(255, 0, 0);
const GREEN = packColor(0, 255, 0);
const BLUE = packColor(0, 0, 255);

/** extractColors with a given picture standing in for the decoded bytes, and no wait. */
function extract(image: RasterImage, n: number, orientation: string) {
  // The single byte is a placeholder that the injected decoder ignores. Passing a decoder also
  // bypasses the row-sum shortcut for JPEG, so these tests run the path that copies each strip and
  // clusters it.
  return extractColors(new Uint8Array(1), n, orientation, {
    decode: () => Promise.resolve(image),
    delay: () => Promise.resolve(),
  });
}

describe('colour arithmetic', () => {
  it('measures RGB distance and ignores alpha', () => {
    // 3² + 4² + 12² = 169, whose root is 13; the alphas 0 and 255 would change the result if they
    // counted.
    expect(_colorDistance(packColor(0, 0, 0, 0), packColor(3, 4, 12, 255))).toBe(13);
  });

  it('averages with truncation and alpha 255: red and green give 127, 127, 0', () => {
    // Each of the two channels is 255 / 2 = 127.5, which rounding would turn into 128.
    expect(_averageColor([RED, GREEN])).toBe(packColor(127, 127, 0, 255));
  });

  it('lets the later cluster win on equal distance', () => {
    const clusters = [new ColorCluster(RED), new ColorCluster(GREEN), new ColorCluster(BLUE)];
    // Red and green are equally far, with squared distances 127² + 128² in either order, and blue
    // is farther. The later of the tied pair, green, must win.
    expect(_findNearestCentroid(packColor(128, 128, 0), clusters)).toBe(clusters[1]);
    expect(_findNearestCentroid(packColor(250, 0, 0), clusters)).toBe(clusters[0]);
  });
});

describe('getDominantColors', () => {
  // Only even rows and columns are sampled, so the pixels to be skipped carry a colour that would
  // shift the mean. In the 4 × 4 case, x and y take 0 and 2, giving a mean of 10 in red and in
  // green. The uniform strip has alpha 30, yet its result is opaque because the mean replaces the
  // seed.
  it.each<[string, RasterImage, number]>([
    [
      'a uniform strip gives its colour, opaque',
      rasterOf(7, 5, () => packColor(9, 8, 7, 30)),
      packColor(9, 8, 7),
    ],
    [
      'one row uses only row 0',
      rasterOf(3, 1, (x) => [RED, BLUE, GREEN][x]!),
      _averageColor([RED, GREEN]),
    ],
    ['two rows use only the first', rasterOf(1, 2, (_x, y) => (y === 0 ? RED : BLUE)), RED],
    ['one column uses only column 0', rasterOf(1, 3, (_x, y) => (y === 1 ? BLUE : GREEN)), GREEN],
    [
      'the mean is over even rows and columns',
      rasterOf(4, 4, (x, y) => (x % 2 || y % 2 ? BLUE : packColor(10 * x, 10 * y, 0))),
      packColor(10, 10, 0),
    ],
  ])('%s', (_name, strip, expected) => {
    // With one cluster the list holds its centre twice: first as the predominant colour, then as
    // the entry for that cluster.
    expect(getDominantColors(strip)).toEqual([expected, expected]);
  });

  it('gives the same colour whichever pixel seeds the clustering', () => {
    const strip = rasterOf(9, 9, (x, y) => packColor(x * 20, y * 20, (x * y) % 256));
    // The draws pick pixels (0, 0), (4, 4) and (8, 8). The middle one already equals the mean (80,
    // 80, 16) and settles in one pass; the others need a second pass after the centre moves.
    const seeded = [0, 0.5, 0.999].map((r) => getDominantColors(strip, () => r)[0]);
    expect(new Set(seeded).size).toBe(1);
  });

  it('fails with a range error on a strip without rows', () => {
    // The column draw from 300 succeeds; the row draw from an empty range is what throws.
    expect(() => getDominantColors(rasterOf(300, 0, () => RED))).toThrow(RangeError);
  });
});

describe('stripRegions', () => {
  // The last strip takes the remainder: 300 / 7 truncates to 42, 7 × 42 is 294, and the 6 columns
  // left make it 48.
  it.each([
    [3, 100, 100],
    [4, 75, 75],
    [5, 60, 60],
    [6, 50, 50],
    [7, 42, 48],
    [8, 37, 41],
    [9, 33, 36],
    [10, 30, 30],
  ])('%i vertical strips of 300 columns: %i wide, the last %i', (n, width, lastWidth) => {
    const regions = stripRegions(300, 400, n, 'vertical');
    expect(regions.map((r) => r.width)).toEqual([...Array<number>(n - 1).fill(width), lastWidth]);
    // Starts are multiples of the common width, so the wider last strip doesn't move any start and
    // no column is left out.
    expect(regions.map((r) => r.x)).toEqual(regions.map((_r, i) => i * width));
    expect(regions.every((r) => r.y === 0 && r.height === 400)).toBe(true);
  });

  it('cuts 300 × 400 into six horizontal strips of 57 rows and a last of 58', () => {
    const regions = stripRegions(300, 400, 7, 'horizontal');
    expect(regions.map((r) => [r.y, r.height])).toEqual([
      ...[0, 1, 2, 3, 4, 5].map((i) => [i * 57, 57]),
      [342, 58],
    ]);
  });

  // Each orientation computes its strip size in its own branch, so both are tried.
  it.each(['horizontal', 'vertical'])(
    'makes 0 %s strips an explicit division-by-zero error',
    (o) => {
      expect(() => stripRegions(300, 400, 0, o)).toThrow('division by zero');
    },
  );
});

describe('extractColors', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each strip is exactly one solid band of 3, so a strip cut one line off would mix two colours
  // or change the order.
  it.each([
    ['horizontal', rasterOf(4, 9, (_x, y) => [RED, GREEN, BLUE][Math.trunc(y / 3)]!)],
    ['vertical', rasterOf(9, 4, (x) => [RED, GREEN, BLUE][Math.trunc(x / 3)]!)],
  ])('measures %s strips in order', async (orientation, image) => {
    expect(await extract(image, 3, orientation)).toEqual([RED, GREEN, BLUE]);
  });

  // 9 rows in 10 strips give a size of 0, with all 9 rows left for the last strip. Strip 1 is
  // therefore empty, its seed draw fails, and the error passed on is still a `RangeError`.
  it('fails at the first strip of 0 rows with a range error (300 × 9, 10 lines)', async () => {
    await expect(
      extract(
        rasterOf(300, 9, () => RED),
        10,
        'horizontal',
      ),
    ).rejects.toThrow(RangeError);
  });

  it('rejects 0 lines', async () => {
    await expect(
      extract(
        rasterOf(3, 3, () => RED),
        0,
        'vertical',
      ),
    ).rejects.toThrow('division by zero');
  });

  it.each(['Horizontal', 'diagonal', ''])(
    'gives [] for "%s" only after its 300 ms wait',
    async (o) => {
      // Fake timers come first because no delay is injected here, so the default one calls
      // `setTimeout` during the run.
      vi.useFakeTimers();
      let result: number[] | undefined;
      void extractColors(new Uint8Array(1), 3, o, {
        decode: () => Promise.resolve(rasterOf(3, 3, () => RED)),
      }).then((colors) => (result = colors));
      await vi.advanceTimersByTimeAsync(299);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual([]);
    },
  );

  it('gives [] at once for bytes that no decoder recognises', async () => {
    vi.useFakeTimers();
    let result: number[] | undefined;
    void extractColors(new TextEncoder().encode('not a picture'), 3, 'horizontal').then(
      (colors) => (result = colors),
    );
    // Advancing by 0 ms lets pending promises settle without completing a 300 ms wait, so a result
    // here shows that the undecodable input returned before the pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual([]);
  });
});
