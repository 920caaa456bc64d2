import type { RasterImage } from '../../types.ts';
import { ZIGZAG } from './zigzag.ts';

// Our own baseline encoder: the reduced copy is small, and a general-purpose JavaScript encoder
// spent most of the JPEG round trip rebuilding its tables and converting pixels one at a time.
// It follows ITU-T T.81: the Annex K example quantisation and Huffman tables, a float AAN
// forward DCT with quantisation folded into its scale factors, as libjpeg's float DCT does.

/** The quality of the reduced copy's JPEG: the Annex K tables scaled to 60 %. */
export const JPEG_QUALITY = 70;

/** The largest side a JPEG frame header can record. */
const MAX_JPEG_SIDE = 0xffff;

// Annex K.1, natural order.
const LUMINANCE_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMINANCE_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

// Annex K.3: code counts per length 1..16, then the symbols.
const DC_LUMINANCE_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMINANCE_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMINANCE_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMINANCE_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const AC_CHROMINANCE_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMINANCE_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

/** The usual quality scaling: 200 − 2 × quality per cent from 50 up, kept within 1 … 255. */
function scaledTable(base: readonly number[], quality: number): Uint8Array {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return Uint8Array.from(base, (q) =>
    Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))),
  );
}

const AAN_SCALE = [
  1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379,
];

/** Reciprocal divisors that undo the AAN DCT's scaling and quantise in one multiplication. */
function divisors(table: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      out[row * 8 + col] = 1 / (table[row * 8 + col]! * AAN_SCALE[row]! * AAN_SCALE[col]! * 8);
    }
  }
  return out;
}

interface HuffmanTable {
  /** Code and length packed per symbol: (code << 5) | length; 0 for symbols not in the table. */
  readonly codes: Uint32Array;
  readonly bits: readonly number[];
  readonly values: readonly number[];
}

/** Canonical codes from counts per length (T.81 Annex C). */
function huffmanTable(bits: readonly number[], values: readonly number[]): HuffmanTable {
  const codes = new Uint32Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]!; i++) codes[values[k++]!] = (code++ << 5) | length;
    code <<= 1;
  }
  return { codes, bits, values };
}

const LUMINANCE_TABLE = scaledTable(LUMINANCE_QUANT, JPEG_QUALITY);
const CHROMINANCE_TABLE = scaledTable(CHROMINANCE_QUANT, JPEG_QUALITY);
const LUMINANCE_DIVISORS = divisors(LUMINANCE_TABLE);
const CHROMINANCE_DIVISORS = divisors(CHROMINANCE_TABLE);
/** What a reader of this encoder's files needs: the tables, natural order, and the code counts. */
export const ENCODER_TABLES = {
  luminance: LUMINANCE_TABLE,
  chrominance: CHROMINANCE_TABLE,
  dcLuminance: [DC_LUMINANCE_BITS, DC_VALUES],
  acLuminance: [AC_LUMINANCE_BITS, AC_LUMINANCE_VALUES],
  dcChrominance: [DC_CHROMINANCE_BITS, DC_VALUES],
  acChrominance: [AC_CHROMINANCE_BITS, AC_CHROMINANCE_VALUES],
} as const;
const DC_LUMINANCE = huffmanTable(DC_LUMINANCE_BITS, DC_VALUES);
const DC_CHROMINANCE = huffmanTable(DC_CHROMINANCE_BITS, DC_VALUES);
const AC_LUMINANCE = huffmanTable(AC_LUMINANCE_BITS, AC_LUMINANCE_VALUES);
const AC_CHROMINANCE = huffmanTable(AC_CHROMINANCE_BITS, AC_CHROMINANCE_VALUES);

/** The header bytes, written once per encode. */
class HeaderWriter {
  readonly bytes: number[] = [];

  byte(value: number): void {
    this.bytes.push(value & 0xff);
  }

  word(value: number): void {
    this.byte(value >>> 8);
    this.byte(value & 0xff);
  }

  array(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.byte(values[i]!);
  }
}

