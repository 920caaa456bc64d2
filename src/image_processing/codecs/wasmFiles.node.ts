// Where each codec's .wasm file is in Node (tests, scripts): the package's own file, found by
// Node's module resolution. The bundle takes wasmFiles.ts instead (package.json "imports").

const resolve = (specifier: string): string =>
  (import.meta as ImportMeta & { resolve(specifier: string): string }).resolve(specifier);

export const mozjpegDecoder = resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm');
export const webpDecoder = resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
export const avifDecoder = resolve('@jsquash/avif/codec/dec/avif_dec.wasm');
export const libheifDecoder = resolve('libheif-js/libheif-wasm/libheif.wasm');
