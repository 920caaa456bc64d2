/*
 * Tests the WebAssembly transforms from two sides. The embedded base64 must equal a fresh assembly
 * of the text source, and the module's rounding must agree with both Math.round and the scalar
 * code. The rounding test assembles the source itself and drives `quantise` through the module's
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { dctWasmFromSource } from '../../../../scripts/dctWasm.ts';
import { hasWasmSimd } from './dct.ts';
import { DCT_WASM_BASE64 } from './dctWasm.ts';
import { round } from './dctScalar.ts';

describe('the transforms’ WebAssembly', () => {
  it('runs here: the test for SIMD finds it where it is', () => {
    expect(hasWasmSimd()).toBe(true);
  });

  it('is what its text assembles to: dct.wat was not edited without rebuilding', async () => {
    const bytes = await dctWasmFromSource();
    expect(Buffer.from(bytes).toString('base64')).toBe(DCT_WASM_BASE64);
  });
});

describe('the forward transform’s quantisation', () => {
  // Where the module keeps a block of products to round, their divisors and the results.
  const WS = 114688;
  // The regions adjoin: 64 doubles from WS end at 115200, and 64 i32s from there end at 115456.
  const Q = 115200;
  const DIV = 115456;

  it('rounds every product as Math.round does', async () => {
    const module = new WebAssembly.Module(new Uint8Array(await dctWasmFromSource()));
    const exports = new WebAssembly.Instance(module).exports as {
      memory: WebAssembly.Memory;
      quantise(divisors: number): bigint;
    };
    const block = new Float64Array(exports.memory.buffer, WS, 64);
    const quantised = new Int32Array(exports.memory.buffer, Q, 64);
    // Divisors of 1 leave the values unscaled, so only the rounding is tested.
    new Float64Array(exports.memory.buffer, DIV, 64).fill(1);
    // A fixed seed repeats the same values on each run.
    let seed = 9;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
    // Just below a half, adding 0.5 and flooring would give 1 instead of 0.
    const values = [0.5, -0.5, 0.49999999999999994, -0.49999999999999994, 1.5, -1.5, 2.5, -2.5];
    for (let n = -2048; n <= 2048; n += 0.25) values.push(n, n + 2 ** -40, n - 2 ** -40);
    for (let i = 0; i < 50000; i++) values.push((next() / 2 ** 24 - 0.5) * 4096);
    const differing: number[] = [];
    for (let i = 0; i < values.length; i += 64) {
      const chunk = values.slice(i, i + 64);
      // Zeros fill the rest when the last chunk is short.
      block.fill(0).set(chunk);
      exports.quantise(DIV);
      chunk.forEach((v, k) => {
        if (quantised[k] !== (Math.round(v) | 0) || quantised[k] !== round(v)) differing.push(v);
      });
    }
    expect(differing).toEqual([]);
  });
});
