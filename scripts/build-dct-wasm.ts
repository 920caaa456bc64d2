// Assembles the JPEG transforms' WebAssembly (src/image_processing/codecs/jpeg/dct.wat) into
// dctWasm.ts beside it, the module's bytes as base64, so that the engine instantiates it at once
// wherever it runs, with nothing to fetch. Run after editing the .wat; a unit test checks that the
// committed bytes are the source's.
//   npx tsx scripts/build-dct-wasm.ts
import { writeFileSync } from 'node:fs';
import { dctWasmFromSource } from './dctWasm.ts';

const target = new URL('../src/image_processing/codecs/jpeg/dctWasm.ts', import.meta.url);
const bytes = await dctWasmFromSource();
writeFileSync(
  target,
  `// Made by scripts/build-dct-wasm.ts from dct.wat: do not edit.\n` +
    `export const DCT_WASM_BASE64 =\n  '${Buffer.from(bytes).toString('base64')}';\n`,
);
console.log(`${target.pathname}: ${bytes.length} bytes of WebAssembly`);
