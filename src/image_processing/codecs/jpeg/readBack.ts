// Reads back the files our own encoder writes (encode.ts), eight rows at a time, handing each row
// on as it is made, so the colour measurement of the reduced copy never holds the picture. Its
// pixels are exactly those of the general decoder: for a picture libjpeg-turbo takes, the same
// integer inverse DCT (libjpeg's "islow", 32-bit arithmetic, its output range table) and the same
// colour conversion; for one taller than libjpeg takes, our own reader's transforms (idct.ts; its
// float inverse runs as dct.wat's, the same doubles). It takes only what the encoder writes, byte
// for byte: a file with anything else in it, or whose scan does not end exactly where its data
// does, is refused (null) and goes to the general decoder.

import { ENCODER_TABLES, jpegHeader } from './encode.ts';
import { CHUNK_PIXELS, inverseTransform } from './dct.ts';
import { AAN_SCALE, sampleBlock, sampleWeights, transformBlock } from './idct.ts';
import { fromYccRun } from './output.ts';
import { ZIGZAG } from './zigzag.ts';

/** The tallest picture libjpeg decodes; above it the general decoder is our own reader. */
const LIBJPEG_MAX_SIDE = 65500;
/** The largest side a JPEG can record. */
const MAX_SIDE = 0xffff;
/** Where our header keeps the frame's height and width. */
const SIZE_AT = 159;

/** 16 bits of lookahead to (code length << 8) | symbol; 0 where no code starts so. */
function lookup([bits, values]: readonly [readonly number[], readonly number[]]): Uint16Array {
  const table = new Uint16Array(1 << 16);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]!; i++) {
      const first = code << (16 - length);
      table.fill((length << 8) | values[k++]!, first, first + (1 << (16 - length)));
      code++;
    }
    code <<= 1;
  }
  return table;
}

/** Bits of lookahead in the tables read for every code: most codes with their bits fit, in cache. */
const FAST_BITS = 13;

/** A 16-bit table cut to FAST_BITS of lookahead: every DC code fits, so nothing is lost. */
function shortDc(table: Uint16Array): Uint16Array {
  const short = new Uint16Array(1 << FAST_BITS);
  for (let p = 0; p < 1 << FAST_BITS; p++) {
    const e = table[p << (16 - FAST_BITS)]!;
    if (e >> 8 <= FAST_BITS) short[p] = e;
  }
  return short;
}

/**
 * For the AC tables: where the FAST_BITS of lookahead hold a code and all its magnitude bits, the
 * whole step at once: (value << 12) | (run << 8) | 128 | bits used; else 0, and the 16-bit table
 * decodes the code.
 */
function fastAc(table: Uint16Array): Int32Array {
  const fast = new Int32Array(1 << FAST_BITS);
  for (let p = 0; p < 1 << FAST_BITS; p++) {
    const e = table[p << (16 - FAST_BITS)]!;
    const length = e >> 8;
    const s = e & 15;
    if (e === 0 || s === 0 || length + s > FAST_BITS) continue;
    let v = (p >> (FAST_BITS - length - s)) & ((1 << s) - 1);
    if (v < 1 << (s - 1)) v -= (1 << s) - 1;
    fast[p] = (v << 12) | ((e & 0xf0) << 4) | 128 | (length + s);
  }
  return fast;
}

interface Tables {
  dc: Uint16Array[];
  ac: Uint16Array[];
  acFast: Int32Array[];
  quant: Int32Array[];
  /** Our own reader's weights of each coefficient at each sample position. */
  weights: Float64Array[];
}

let tables: Tables | null = null;

function decodingTables(): Tables {
  if (tables) return tables;
  const quant = [
    Int32Array.from(ENCODER_TABLES.luminance),
    Int32Array.from(ENCODER_TABLES.chrominance),
  ];
  const ac = [lookup(ENCODER_TABLES.acLuminance), lookup(ENCODER_TABLES.acChrominance)];
  tables = {
    dc: [lookup(ENCODER_TABLES.dcLuminance), lookup(ENCODER_TABLES.dcChrominance)].map(shortDc),
    ac,
    acFast: ac.map(fastAc),
    quant,
    weights: quant.map(sampleWeights),
  };
  return tables;
}

