/*
 * Checks how scaledStripes turns a palette into runs of pixels along one axis, comparing bounds
 * and colours exactly. The cases cover both directions at full size, a reduced copy and an
 * orientation that is neither.
 */
import { describe, expect, it } from 'vitest';
import { scaledStripes } from './paletteEngine.ts';

describe('scaledStripes', () => {
  // The four colours must differ: neighbouring stripes of one colour merge into a single run,
  // which would leave fewer runs than expected.
  const colors = [0xff0000ff, 0xff00ff00, 0xffff0000, 0xff00ffff];
  const [c0, c1, c2, c3] = colors;
  // 4003 rows over 4 stripes gives 1000 each, and the last takes 1003. With 3 rows the share is 0,
  // so only the last stripe has any.
  it.each([
    // As the palette image paints them: stripes trunc(H / n) high, the rest to the last one.
    [
      'horizontal, rows left over go to the last stripe',
      3000,
      4003,
      'horizontal',
      [
        [0, 1000, c0],
        [1000, 2000, c1],
        [2000, 3000, c2],
        [3000, 4003, c3],
      ],
    ],
    [
      'vertical',
      4001,
      300,
      'vertical',
      [
        [0, 1000, c0],
        [1000, 2000, c1],
        [2000, 3000, c2],
        [3000, 4001, c3],
      ],
    ],
    ['more stripes than rows: the last one covers them all', 4000, 3, 'horizontal', [[0, 3, c3]]],
  ] as const)('at full size, the palette image’s own runs: %s', (_what, w, h, o, expected) => {
    const { runs } = scaledStripes({ colors, width: w, height: h, orientation: o }, w, h);
    expect(runs.map((r) => [r.from, r.to, r.color])).toEqual(expected);
  });

  // The scale is 788 / 4000 = 0.197, so the bound at row 1000 lands on 197.
  it('scaled, the runs keep their order and colours and tile the copy', () => {
    const palette = { colors, width: 3000, height: 4000, orientation: 'horizontal' };
    const { direction, runs } = scaledStripes(palette, 591, 788);
    expect(direction).toBe('rows');
    expect(runs.map((r) => [r.from, r.to, r.color])).toEqual([
      [0, 197, c0],
      [197, 394, c1],
      [394, 591, c2],
      [591, 788, c3],
    ]);
  });

  it('any other orientation text paints nothing, as the palette image is left transparent', () => {
    const palette = { colors, width: 30, height: 40, orientation: 'diagonal' };
    expect(scaledStripes(palette, 30, 40)).toEqual({ direction: 'none', runs: [] });
  });
});
