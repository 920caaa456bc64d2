// Where each codec's .wasm file is in the bundle: Vite copies the package's file beside the
// worker and gives its URL. Node takes wasmFiles.node.ts instead (package.json "imports").

export { default as mozjpegDecoder } from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
export { default as webpDecoder } from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
export { default as avifDecoder } from '@jsquash/avif/codec/dec/avif_dec.wasm?url';
export { default as libheifDecoder } from 'libheif-js/libheif-wasm/libheif.wasm?url';