/** Positions 0 … 7 within a block, and the columns of a band. */
const IN_BLOCK = Int32Array.from({ length: 8 }, (_v, i) => i);

/** libjpeg's output range table after the inverse DCT: index (value & 1023), level-shifted. */
const RANGE = Uint8Array.from({ length: 1024 }, (_v, i) =>
  i < 128 ? i + 128 : i < 512 ? 255 : i < 896 ? 0 : i - 896,
);

const FIX_0_298631336 = 2446;
const FIX_0_390180644 = 3196;
const FIX_0_541196100 = 4433;
const FIX_0_765366865 = 6270;
const FIX_0_899976223 = 7373;
const FIX_1_175875602 = 9633;
const FIX_1_501321110 = 12299;
const FIX_1_847759065 = 15137;
const FIX_1_961570560 = 16069;
const FIX_2_053119869 = 16819;
const FIX_2_562915447 = 20995;
const FIX_3_072711026 = 25172;

const workspace = new Int32Array(64);

/**
 * libjpeg's accurate integer inverse DCT of one block (coefficients dequantised, natural order)
 * into out[start + y × stride + x], with its 32-bit arithmetic and rounding.
 */
function inverseDct(coef: Int32Array, out: Uint8Array, start: number, stride: number): void {
  const ws = workspace;
  for (let c = 0; c < 8; c++) {
    const d1 = coef[8 + c]!;
    const d2 = coef[16 + c]!;
    const d3 = coef[24 + c]!;
    const d4 = coef[32 + c]!;
    const d5 = coef[40 + c]!;
    const d6 = coef[48 + c]!;
    const d7 = coef[56 + c]!;
    if ((d1 | d2 | d3 | d4 | d5 | d6 | d7) === 0) {
      const dc = coef[c]! << 2;
      for (let r = 0; r < 64; r += 8) ws[r + c] = dc;
      continue;
    }
    const d0 = coef[c]!;
    let z1 = Math.imul((d2 + d6) | 0, FIX_0_541196100);
    let tmp2 = (z1 + Math.imul(d6, -FIX_1_847759065)) | 0;
    let tmp3 = (z1 + Math.imul(d2, FIX_0_765366865)) | 0;
    let tmp0 = ((d0 + d4) | 0) << 13;
    let tmp1 = ((d0 - d4) | 0) << 13;
    const tmp10 = (tmp0 + tmp3) | 0;
    const tmp13 = (tmp0 - tmp3) | 0;
    const tmp11 = (tmp1 + tmp2) | 0;
    const tmp12 = (tmp1 - tmp2) | 0;
    tmp0 = d7;
    tmp1 = d5;
    tmp2 = d3;
    tmp3 = d1;
    z1 = (tmp0 + tmp3) | 0;
    let z2 = (tmp1 + tmp2) | 0;
    let z3 = (tmp0 + tmp2) | 0;
    let z4 = (tmp1 + tmp3) | 0;
    const z5 = Math.imul((z3 + z4) | 0, FIX_1_175875602);
    tmp0 = Math.imul(tmp0, FIX_0_298631336);
    tmp1 = Math.imul(tmp1, FIX_2_053119869);
    tmp2 = Math.imul(tmp2, FIX_3_072711026);
    tmp3 = Math.imul(tmp3, FIX_1_501321110);
    z1 = Math.imul(z1, -FIX_0_899976223);
    z2 = Math.imul(z2, -FIX_2_562915447);
    z3 = (Math.imul(z3, -FIX_1_961570560) + z5) | 0;
    z4 = (Math.imul(z4, -FIX_0_390180644) + z5) | 0;
    tmp0 = (tmp0 + z1 + z3) | 0;
    tmp1 = (tmp1 + z2 + z4) | 0;
    tmp2 = (tmp2 + z2 + z3) | 0;
    tmp3 = (tmp3 + z1 + z4) | 0;
    ws[c] = (tmp10 + tmp3 + 1024) >> 11;
    ws[56 + c] = (tmp10 - tmp3 + 1024) >> 11;
    ws[8 + c] = (tmp11 + tmp2 + 1024) >> 11;
    ws[48 + c] = (tmp11 - tmp2 + 1024) >> 11;
    ws[16 + c] = (tmp12 + tmp1 + 1024) >> 11;
    ws[40 + c] = (tmp12 - tmp1 + 1024) >> 11;
    ws[24 + c] = (tmp13 + tmp0 + 1024) >> 11;
    ws[32 + c] = (tmp13 - tmp0 + 1024) >> 11;
  }
  for (let r = 0, o = start; r < 64; r += 8, o += stride) {
    const w0 = ws[r]!;
    const w1 = ws[r + 1]!;
    const w2 = ws[r + 2]!;
    const w3 = ws[r + 3]!;
    const w4 = ws[r + 4]!;
    const w5 = ws[r + 5]!;
    const w6 = ws[r + 6]!;
    const w7 = ws[r + 7]!;
    if ((w1 | w2 | w3 | w4 | w5 | w6 | w7) === 0) {
      out.fill(RANGE[((w0 + 16) >> 5) & 1023]!, o, o + 8);
      continue;
    }
    let z1 = Math.imul((w2 + w6) | 0, FIX_0_541196100);
    let tmp2 = (z1 + Math.imul(w6, -FIX_1_847759065)) | 0;
    let tmp3 = (z1 + Math.imul(w2, FIX_0_765366865)) | 0;
    let tmp0 = ((w0 + w4) | 0) << 13;
    let tmp1 = ((w0 - w4) | 0) << 13;
    const tmp10 = (tmp0 + tmp3) | 0;
    const tmp13 = (tmp0 - tmp3) | 0;
    const tmp11 = (tmp1 + tmp2) | 0;
    const tmp12 = (tmp1 - tmp2) | 0;
    tmp0 = w7;
    tmp1 = w5;
    tmp2 = w3;
    tmp3 = w1;
    z1 = (tmp0 + tmp3) | 0;
    let z2 = (tmp1 + tmp2) | 0;
    let z3 = (tmp0 + tmp2) | 0;
    let z4 = (tmp1 + tmp3) | 0;
    const z5 = Math.imul((z3 + z4) | 0, FIX_1_175875602);
    tmp0 = Math.imul(tmp0, FIX_0_298631336);
    tmp1 = Math.imul(tmp1, FIX_2_053119869);
    tmp2 = Math.imul(tmp2, FIX_3_072711026);
    tmp3 = Math.imul(tmp3, FIX_1_501321110);
    z1 = Math.imul(z1, -FIX_0_899976223);
    z2 = Math.imul(z2, -FIX_2_562915447);
    z3 = (Math.imul(z3, -FIX_1_961570560) + z5) | 0;
    z4 = (Math.imul(z4, -FIX_0_390180644) + z5) | 0;
    tmp0 = (tmp0 + z1 + z3) | 0;
    tmp1 = (tmp1 + z2 + z4) | 0;
    tmp2 = (tmp2 + z2 + z3) | 0;
    tmp3 = (tmp3 + z1 + z4) | 0;
    const half = 1 << 17;
    out[o] = RANGE[((tmp10 + tmp3 + half) >> 18) & 1023]!;
    out[o + 7] = RANGE[((tmp10 - tmp3 + half) >> 18) & 1023]!;
    out[o + 1] = RANGE[((tmp11 + tmp2 + half) >> 18) & 1023]!;
    out[o + 6] = RANGE[((tmp11 - tmp2 + half) >> 18) & 1023]!;
    out[o + 2] = RANGE[((tmp12 + tmp1 + half) >> 18) & 1023]!;
    out[o + 5] = RANGE[((tmp12 - tmp1 + half) >> 18) & 1023]!;
    out[o + 3] = RANGE[((tmp13 + tmp0 + half) >> 18) & 1023]!;
    out[o + 4] = RANGE[((tmp13 - tmp0 + half) >> 18) & 1023]!;
  }
}

