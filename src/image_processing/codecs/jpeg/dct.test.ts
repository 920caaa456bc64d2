import { describe, expect, it } from 'vitest';
import { dctWasmFromSource } from '../../../../scripts/dctWasm.ts';
import { DCT_WASM_BASE64 } from './dctWasm.ts';

describe('the transforms’ WebAssembly', () => {
  it('is what its text assembles to: dct.wat was not edited without rebuilding', async () => {
    const bytes = await dctWasmFromSource();
    expect(Buffer.from(bytes).toString('base64')).toBe(DCT_WASM_BASE64);
  });
});
