// The float inverse transform of whole blocks skips the butterflies for lines that hold only their
// first value; it must give exactly the samples of the butterflies run over every line.
import { describe, expect, it } from 'vitest';
import { toSample, transformBlock } from './idct.ts';
import { ZIGZAG } from './zigzag.ts';

/**
 * The factors and the grouping of the product, ÷ 8 included, match AAN_SCALE in idct.ts, so both
 * transforms start from identical floating-point values.
 */
const AAN = Array.from({ length: 8 }, (_v, k) =>
  k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2,
);

/** The transform with no shortcut: every column, then every row, through the butterflies. */
function plainTransform(at: Uint8Array, value: Int32Array, count: number, quant: Int32Array) {
  const w = new Float64Array(64);
  for (let i = 0; i < count; i++) {
    const n = ZIGZAG[at[i]!]!;
    w[n] = value[i]! * quant[n]! * ((AAN[n >> 3]! * AAN[n & 7]!) / 8);
  }
  // Reads eight values from o on, step apart, and writes the results back in place: step 8 walks a
  // column, step 1 a row. They are copied to d first, as the writes land on the inputs.
  const butterflies = (o: number, step: number) => {
    const d = Array.from({ length: 8 }, (_v, i) => w[o + i * step]!);
    const tmp10 = d[0]! + d[4]!;
    const tmp11 = d[0]! - d[4]!;
    const tmp13 = d[2]! + d[6]!;
    const tmp12 = (d[2]! - d[6]!) * Math.SQRT2 - tmp13;
    const e = [tmp10 + tmp13, tmp11 + tmp12, tmp11 - tmp12, tmp10 - tmp13];
    const z13 = d[5]! + d[3]!;
    const z10 = d[5]! - d[3]!;
    const z11 = d[1]! + d[7]!;
    const z12 = d[1]! - d[7]!;
    const o7 = z11 + z13;
    const o11 = (z11 - z13) * Math.SQRT2;
    const z5 = (z10 + z12) * 1.8477590650225735;
    const o10 = z5 - z12 * 1.0823922002923938;
    const o12 = z5 - z10 * 2.613125929752753;
    const o6 = o12 - o7;
    const o5 = o11 - o6;
    // Each odd term after o7 needs the one before it. Pair i fills places i and 7 − i: e[1] ± o6
    // lands at 1 and 6.
    const odd = [o7, o6, o5, o10 - o5];
    for (let i = 0; i < 4; i++) {
      w[o + i * step] = e[i]! + odd[i]!;
      w[o + (7 - i) * step] = e[i]! - odd[i]!;
    }
  };
  // Columns before rows, as in transformBlock: the other order could round differently, and the
  // samples are compared for equality.
  for (let x = 0; x < 8; x++) butterflies(x, 8);
  for (let y = 0; y < 8; y++) butterflies(y * 8, 1);
  return Uint8Array.from(w, toSample);
}

describe('transformBlock', () => {
  // One fixed seed feeds everything here. quant and the random positions draw from it while the
  // suite is collected, the coefficient values while it runs, so adding a case or running one
  // alone changes the values drawn.
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
  const quant = Int32Array.from({ length: 64 }, () => 1 + (next() % 99));

  /** A block of the given zigzag positions, the DC first, values up to ±limit. */
  function block(positions: number[], limit: number) {
    // transformBlock takes the DC first, so 0 leads and is dropped from the rest: natural([0, 4],
    // [0, 1]) would otherwise list it twice.
    const at = Uint8Array.from([0, ...positions.filter((k) => k > 0)]);
    const value = Int32Array.from(at, () => (next() % (2 * limit + 1)) - limit);
    if (at.length > 1 && value[1] === 0) value[1] = 1;
    return { at, value, count: at.length };
  }
  const natural = (rows: number[], cols: number[]) =>
    rows.flatMap((r) => cols.map((c) => ZIGZAG.indexOf(r * 8 + c)));
  const random = (n: number) =>
    Array.from({ length: n }, () => 1 + (next() % 63)).sort((a, b) => a - b);
  const unique = (ks: number[]) => [...new Set(ks)];

  it.each<[string, number[], number]>([
    ['the first row only: columns of one value each, rows of several', natural([0], [1, 2, 5]), 40],
    [
      'the first column only: rows of one value each after the columns',
      natural([1, 3, 7], [0]),
      40,
    ],
    ['one coefficient far from the DC', natural([7], [7]), 60],
    ['two rows of the first two columns', natural([0, 4], [0, 1]), 30],
    ['a sparse random block', unique(random(5)), 50],
    ['a dense random block', unique(random(60)), 20],
    ['values far past the sample range, clamped', unique(random(12)), 2000],
  ])('%s: the samples of the plain transform', (_name, positions, limit) => {
    for (let trial = 0; trial < 200; trial++) {
      const { at, value, count } = block(positions, limit);
      // A start and stride unlike a bare 8 × 8 block's put both to the test; the last sample falls
      // at 3 + 7 · 11 + 7 = 87, the grid's last byte.
      const grid = new Uint8Array(8 * 11);
      transformBlock(at, value, count, quant, grid, 3, 11);
      const samples = Uint8Array.from(
        { length: 64 },
        (_v, i) => grid[3 + (i >> 3) * 11 + (i & 7)]!,
      );
      expect(samples).toEqual(plainTransform(at, value, count, quant));
    }
  });
});
