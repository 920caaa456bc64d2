/*
 * Checks the size a picture takes on the page and the pixel size of its copy.
 */
import { describe, expect, it } from 'vitest';
import { fitPicture } from './displayCopy.ts';

describe('fitPicture', () => {
  // In the last row 20000 × 1 shrinks by 0.017, so the height rounds to 0 pixels and is raised to
  // 1. In the row above, 340 × 3 = 1020 is capped at the picture's 400.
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
