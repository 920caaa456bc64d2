// For the tests of the readers that go straight to the reduced copy.
import { expect } from 'vitest';
import type { RasterImage } from '../types.ts';

/** Equal copies; a mismatch is told by its first pixel (a diff of the arrays would take long). */
export function expectSameCopy(ours: RasterImage, expected: RasterImage): void {
  const { data, ...rest } = ours;
  const { data: expectedData, ...expectedRest } = expected;
  expect(rest).toEqual(expectedRest);
  const first = data.findIndex((v, i) => v !== expectedData[i]);
  expect(first, `first different pixel at ${first}`).toBe(-1);
}
