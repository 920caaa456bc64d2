// Assembles the sequential JPEG scan's WebAssembly (src/image_processing/codecs/jpeg/
// sequential.wat) into sequentialWasm.ts beside it, the module's bytes as base64, so that the
// reader instantiates it at once wherever it runs, with nothing to fetch. Run after editing the
// .wat; a unit test checks that the committed bytes are the source's.
//   npx tsx scripts/build-sequential-wasm.ts
import { writeFileSync } from 'node:fs';
import { sequentialWasmFromSource } from './sequentialWasm.ts';

const target = new URL('../src/image_processing/codecs/jpeg/sequentialWasm.ts', import.meta.url);
const bytes = await sequentialWasmFromSource();
writeFileSync(
  target,
  `// Made by scripts/build-sequential-wasm.ts from sequential.wat: do not edit.\n` +
    `export const SEQUENTIAL_WASM_BASE64 =\n  '${Buffer.from(bytes).toString('base64')}';\n`,
);
console.log(`${target.pathname}: ${bytes.length} bytes of WebAssembly`);