function writeHeaders(out: HeaderWriter, width: number, height: number): void {
  out.word(0xffd8);
  // APP0: JFIF 1.01, no units, 1:1 pixel aspect, no thumbnail.
  out.word(0xffe0);
  out.word(16);
  out.array([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // DQT: table 0 for luminance, 1 for chrominance, 8-bit, zigzag order.
  out.word(0xffdb);
  out.word(2 + 2 * 65);
  for (const [id, table] of [
    [0, LUMINANCE_TABLE],
    [1, CHROMINANCE_TABLE],
  ] as const) {
    out.byte(id);
    for (let k = 0; k < 64; k++) out.byte(table[ZIGZAG[k]!]!);
  }
  // SOF0: baseline, 8 bits, three components, each at 1 × 1 (no subsampling).
  out.word(0xffc0);
  out.word(17);
  out.byte(8);
  out.word(height);
  out.word(width);
  out.byte(3);
  out.array([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // DHT: DC and AC tables for luminance (0) and chrominance (1).
  const tables = [
    [0x00, DC_LUMINANCE],
    [0x10, AC_LUMINANCE],
    [0x01, DC_CHROMINANCE],
    [0x11, AC_CHROMINANCE],
  ] as const;
  out.word(0xffc4);
  out.word(2 + tables.reduce((sum, [, t]) => sum + 17 + t.values.length, 0));
  for (const [classAndId, table] of tables) {
    out.byte(classAndId);
    out.array(table.bits);
    out.array(table.values);
  }
  // SOS: the three components interleaved, full spectral range.
  out.word(0xffda);
  out.word(12);
  out.byte(3);
  out.array([1, 0x00, 2, 0x11, 3, 0x11]);
  out.array([0, 63, 0]);
}

/** The header this encoder writes for a picture of this size, up to the scan's first byte. */
export function jpegHeader(width: number, height: number): Uint8Array {
  const out = new HeaderWriter();
  writeHeaders(out, width, height);
  return Uint8Array.from(out.bytes);
}

/** Scan bytes are written into pieces of this size, joined at the end. */
const PIECE = 1 << 20;
/** More than the bytes of one MCU's three blocks at their longest, 0xFF stuffing included. */
const MCU_ROOM = 2048;

/**
 * The entropy coder's bit buffer and 0xFF stuffing, into pieces of PIECE bytes so that a large
 * scan is never copied while it grows. One writer serves every encode: a writer made per call
 * gets a fresh hidden class whenever a garbage collection has dropped the last one, and the
 * optimised encoder then starts over from unoptimised code.
 */
class ScanWriter {
  bytes = new Uint8Array(0);
  at = 0;
  pieces: Uint8Array[] = [];
  #bitBuffer = 0;
  #bitCount = 0;

  start(header: Uint8Array): void {
    this.pieces = [header];
    this.bytes = new Uint8Array(PIECE);
    this.at = 0;
    this.#bitBuffer = 0;
    this.#bitCount = 0;
  }

  /** Makes sure one more MCU fits in the current piece. */
  room(): void {
    if (this.at + MCU_ROOM <= this.bytes.length) return;
    this.pieces.push(this.bytes.subarray(0, this.at));
    this.bytes = new Uint8Array(PIECE);
    this.at = 0;
  }

  /** Appends `length` bits (at most 16) of `value`, most significant first. */
  bits(value: number, length: number): void {
    let buffer = (this.#bitBuffer << length) | (value & ((1 << length) - 1));
    let count = this.#bitCount + length;
    if (count >= 8) {
      const bytes = this.bytes;
      let at = this.at;
      do {
        count -= 8;
        const out = (buffer >>> count) & 0xff;
        bytes[at++] = out;
        if (out === 0xff) bytes[at++] = 0;
      } while (count >= 8);
      this.at = at;
      buffer &= (1 << count) - 1;
    }
    this.#bitBuffer = buffer;
    this.#bitCount = count;
  }

  /** Pads the last byte of the scan with one bits, ends the file and joins the pieces. */
  finish(): Uint8Array {
    if (this.#bitCount > 0) this.bits(0x7f, 8 - this.#bitCount);
    this.room();
    this.bytes[this.at++] = 0xff;
    this.bytes[this.at++] = 0xd9;
    this.pieces.push(this.bytes.subarray(0, this.at));
    const total = this.pieces.reduce((sum, piece) => sum + piece.length, 0);
    const result = new Uint8Array(total);
    let offset = 0;
    for (const piece of this.pieces) {
      result.set(piece, offset);
      offset += piece.length;
    }
    this.pieces = [];
    this.bytes = new Uint8Array(0);
    return result;
  }
}

const writer = new ScanWriter();

/** The number of bits of a coefficient's magnitude: its Huffman category. */
function category(value: number): number {
  return 32 - Math.clz32(value < 0 ? -value : value);
}

/**
 * Forward DCT of one block (values level-shifted to −128 … 127) in place, quantised by the
 * divisors; writes the rounded coefficients in natural order to `out`.
 */
function forwardDct(block: Float64Array, divisor: Float64Array, out: Int32Array): void {
  // Rows first, then columns: the same butterflies, each pass with its stride written out.
  for (let o = 0; o < 64; o += 8) butterflies(block, o, 1);
  for (let o = 0; o < 8; o++) butterflies(block, o, 8);
  for (let i = 0; i < 64; i++) out[i] = Math.round(block[i]! * divisor[i]!);
}

/** The AAN forward transform of the eight values at o, o + step, …, o + 7 × step, in place. */
function butterflies(block: Float64Array, o: number, step: number): void {
  const d0 = block[o]!;
  const d1 = block[o + step]!;
  const d2 = block[o + 2 * step]!;
  const d3 = block[o + 3 * step]!;
  const d4 = block[o + 4 * step]!;
  const d5 = block[o + 5 * step]!;
  const d6 = block[o + 6 * step]!;
  const d7 = block[o + 7 * step]!;
  const tmp0 = d0 + d7;
  const tmp7 = d0 - d7;
  const tmp1 = d1 + d6;
  const tmp6 = d1 - d6;
  const tmp2 = d2 + d5;
  const tmp5 = d2 - d5;
  const tmp3 = d3 + d4;
  const tmp4 = d3 - d4;
  // Even part.
  let tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  let tmp11 = tmp1 + tmp2;
  let tmp12 = tmp1 - tmp2;
  block[o] = tmp10 + tmp11;
  block[o + 4 * step] = tmp10 - tmp11;
  const z1 = (tmp12 + tmp13) * 0.707106781;
  block[o + 2 * step] = tmp13 + z1;
  block[o + 6 * step] = tmp13 - z1;
  // Odd part.
  tmp10 = tmp4 + tmp5;
  tmp11 = tmp5 + tmp6;
  tmp12 = tmp6 + tmp7;
  const z5 = (tmp10 - tmp12) * 0.382683433;
  const z2 = 0.5411961 * tmp10 + z5;
  const z4 = 1.306562965 * tmp12 + z5;
  const z3 = tmp11 * 0.707106781;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  block[o + 5 * step] = z13 + z2;
  block[o + 3 * step] = z13 - z2;
  block[o + step] = z11 + z4;
  block[o + 7 * step] = z11 - z4;
}

/** Entropy-codes one quantised block; returns its DC value for the next block's prediction. */
function encodeBlock(
  out: ScanWriter,
  coefficients: Int32Array,
  previousDc: number,
  dc: HuffmanTable,
  ac: HuffmanTable,
): number {
  const value = coefficients[0]!;
  const diff = value - previousDc;
  const size = category(diff);
  const dcCode = dc.codes[size]!;
  out.bits(dcCode >>> 5, dcCode & 31);
  if (size > 0) out.bits(diff < 0 ? diff - 1 : diff, size);
  const acCodes = ac.codes;
  // Past the last non-zero coefficient there is only the end of block.
  let last = 63;
  while (last > 0 && coefficients[ZIGZAG[last]!] === 0) last--;
  let run = 0;
  for (let k = 1; k <= last; k++) {
    const coefficient = coefficients[ZIGZAG[k]!]!;
    if (coefficient === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      const zrl = acCodes[0xf0]!;
      out.bits(zrl >>> 5, zrl & 31);
      run -= 16;
    }
    const bits = category(coefficient);
    const code = acCodes[(run << 4) | bits]!;
    out.bits(code >>> 5, code & 31);
    out.bits(coefficient < 0 ? coefficient - 1 : coefficient, bits);
    run = 0;
  }
  if (last < 63) {
    const eob = acCodes[0x00]!;
    out.bits(eob >>> 5, eob & 31);
  }
  return value;
}

/**
 * Row y of the picture: its pixels at [offset, offset + width) of the array returned, which is
 * read before the next call.
 */
export type RowSource = (y: number) => { readonly pixels: Uint32Array; readonly offset: number };

/**
 * Encodes a raster as a baseline JFIF JPEG, quality 70, all three components at full resolution
 * (4:4:4). Alpha is dropped without compositing: each pixel contributes its stored colour.
 * Blocks past the right and bottom edges repeat the last column and row.
 */
export function encodeJpeg(image: RasterImage): Uint8Array {
  const { width, data } = image;
  const row = { pixels: data, offset: 0 };
  return encodeJpegRows(width, image.height, (y) => {
    row.offset = y * width;
    return row;
  });
}

/**
 * Encodes a picture given row by row, as encodeJpeg does, holding only eight rows of it at a
 * time: the reduced copy need never exist whole beside its JPEG.
 */
export function encodeJpegRows(width: number, height: number, rowAt: RowSource): Uint8Array {
  if (width < 1 || height < 1 || width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) {
    throw new Error(
      `Cannot encode a JPEG of ${width} × ${height} pixels: each side must be 1 to ${MAX_JPEG_SIDE}`,
    );
  }
  const out = writer;
  out.start(jpegHeader(width, height));
  // One band of eight rows of each component, widened to whole blocks.
  const stride = Math.ceil(width / 8) * 8;
  const y = new Float64Array(stride * 8);
  const cb = new Float64Array(stride * 8);
  const cr = new Float64Array(stride * 8);
  const block = new Float64Array(64);
  const quantised = new Int32Array(64);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let top = 0; top < height; top += 8) {
    for (let row = 0; row < 8; row++) {
      const { pixels, offset } = rowAt(Math.min(top + row, height - 1));
      const line = row * stride;
      for (let col = 0; col < stride; col++) {
        const c = pixels[offset + (col < width ? col : width - 1)]!;
        const r = c & 0xff;
        const g = (c >>> 8) & 0xff;
        const b = (c >>> 16) & 0xff;
        const i = line + col;
        y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        cb[i] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
        cr[i] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
      }
    }
    for (let left = 0; left < stride; left += 8) {
      out.room();
      copyBlock(y, left, stride, block);
      forwardDct(block, LUMINANCE_DIVISORS, quantised);
      dcY = encodeBlock(out, quantised, dcY, DC_LUMINANCE, AC_LUMINANCE);
      copyBlock(cb, left, stride, block);
      forwardDct(block, CHROMINANCE_DIVISORS, quantised);
      dcCb = encodeBlock(out, quantised, dcCb, DC_CHROMINANCE, AC_CHROMINANCE);
      copyBlock(cr, left, stride, block);
      forwardDct(block, CHROMINANCE_DIVISORS, quantised);
      dcCr = encodeBlock(out, quantised, dcCr, DC_CHROMINANCE, AC_CHROMINANCE);
    }
  }
  return out.finish();
}

function copyBlock(band: Float64Array, left: number, stride: number, block: Float64Array): void {
  for (let row = 0, from = left, to = 0; row < 8; row++, from += stride) {
    for (let col = 0; col < 8; col++) block[to++] = band[from + col]!;
  }
}
