// The JPEG round trip's transforms in WebAssembly SIMD (dct.wat): two doubles per instruction
// where JavaScript takes one, the same doubles. The module is small and compiled at once, so the
// encoder and the read-back stay synchronous. One instance serves every caller: the encoder's
// calls leave nothing behind in its memory that the next one needs, and the read-back's pixels of
// a band stay there only until its next band (the forward and inverse transforms share only
// scratch space, so an encoder may run while a read-back hands its rows on). Where the thread's
// WebAssembly has no SIMD, or there is no WebAssembly at all, dctScalar.ts stands in.

import { scalarForward, scalarInverse } from './dctScalar.ts';
import { DCT_WASM_BASE64 } from './dctWasm.ts';
import { ZIGZAG } from './zigzag.ts';

/** Pixels per line of a chunk: the transforms take a band's blocks 64 at a time. */
export const CHUNK_PIXELS = 512;
export const CHUNK_BLOCKS = CHUNK_PIXELS / 8;

// Byte offsets of dct.wat's memory layout.
const PIX = 0;
const DIV = 115456;
const ZZ = 116480;
const ZMASK = 116736;
const OUT = 133120;
const COEF = 231424;
const SCALE = 280576;
const SAMPLES = 281088;
const FLAT = 293888;
const RGB = 294144;
/** i32s per block and component in the forward transform's output. */
export const RECORD = 128;
/** Where in a record the zigzag positions and the values of the non-zero AC coefficients start. */
export const RECORD_AT = 2;
export const RECORD_VALUE = 65;

interface Exports {
  memory: WebAssembly.Memory;
  forward(blocks: number): void;
  inverse(blocks: number): void;
  toPixels(width: number): void;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The forward transform's views of the module's memory and its entry point. */
export interface ForwardDct {
  /** Eight lines of CHUNK_PIXELS packed pixels to transform. */
  readonly pixels: Uint32Array;
  /** Per block j and component c, at (j × 3 + c) × RECORD: DC, count, positions, values. */
  readonly out: Int32Array;
  /** Transforms and quantises the first `blocks` blocks of the pixels' lines. */
  readonly run: (blocks: number) => void;
}

let instance: Exports | null = null;

/** (module (func (result v128) (v128.const i32x4 0 0 0 0))): valid only where SIMD is. */
const SIMD_PROBE = Uint8Array.from(
  `0061736d01000000 0105016000017b 03020100 0a16011400fd0c${'00'.repeat(16)}0b`
    .replaceAll(' ', '')
    .match(/../g)!,
  (hex) => parseInt(hex, 16),
);

let simd: boolean | null = null;

/** Whether this thread's WebAssembly has SIMD, which the transforms' module needs: asked once. */
export function hasWasmSimd(): boolean {
  simd ??= typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_PROBE);
  return simd;
}

let scalar: boolean | null = null;

const inJavaScript = () => scalar ?? !hasWasmSimd();

/**
 * For tests: runs the transforms in plain JavaScript (true), in WebAssembly (false), or as the
 * thread allows (null). The transforms are set up again on their next use.
 */
export function setScalarTransforms(value: boolean | null): void {
  scalar = value;
  forwardDct = null;
  inverseDct = null;
}

function dctModule(): Exports {
  instance ??= new WebAssembly.Instance(new WebAssembly.Module(bytesOf(DCT_WASM_BASE64)))
    .exports as unknown as Exports;
  return instance;
}

let forwardDct: ForwardDct | null = null;

/**
 * The forward transform, quantising by these divisors (zigzag order, as encode.ts makes them),
 * set up on first use.
 */
export function forwardTransform(luminance: Float64Array, chrominance: Float64Array): ForwardDct {
  if (forwardDct) return forwardDct;
  if (inJavaScript()) return (forwardDct = scalarForward(luminance, chrominance));
  const exports = dctModule();
  const buffer = exports.memory.buffer;
  // The divisors and the zigzag order in natural order, then the zigzag bits of each block row's
  // non-zero values.
  const divisors = new Float64Array(buffer, DIV, 128);
  const zigzag = new Int32Array(buffer, ZZ, 64);
  for (let k = 0; k < 64; k++) {
    divisors[ZIGZAG[k]!] = luminance[k]!;
    divisors[64 + ZIGZAG[k]!] = chrominance[k]!;
    zigzag[k] = ZIGZAG[k]!;
  }
  const masks = new BigUint64Array(buffer, ZMASK, 8 * 256);
  const position = new Int32Array(64);
  for (let k = 0; k < 64; k++) position[ZIGZAG[k]!] = k;
  for (let row = 0; row < 8; row++) {
    for (let bits = 0; bits < 256; bits++) {
      let mask = 0n;
      for (let col = 0; col < 8; col++) {
        if ((bits >> col) & 1) mask |= 1n << BigInt(position[row * 8 + col]!);
      }
      masks[row * 256 + bits] = mask;
    }
  }
  forwardDct = {
    pixels: new Uint32Array(buffer, PIX, 8 * CHUNK_PIXELS),
    out: new Int32Array(buffer, OUT, CHUNK_BLOCKS * 3 * RECORD),
    run: exports.forward,
  };
  return forwardDct;
}

/** The inverse transform's views of the module's memory and its entry point. */
export interface InverseDct {
  /** Per block j and component c, at (j × 3 + c) × 64: dequantised coefficients, natural order. */
  readonly coefficients: Int32Array;
  /** Per component: eight lines of CHUNK_PIXELS samples. */
  readonly planes: readonly Uint8Array[];
  /**
   * Per block j and component c, at j × 3 + c: 1 where the caller has made the samples itself
   * (a block of only its DC, which the transform then leaves as it is), else 0.
   */
  readonly flat: Uint8Array;
  /**
   * Transforms the first `blocks` blocks' coefficients into the planes, block j at column 8j, as
   * idct.ts's transformBlock does, and leaves their coefficients zero; blocks marked flat are
   * left as they are.
   */
  readonly run: (blocks: number) => void;
  /** Eight lines of CHUNK_PIXELS packed pixels, alpha 255: the planes' colours. */
  readonly pixels: Uint32Array;
  /**
   * The first `width` pixels of each line of the planes into `pixels`, as output.ts's fromYccRun
   * converts them.
   */
  readonly toPixels: (width: number) => void;
}

let inverseDct: InverseDct | null = null;

/** The inverse transform, scaling by these factors (natural order), set up on first use. */
export function inverseTransform(scale: Float64Array): InverseDct {
  if (inverseDct) return inverseDct;
  if (inJavaScript()) return (inverseDct = scalarInverse(scale));
  const exports = dctModule();
  const buffer = exports.memory.buffer;
  new Float64Array(buffer, SCALE, 64).set(scale);
  inverseDct = {
    coefficients: new Int32Array(buffer, COEF, CHUNK_BLOCKS * 3 * 64),
    planes: [0, 1, 2].map(
      (c) => new Uint8Array(buffer, SAMPLES + c * 8 * CHUNK_PIXELS, 8 * CHUNK_PIXELS),
    ),
    pixels: new Uint32Array(buffer, RGB, 8 * CHUNK_PIXELS),
    toPixels: exports.toPixels,
    flat: new Uint8Array(buffer, FLAT, CHUNK_BLOCKS * 3),
    run: exports.inverse,
  };
  return inverseDct;
}