/** Something the encoder never writes: the general decoder is asked instead. */
class NotOurs extends Error {}

/** More than the bits of one MCU at its longest: read past the data's end, then refused. */
const SLACK = 1024;

/**
 * The scan's bytes with their 0xFF stuffing removed, followed by SLACK bytes of ones; null when
 * the data holds a marker, which the encoder never writes inside its scan.
 */
function unstuffed(bytes: Uint8Array, start: number, end: number): Uint8Array | null {
  const out = new Uint8Array(end - start + SLACK).fill(0xff, end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    out[n++] = byte;
    if (byte === 0xff) {
      if (bytes[i + 1] !== 0) return null;
      i++;
    }
  }
  out.fill(0xff, n);
  return out.subarray(0, n + SLACK);
}

/**
 * Decodes a file our encoder wrote, calling take(y, row) for each row in order with its packed
 * pixels (alpha 255) in row[0, width), the array reused for the next row. Returns the picture's
 * size, or null, having taken no row or only some, when the bytes are not such a file or not
 * one the general decoder would decode so.
 */
export function readBack(
  bytes: Uint8Array,
  take: (y: number, row: Uint32Array) => void,
): { width: number; height: number } | null {
  if (bytes.length < SIZE_AT + 4) return null;
  const height = (bytes[SIZE_AT]! << 8) | bytes[SIZE_AT + 1]!;
  const width = (bytes[SIZE_AT + 2]! << 8) | bytes[SIZE_AT + 3]!;
  if (width < 1 || height < 1 || width > LIBJPEG_MAX_SIDE) return null;
  const header = jpegHeader(width, height);
  const end = bytes.length - 2;
  if (end < header.length || bytes[end] !== 0xff || bytes[end + 1] !== 0xd9) return null;
  for (let i = 0; i < header.length; i++) if (bytes[i] !== header[i]) return null;
  const data = unstuffed(bytes, header.length, end);
  if (!data) return null;
  try {
    decodeScan(data, data.length - SLACK, width, height, take);
  } catch (error) {
    if (error instanceof NotOurs) return null;
    throw error;
  }
  return { width, height };
}

