import { describe, expect, it } from 'vitest';
import { stripeLayout } from '../image_processing/createPaletteImage.ts';
import { fitPicture, scaledStripes } from './displayCopy.ts';

describe('fitPicture', () => {
  it.each([
    // picture, box, ratio → size on the page, copy's pixels
    ['wide, scaled to the box width', [6000, 2000], [340, 300], 2.625, [340, 340 / 3], [893, 298]],
    ['tall, scaled to the box height', [3000, 4000], [340, 300], 2.625, [225, 300], [591, 788]],
    ['small, never enlarged', [40, 30], [340, 300], 2.625, [40, 30], [40, 30]],
    [
      'a copy never has more pixels than the picture',
      [400, 300],
      [340, 300],
      3,
      [340, 255],
      [400, 300],
    ],
    ['one pixel at least', [20000, 1], [340, 300], 1, [340, 0.017], [340, 1]],
  ] as const)('%s', (_what, [w, h], [bw, bh], ratio, css, pixels) => {
    const fit = fitPicture(w, h, bw, bh, ratio);
    expect(fit.cssWidth).toBeCloseTo(css[0], 2);
    expect(fit.cssHeight).toBeCloseTo(css[1], 2);
    expect([fit.pixelWidth, fit.pixelHeight]).toEqual(pixels);
  });
});

/** The runs of one colour in the full-size palette image, straight from its stripe layout. */
function fullSizeRuns(colors: number[], w: number, h: number, orientation: string) {
  const layout = stripeLayout(colors, w, h, orientation);
  const runs: Array<[number, number, number]> = [];
  layout.colors.forEach((color, i) => {
    const last = runs.at(-1);
    if (last && last[2] === color) last[1] = i + 1;
    else runs.push([i, i + 1, color]);
  });
  return runs;
}

describe('scaledStripes', () => {
  const colors = [0xff0000ff, 0xff00ff00, 0xffff0000, 0xff00ffff];
  it.each([
    ['horizontal, rows left over go to the last stripe', 3000, 4003, 'horizontal'],
    ['vertical', 4001, 300, 'vertical'],
    ['more stripes than rows: the stripes overwrite each other', 4000, 3, 'horizontal'],
  ] as const)('at full size, the same runs as the palette image: %s', (_what, w, h, o) => {
    const { runs } = scaledStripes({ colors, width: w, height: h, orientation: o }, w, h);
    expect(runs.map((r) => [r.from, r.to, r.color])).toEqual(fullSizeRuns(colors, w, h, o));
  });

  it('scaled, the runs keep their order and colours and tile the copy', () => {
    const palette = { colors, width: 3000, height: 4000, orientation: 'horizontal' };
    const { direction, runs } = scaledStripes(palette, 591, 788);
    expect(direction).toBe('rows');
    expect(runs.map((r) => [r.from, r.to, r.color])).toEqual([
      [0, 197, colors[0]],
      [197, 394, colors[1]],
      [394, 591, colors[2]],
      [591, 788, colors[3]],
    ]);
  });

  it('any other orientation text paints nothing, as the palette image is left transparent', () => {
    const palette = { colors, width: 30, height: 40, orientation: 'diagonal' };
    expect(scaledStripes(palette, 30, 40)).toEqual({ direction: 'none', runs: [] });
  });
});
