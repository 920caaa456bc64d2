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
