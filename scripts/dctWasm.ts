// The JPEG transforms' WebAssembly assembled from its text, for the build script and the test
// that the committed bytes are up to date.
import { readFileSync } from 'node:fs';
import wabt from 'wabt';

export const DCT_SOURCE = new URL('../src/image_processing/codecs/jpeg/dct.wat', import.meta.url);

export async function dctWasmFromSource(): Promise<Uint8Array> {
  const tools = await wabt();
  const module = tools.parseWat('dct.wat', readFileSync(DCT_SOURCE, 'utf8'), { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}
