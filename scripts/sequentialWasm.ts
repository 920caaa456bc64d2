// The sequential JPEG scan's WebAssembly assembled from its text, for the build script and the
// test that the committed bytes are up to date.
import { readFileSync } from 'node:fs';
import wabt from 'wabt';

export const SEQUENTIAL_SOURCE = new URL(
  '../src/image_processing/codecs/jpeg/sequential.wat',
  import.meta.url,
);

export async function sequentialWasmFromSource(): Promise<Uint8Array> {
  const tools = await wabt();
  const module = tools.parseWat('sequential.wat', readFileSync(SEQUENTIAL_SOURCE, 'utf8'), {});
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}