function decodeScan(
  data: Uint8Array,
  length: number,
  width: number,
  height: number,
  take: (y: number, row: Uint32Array) => void,
): void {
  const { dc, ac, acFast, quant, weights } = decodingTables();
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const limit = length * 8;
  const stride = Math.ceil(width / 8) * 8;
  const predictions = new Int32Array(3);
  // Above libjpeg's limit, our own reader's transforms: the non-zero coefficients in zigzag
  // order (the DC first, even when zero) and their quantised values.
  const ownReader = height > LIBJPEG_MAX_SIDE && height <= MAX_SIDE;
  // There, for a band no wider than the WebAssembly's chunk (every reduced copy), the band's
  // blocks go through its inverse transform and colour conversion at once, their coefficients
  // and samples in its memory; wider ones and libjpeg's transform take one block at a time here.
  const inverse = ownReader && stride <= CHUNK_PIXELS ? inverseTransform(AAN_SCALE) : null;
  const planes = inverse ? inverse.planes : [0, 1, 2].map(() => new Uint8Array(stride * 8));
  const planeStride = inverse ? CHUNK_PIXELS : stride;
  const coef = inverse ? inverse.coefficients : new Int32Array(64);
  const row = new Uint32Array(width);
  const pixelRows = inverse
    ? Array.from({ length: 8 }, (_v, r) =>
        inverse.pixels.subarray(r * CHUNK_PIXELS, r * CHUNK_PIXELS + width),
      )
    : [];
  const at = new Uint8Array(64);
  const value = new Int32Array(64);
  const columns = Int32Array.from({ length: stride }, (_v, i) => i);
  let bit = 0;
  for (let top = 0; top < height; top += 8) {
    for (let left = 0; left < stride; left += 8) {
      if (bit > limit) throw new NotOurs();
      const slot = left >> 3;
      for (let c = 0; c < 3; c++) {
        const table = c === 0 ? 0 : 1;
        const q = quant[table]!;
        const plane = planes[c]!;
        const base = inverse ? (slot * 3 + c) * 64 : 0;
        let e = dc[table]![(view.getUint32(bit >>> 3) << (bit & 7)) >>> (32 - FAST_BITS)]!;
        if (e === 0) throw new NotOurs();
        bit += e >> 8;
        const size = e & 0xff;
        if (size > 11) throw new NotOurs();
        let prediction = predictions[c]!;
        if (size) {
          let v = ((view.getUint32(bit >>> 3) << (bit & 7)) >>> 0) >>> (32 - size);
          bit += size;
          if (v < 1 << (size - 1)) v -= (1 << size) - 1;
          prediction = (prediction + v) | 0;
          predictions[c] = prediction;
        }
        // Coefficients are kept as libjpeg keeps them, in 16 bits.
        const dcValue = (prediction << 16) >> 16;
        coef[base] = Math.imul(dcValue, q[0]!);
        at[0] = 0;
        value[0] = dcValue;
        let count = 1;
        const acTable = ac[table]!;
        const fast = acFast[table]!;
        for (let k = 1; k < 64;) {
          const peek = ((view.getUint32(bit >>> 3) << (bit & 7)) >>> 16) & 0xffff;
          const f = fast[peek >> (16 - FAST_BITS)]!;
          if (f !== 0) {
            bit += f & 31;
            k += (f >> 8) & 15;
            if (k > 63) throw new NotOurs();
            const v = f >> 12;
            const n = ZIGZAG[k]!;
            coef[base + n] = Math.imul(v, q[n]!);
            at[count] = k;
            value[count++] = v;
            k++;
            continue;
          }
          e = acTable[peek]!;
          if (e === 0) throw new NotOurs();
          bit += e >> 8;
          const run = (e >> 4) & 15;
          const s = e & 15;
          if (s === 0) {
            if (run !== 15) break;
            k += 16;
            if (k > 63) throw new NotOurs();
            continue;
          }
          k += run;
          if (k > 63) throw new NotOurs();
          let v = ((view.getUint32(bit >>> 3) << (bit & 7)) >>> 0) >>> (32 - s);
          bit += s;
          if (v < 1 << (s - 1)) v -= (1 << s) - 1;
          const n = ZIGZAG[k]!;
          coef[base + n] = Math.imul(v, q[n]!);
          at[count] = k;
          value[count++] = v;
          k++;
        }
        if (ownReader) {
          const whole = left + 8 <= width && top + 8 <= height;
          if (inverse) {
            // The WebAssembly transforms whole blocks of more than their DC; the others are made
            // here, and their coefficients cleared.
            const deferred = whole && count > 1;
            inverse.flat[slot * 3 + c] = deferred ? 0 : 1;
            if (!deferred) for (let i = 0; i < count; i++) coef[base + ZIGZAG[at[i]!]!] = 0;
          }
          if (whole) {
            if (!inverse || count === 1) {
              transformBlock(at, value, count, q, plane, left, planeStride);
            }
          } else {
            // A block cut by the picture's edge: each sample in it on its own, as there.
            const rows = Math.min(8, height - top);
            const right = Math.min(left + 8, width);
            const w = weights[table]!;
            sampleBlock(
              at,
              value,
              count,
              w,
              IN_BLOCK,
              0,
              rows,
              columns,
              left,
              right,
              plane,
              planeStride,
            );
          }
        } else if (count === 1) {
          // Only the DC: both passes of the transform give every sample the same value.
          const sample = RANGE[(((coef[0]! << 2) + 16) >> 5) & 1023]!;
          for (let o = left; o < 8 * stride; o += stride) plane.fill(sample, o, o + 8);
        } else {
          inverseDct(coef, plane, left, stride);
        }
        // The integer transform reads the whole block: what this one set is cleared for the next.
        if (!ownReader) for (let i = 0; i < count; i++) coef[ZIGZAG[at[i]!]!] = 0;
      }
    }
    if (inverse) {
      inverse.run(stride >> 3);
      inverse.toPixels(width);
      for (let r = 0; r < 8 && top + r < height; r++) take(top + r, pixelRows[r]!);
      continue;
    }
    const [y, cb, cr] = planes as [Uint8Array, Uint8Array, Uint8Array];
    for (let r = 0; r < 8 && top + r < height; r++) {
      fromYccRun(y, cb, cr, r * stride, row, width);
      take(top + r, row);
    }
  }
  // The scan ends in its last byte, padded with ones.
  const spare = limit - bit;
  if (spare < 0 || spare >= 8) throw new NotOurs();
  if (spare > 0 && (data[length - 1]! & ((1 << spare) - 1)) !== (1 << spare) - 1) {
    throw new NotOurs();
  }
}
