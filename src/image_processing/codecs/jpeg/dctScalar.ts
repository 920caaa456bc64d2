// The JPEG round trip's transforms in plain JavaScript, for a thread whose WebAssembly has no SIMD
// (Safari before 16.4, older Android WebViews): the same views and entry points as dct.ts gives
// over the module's memory, here ordinary typed arrays of the same layout, and every double made
// by the same operations in the same order as dct.wat, so files and pixels are the same bit for
// bit. Slower, and only a fallback.

import {
  CHUNK_BLOCKS,
  CHUNK_PIXELS,
  RECORD,
  RECORD_AT,
  RECORD_VALUE,
  type ForwardDct,
  type InverseDct,
} from './dct.ts';
import { AAN_SCALE, transformBlock } from './idct.ts';
import { fromYccRun } from './output.ts';
import { ZIGZAG } from './zigzag.ts';

/** The largest double below 0.5, which alone gains 0.5 and rounds up to 1. */
const BELOW_HALF = 0.49999999999999994;

/**
 * Math.round(value) as an integer (−0 as 0), for |value| < 2⁵²: floor(value + 0.5) is exact there
 * but for BELOW_HALF. This is the quantisation's rounding, as the transform's WebAssembly does it.
 */
export function round(value: number): number {
  return (Math.floor(value + 0.5) | 0) - (value === BELOW_HALF ? 1 : 0);
}

/**
 * The AAN butterflies of libjpeg's float forward DCT on the eight values at p, p + s, …, p + 7s,
 * in place, frequency k at p + ks.
 */
function forward8(w: Float64Array, p: number, s: number): void {
  const d0 = w[p]!;
  const d1 = w[p + s]!;
  const d2 = w[p + 2 * s]!;
  const d3 = w[p + 3 * s]!;
  const d4 = w[p + 4 * s]!;
  const d5 = w[p + 5 * s]!;
  const d6 = w[p + 6 * s]!;
  const d7 = w[p + 7 * s]!;
  const tmp0 = d0 + d7;
  const tmp7 = d0 - d7;
  const tmp1 = d1 + d6;
  const tmp6 = d1 - d6;
  const tmp2 = d2 + d5;
  const tmp5 = d2 - d5;
  const tmp3 = d3 + d4;
  const tmp4 = d3 - d4;
  // Even part.
  let tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  let tmp11 = tmp1 + tmp2;
  let tmp12 = tmp1 - tmp2;
  w[p] = tmp10 + tmp11;
  w[p + 4 * s] = tmp10 - tmp11;
  const z1 = (tmp12 + tmp13) * 0.707106781;
  w[p + 2 * s] = tmp13 + z1;
  w[p + 6 * s] = tmp13 - z1;
  // Odd part.
  tmp10 = tmp4 + tmp5;
  tmp11 = tmp5 + tmp6;
  tmp12 = tmp6 + tmp7;
  const z5 = (tmp10 - tmp12) * 0.382683433;
  const z2 = 0.5411961 * tmp10 + z5;
  const z4 = 1.306562965 * tmp12 + z5;
  const z3 = tmp11 * 0.707106781;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  w[p + 5 * s] = z13 + z2;
  w[p + 3 * s] = z13 - z2;
  w[p + s] = z11 + z4;
  w[p + 7 * s] = z11 - z4;
}

