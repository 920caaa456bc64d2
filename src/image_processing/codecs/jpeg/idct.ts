// The inverse DCT (ITU-T T.81 A.3.3) at single sample positions.
//
// The reduced copy needs one or two samples of most blocks, so rather than transforming whole
// blocks, each needed sample is computed on its own as the sum of the block's non-zero
// coefficients, each times the weight of its cosine basis at that position (dequantisation folded
// into the weights). A block needing one sample then costs one multiply-add per coefficient, done
// while the coefficients are decoded. The transform is exact in floating point, so a sample may
// differ by one level from libjpeg's fixed-point rounding, never more in practice.

import { ZIGZAG } from './zigzag.ts';

/** basis[x * 8 + u]: C(u) / 2 · cos((2x + 1) u π / 16), one axis of the 2-D basis. */
const BASIS = (() => {
  const basis = new Float64Array(64);
  for (let x = 0; x < 8; x++) {
    for (let u = 0; u < 8; u++) {
      basis[x * 8 + u] =
        ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
    }
  }
  return basis;
})();

/**
 * For a quantisation table (natural order), the weight of each coefficient at each sample
 * position: weights[(y * 8 + x) * 64 + k] for the coefficient at zigzag position k.
 */
export function sampleWeights(quant: Int32Array): Float64Array {
  const weights = new Float64Array(64 * 64);
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const base = (y * 8 + x) * 64;
      for (let k = 0; k < 64; k++) {
        const n = ZIGZAG[k]!;
        const v = n >> 3;
        const u = n & 7;
        weights[base + k] = BASIS[y * 8 + v]! * BASIS[x * 8 + u]! * quant[n]!;
      }
    }
  }
  return weights;
}

/** A sample from its transform value: level-shifted, rounded and clamped to 0…255. */
export function toSample(value: number): number {
  if (value >= 126.5) return 255;
  if (value <= -128.5) return 0;
  return (value + 128.5) | 0;
}

/**
 * The needed samples of one block, given as its count non-zero coefficients (zigzag position
 * at[i], quantised value[i]; the DC first, even when zero): the sample at block row rows[ri] & 7
 * and column cols[ci] & 7 for ri in [r0, r1) and ci in [c0, c1) goes to grid[ri * stride + ci].
 */
export function sampleBlock(
  at: Uint8Array,
  value: Int32Array,
  count: number,
  weights: Float64Array,
  rows: Int32Array,
  r0: number,
  r1: number,
  cols: Int32Array,
  c0: number,
  c1: number,
  grid: Uint8Array,
  stride: number,
): void {
  if (count === 1) {
    // Only the DC: the block is flat.
    const s = toSample(weights[0]! * value[0]!);
    for (let ri = r0; ri < r1; ri++) {
      const line = ri * stride;
      for (let ci = c0; ci < c1; ci++) grid[line + ci] = s;
    }
    return;
  }
  if (count <= 4) {
    // Most blocks with several needed samples are chroma with a few coefficients: those come
    // from locals, the missing ones as zeros, which leave each sum as the loop below makes it.
    const a1 = at[1]!;
    const v1 = value[1]!;
    const a2 = count > 2 ? at[2]! : 0;
    const v2 = count > 2 ? value[2]! : 0;
    const a3 = count > 3 ? at[3]! : 0;
    const v3 = count > 3 ? value[3]! : 0;
    const v0 = value[0]!;
    const a0 = at[0]!;
    for (let ri = r0; ri < r1; ri++) {
      const line = ri * stride;
      const y = (rows[ri]! & 7) << 3;
      for (let ci = c0; ci < c1; ci++) {
        const base = (y | (cols[ci]! & 7)) << 6;
        grid[line + ci] = toSample(
          weights[base + a0]! * v0 +
            weights[base + a1]! * v1 +
            weights[base + a2]! * v2 +
            weights[base + a3]! * v3,
        );
      }
    }
    return;
  }
  for (let ri = r0; ri < r1; ri++) {
    const line = ri * stride;
    const y = (rows[ri]! & 7) << 3;
    for (let ci = c0; ci < c1; ci++) {
      const base = (y | (cols[ci]! & 7)) << 6;
      let sum = 0;
      for (let i = 0; i < count; i++) sum += weights[base + at[i]!]! * value[i]!;
      grid[line + ci] = toSample(sum);
    }
  }
}

/** AAN's scale factors: 1 and cos(kπ/16) · √2, folded with the final ÷ 8 into dequantisation. */
const AAN = Float64Array.from({ length: 8 }, (_v, k) =>
  k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2,
);
export const AAN_SCALE = Float64Array.from(
  { length: 64 },
  (_v, n) => (AAN[n >> 3]! * AAN[n & 7]!) / 8,
);

const work = new Float64Array(64);

/**
 * All 64 samples of a block, for a whole decode: the same transform factored as Arai, Agui and
 * Nakajima's (the float IDCT of libjpeg), a fraction of the work of summing every coefficient at
 * every sample. Coefficients as for sampleBlock; `quant` in natural order; sample (y, x) goes to
 * grid[start + y * stride + x].
 */
