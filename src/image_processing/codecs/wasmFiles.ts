// Where each codec's .wasm file is in the bundle: Vite copies the package's file beside the
// worker and gives its URL. Node takes wasmFiles.node.ts instead (package.json "imports").

export { default as mozjpegDecoder } from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
export { default as webpDecoder } from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