/** The forward transform over ordinary arrays; `divisors` in zigzag order, as encode.ts makes them. */
export function scalarForward(luminance: Float64Array, chrominance: Float64Array): ForwardDct {
  const pixels = new Uint32Array(8 * CHUNK_PIXELS);
  // Where in the chunk's lines, from a block's top left, each zigzag position of the block lies.
  const atZigzag = Int32Array.from(ZIGZAG, (n) => (n >> 3) * CHUNK_PIXELS + (n & 7));
  const out = new Int32Array(CHUNK_BLOCKS * 3 * RECORD);
  // Per component, the chunk's eight lines converted from RGB, then through the rows pass.
  const planes = [0, 1, 2].map(() => new Float64Array(8 * CHUNK_PIXELS));
  const run = (blocks: number) => {
    const [y, cb, cr] = planes as [Float64Array, Float64Array, Float64Array];
    const end = blocks * 8;
    for (let line = 0; line < 8 * CHUNK_PIXELS; line += CHUNK_PIXELS) {
      for (let i = line; i < line + end; i++) {
        const c = pixels[i]!;
        const r = c & 0xff;
        const g = (c >>> 8) & 0xff;
        const b = (c >>> 16) & 0xff;
        y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        cb[i] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
        cr[i] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
      }
      for (const plane of planes) for (let i = line; i < line + end; i += 8) forward8(plane, i, 1);
    }
    for (let j = 0; j < blocks; j++) {
      for (let c = 0; c < 3; c++) {
        // The columns pass in place, in the chunk's lines.
        const plane = planes[c]!;
        const left = j * 8;
        for (let x = left; x < left + 8; x++) forward8(plane, x, CHUNK_PIXELS);
        const divisor = c === 0 ? luminance : chrominance;
        const record = (j * 3 + c) * RECORD;
        out[record] = round(plane[left]! * divisor[0]!);
        // Every position is written, and counted only when its value is not zero: no branch per
        // coefficient, whose outcome is as good as random.
        let count = 0;
        for (let k = 1; k < 64; k++) {
          const v = round(plane[left + atZigzag[k]!]! * divisor[k]!);
          out[record + RECORD_AT + count] = k;
          out[record + RECORD_VALUE + count] = v;
          count += (v | (0 - v)) >>> 31;
        }
        out[record + 1] = count;
      }
    }
  };
  return { pixels, out, run };
}

/** The inverse transform over ordinary arrays, scaling by idct.ts's AAN factors (natural order). */
export function scalarInverse(scale: Float64Array): InverseDct {
  if (!scale.every((v, n) => v === AAN_SCALE[n])) {
    throw new Error('The inverse transform without SIMD scales only by the AAN factors.');
  }
  const coefficients = new Int32Array(CHUNK_BLOCKS * 3 * 64);
  const planes = [0, 1, 2].map(() => new Uint8Array(8 * CHUNK_PIXELS));
  const flat = new Uint8Array(CHUNK_BLOCKS * 3);
  const pixels = new Uint32Array(8 * CHUNK_PIXELS);
  // transformBlock takes the non-zero coefficients in zigzag order and their quantisers: here the
  // dequantised values, each over a quantiser of one.
  const at = new Uint8Array(64);
  const value = new Int32Array(64);
  const ones = new Int32Array(64).fill(1);
  const run = (blocks: number) => {
    for (let slot = 0; slot < blocks * 3; slot++) {
      if (flat[slot]) continue;
      const base = slot * 64;
      // The DC always, then the non-zero AC values, without a branch on each.
      at[0] = 0;
      value[0] = coefficients[base]!;
      coefficients[base] = 0;
      let count = 1;
      for (let k = 1; k < 64; k++) {
        const n = base + ZIGZAG[k]!;
        const v = coefficients[n]!;
        at[count] = k;
        value[count] = v;
        coefficients[n] = 0;
        count += (v | (0 - v)) >>> 31;
      }
      const j = (slot / 3) | 0;
      transformBlock(at, value, count, ones, planes[slot % 3]!, j * 8, CHUNK_PIXELS);
    }
  };
  const toPixels = (width: number) => {
    const [y, cb, cr] = planes as [Uint8Array, Uint8Array, Uint8Array];
    for (let line = 0; line < 8; line++) {
      const from = line * CHUNK_PIXELS;
      fromYccRun(y, cb, cr, from, pixels.subarray(from, from + CHUNK_PIXELS), width);
    }
  };
  return { coefficients, planes, flat, run, pixels, toPixels };
}