export function transformBlock(
  at: Uint8Array,
  value: Int32Array,
  count: number,
  quant: Int32Array,
  grid: Uint8Array,
  start: number,
  stride: number,
): void {
  if (count === 1) {
    const s = toSample(BASIS[0]! * BASIS[0]! * quant[0]! * value[0]!);
    for (let y = 0; y < 8; y++) grid.fill(s, start + y * stride, start + y * stride + 8);
    return;
  }
  const w = work;
  w.fill(0);
  // Which columns hold a coefficient, and which hold one below their first row.
  let columns = 0;
  let deep = 0;
  for (let i = 0; i < count; i++) {
    const n = ZIGZAG[at[i]!]!;
    w[n] = value[i]! * quant[n]! * AAN_SCALE[n]!;
    columns |= 1 << (n & 7);
    if (n > 7) deep |= 1 << (n & 7);
  }
  // A line whose values but the first are all zero comes out of the butterflies as that first
  // value in every place (each sum adds only zeros to it), so it is spread without them; a line
  // of zeros stays as it is. Columns first.
  for (let x = 0; x < 8; x++) {
    if (!((deep >> x) & 1)) {
      if ((columns >> x) & 1) for (let o = x + 8; o < 64; o += 8) w[o] = w[x]!;
      continue;
    }
    const d0 = w[x]!;
    const d1 = w[x + 8]!;
    const d2 = w[x + 16]!;
    const d3 = w[x + 24]!;
    const d4 = w[x + 32]!;
    const d5 = w[x + 40]!;
    const d6 = w[x + 48]!;
    const d7 = w[x + 56]!;
    // Even part.
    const tmp10 = d0 + d4;
    const tmp11 = d0 - d4;
    const tmp13 = d2 + d6;
    const tmp12 = (d2 - d6) * Math.SQRT2 - tmp13;
    const e0 = tmp10 + tmp13;
    const e3 = tmp10 - tmp13;
    const e1 = tmp11 + tmp12;
    const e2 = tmp11 - tmp12;
    // Odd part.
    const z13 = d5 + d3;
    const z10 = d5 - d3;
    const z11 = d1 + d7;
    const z12 = d1 - d7;
    const o7 = z11 + z13;
    const o11 = (z11 - z13) * Math.SQRT2;
    const z5 = (z10 + z12) * 1.8477590650225735;
    const o10 = z5 - z12 * 1.0823922002923938;
    const o12 = z5 - z10 * 2.613125929752753;
    const o6 = o12 - o7;
    const o5 = o11 - o6;
    const o4 = o10 - o5;
    w[x] = e0 + o7;
    w[x + 56] = e0 - o7;
    w[x + 8] = e1 + o6;
    w[x + 48] = e1 - o6;
    w[x + 16] = e2 + o5;
    w[x + 40] = e2 - o5;
    w[x + 24] = e3 + o4;
    w[x + 32] = e3 - o4;
  }
  // Then rows, each straight into its samples.
  for (let o = 0, line = start; o < 64; o += 8, line += stride) {
    const d0 = w[o]!;
    const d1 = w[o + 1]!;
    const d2 = w[o + 2]!;
    const d3 = w[o + 3]!;
    const d4 = w[o + 4]!;
    const d5 = w[o + 5]!;
    const d6 = w[o + 6]!;
    const d7 = w[o + 7]!;
    if (columns === 1) {
      // Only the first column held anything: every row is its first value.
      grid.fill(toSample(d0), line, line + 8);
      continue;
    }
    const tmp10 = d0 + d4;
    const tmp11 = d0 - d4;
    const tmp13 = d2 + d6;
    const tmp12 = (d2 - d6) * Math.SQRT2 - tmp13;
    const e0 = tmp10 + tmp13;
    const e3 = tmp10 - tmp13;
    const e1 = tmp11 + tmp12;
    const e2 = tmp11 - tmp12;
    const z13 = d5 + d3;
    const z10 = d5 - d3;
    const z11 = d1 + d7;
    const z12 = d1 - d7;
    const o7 = z11 + z13;
    const o11 = (z11 - z13) * Math.SQRT2;
    const z5 = (z10 + z12) * 1.8477590650225735;
    const o10 = z5 - z12 * 1.0823922002923938;
    const o12 = z5 - z10 * 2.613125929752753;
    const o6 = o12 - o7;
    const o5 = o11 - o6;
    const o4 = o10 - o5;
    grid[line] = toSample(e0 + o7);
    grid[line + 7] = toSample(e0 - o7);
    grid[line + 1] = toSample(e1 + o6);
    grid[line + 6] = toSample(e1 - o6);
    grid[line + 2] = toSample(e2 + o5);
    grid[line + 5] = toSample(e2 - o5);
    grid[line + 3] = toSample(e3 + o4);
    grid[line + 4] = toSample(e3 - o4);
  }
}
