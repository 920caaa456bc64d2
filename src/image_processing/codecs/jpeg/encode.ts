import type { RasterImage } from '../../types.ts';
import { CHUNK_PIXELS, forwardTransform, RECORD, RECORD_AT, RECORD_VALUE } from './dct.ts';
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

/**
 * Reciprocal divisors that undo the AAN DCT's scaling and quantise in one multiplication, in
 * zigzag order.
 */
function divisors(table: Uint8Array): Float64Array {
  return Float64Array.from(ZIGZAG, (n) => {
    const row = n >> 3;
    const col = n & 7;
    return 1 / (table[n]! * AAN_SCALE[row]! * AAN_SCALE[col]! * 8);
  });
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
 * The scan being written: the entropy coder's bit buffer, the output pieces and the DC
 * predictions. Bits gather in a 32-bit word (`free` bits of it still empty) that goes out four
 * bytes at a time with 0xFF stuffing; the pieces are of PIECE bytes so that a large scan is never
 * copied while it grows. One scan object serves every encode: one made per call gets a fresh
 * hidden class whenever a garbage collection has dropped the last one, and the optimised encoder
 * then starts over from unoptimised code.
 */
class Scan {
  bytes = new Uint8Array(0);
  at = 0;
  pieces: Uint8Array[] = [];
  word = 0;
  free = 32;
  dcY = 0;
  dcCb = 0;
  dcCr = 0;
  /** Whether an encode is writing into it (between start and finish). */
  busy = false;

  start(header: Uint8Array): void {
    this.busy = true;
    this.pieces = [header];
    this.bytes = new Uint8Array(PIECE);
    this.at = 0;
    this.word = 0;
    this.free = 32;
    this.dcY = 0;
    this.dcCb = 0;
    this.dcCr = 0;
  }

  /** Makes sure one more MCU fits in the current piece. */
  room(): void {
    if (this.at + MCU_ROOM <= this.bytes.length) return;
    this.pieces.push(this.bytes.subarray(0, this.at));
    this.bytes = new Uint8Array(PIECE);
    this.at = 0;
  }

  /** Pads the last byte of the scan with one bits, ends the file and joins the pieces. */
  finish(): Uint8Array {
    this.room();
    const used = 32 - this.free;
    // The bits in the word, then ones up to a whole byte.
    const pad = (8 - (used & 7)) & 7;
    const last = used + pad;
    const bits = (((this.word << pad) | ((1 << pad) - 1)) << (32 - last)) >>> 0;
    let at = this.at;
    for (let shift = 24; shift >= 32 - last; shift -= 8) {
      const byte = (bits >>> shift) & 0xff;
      this.bytes[at++] = byte;
      if (byte === 0xff) this.bytes[at++] = 0;
    }
    this.bytes[at++] = 0xff;
    this.bytes[at++] = 0xd9;
    this.pieces.push(this.bytes.subarray(0, at));
    const total = this.pieces.reduce((sum, piece) => sum + piece.length, 0);
    const result = new Uint8Array(total);
    let offset = 0;
    for (const piece of this.pieces) {
      result.set(piece, offset);
      offset += piece.length;
    }
    this.pieces = [];
    this.bytes = new Uint8Array(0);
    this.busy = false;
    return result;
  }
}

const scan = new Scan();

/** Writes a full 32-bit word of scan bits, most significant byte first, stuffing each 0xFF. */
function emitWord(bytes: Uint8Array, at: number, word: number): number {
  const b0 = word >>> 24;
  const b1 = (word >>> 16) & 0xff;
  const b2 = (word >>> 8) & 0xff;
  const b3 = word & 0xff;
  bytes[at++] = b0;
  if (b0 === 0xff) bytes[at++] = 0;
  bytes[at++] = b1;
  if (b1 === 0xff) bytes[at++] = 0;
  bytes[at++] = b2;
  if (b2 === 0xff) bytes[at++] = 0;
  bytes[at++] = b3;
  if (b3 === 0xff) bytes[at++] = 0;
  return at;
}

/** Values from −2047 to 2047, all that a 12-bit coefficient can be, index MAGNITUDE shifted by this. */
const MAGNITUDE_OFFSET = 2048;
/** A coefficient's magnitude bits and category (their count): (bits << 4) | category. */
const MAGNITUDE = Int32Array.from({ length: 2 * MAGNITUDE_OFFSET }, (_v, i) => {
  const value = i - MAGNITUDE_OFFSET;
  const size = 32 - Math.clz32(value < 0 ? -value : value);
  const bits = (value < 0 ? value - 1 : value) & ((1 << size) - 1);
  return (bits << 4) | size;
});

/**
 * Entropy-codes one quantised block, the transform's record at `record` of `blocks` (its DC,
 * then each non-zero AC coefficient's zigzag position and value, in order); returns its DC
 * value for the next block's prediction. Each Huffman code goes out with its magnitude bits in
 * one step.
 */
function encodeBlock(
  out: Scan,
  blocks: Int32Array,
  record: number,
  previousDc: number,
  dcCodes: Uint32Array,
  acCodes: Uint32Array,
): number {
  const bytes = out.bytes;
  let at = out.at;
  let word = out.word;
  let free = out.free;
  const dc = blocks[record]!;
  let magnitude = MAGNITUDE[dc - previousDc + MAGNITUDE_OFFSET]!;
  let size = magnitude & 15;
  let code = dcCodes[size]!;
  let length = (code & 31) + size;
  let bits = ((code >>> 5) << size) | (magnitude >>> 4);
  if (length < free) {
    word = (word << length) | bits;
    free -= length;
  } else {
    free = length - free;
    at = emitWord(bytes, at, (word << (length - free)) | (bits >>> free));
    word = bits & ((1 << free) - 1);
    free = 32 - free;
  }
  const positions = record + RECORD_AT;
  const values = record + RECORD_VALUE;
  const count = blocks[record + 1]!;
  let previous = 0;
  for (let i = 0; i < count; i++) {
    const k = blocks[positions + i]!;
    let run = k - previous - 1;
    previous = k;
    while (run > 15) {
      code = acCodes[0xf0]!;
      length = code & 31;
      bits = code >>> 5;
      if (length < free) {
        word = (word << length) | bits;
        free -= length;
      } else {
        free = length - free;
        at = emitWord(bytes, at, (word << (length - free)) | (bits >>> free));
        word = bits & ((1 << free) - 1);
        free = 32 - free;
      }
      run -= 16;
    }
    magnitude = MAGNITUDE[blocks[values + i]! + MAGNITUDE_OFFSET]!;
    size = magnitude & 15;
    code = acCodes[(run << 4) | size]!;
    length = (code & 31) + size;
    bits = ((code >>> 5) << size) | (magnitude >>> 4);
    if (length < free) {
      word = (word << length) | bits;
      free -= length;
    } else {
      free = length - free;
      at = emitWord(bytes, at, (word << (length - free)) | (bits >>> free));
      word = bits & ((1 << free) - 1);
      free = 32 - free;
    }
  }
  // Past the last non-zero coefficient there is only the end of block.
  if (previous < 63) {
    code = acCodes[0x00]!;
    length = code & 31;
    bits = code >>> 5;
    if (length < free) {
      word = (word << length) | bits;
      free -= length;
    } else {
      free = length - free;
      at = emitWord(bytes, at, (word << (length - free)) | (bits >>> free));
      word = bits & ((1 << free) - 1);
      free = 32 - free;
    }
  }
  out.at = at;
  out.word = word;
  out.free = free;
  return dc;
}

/** Puts `length` (at most 27) bits into the scan, as encodeBlock does each code. */
function putBits(out: Scan, bits: number, length: number): void {
  let free = out.free;
  if (length < free) {
    out.word = (out.word << length) | bits;
    out.free = free - length;
    return;
  }
  free = length - free;
  out.at = emitWord(out.bytes, out.at, (out.word << (length - free)) | (bits >>> free));
  out.word = bits & ((1 << free) - 1);
  out.free = 32 - free;
}

/** Words of held bits per piece of the store. */
const HELD_PIECE_WORDS = 1 << 16;

/**
 * The blocks of MCUs coded before their turn in the scan: per MCU its three DC values and where
 * its three AC bit strings are, in a store of bits as the Huffman codes make them (no stuffing,
 * that is the scan's). An MCU's DC codes depend on the MCU before it in the scan, so they are
 * made only when it is written; its AC codes are final at once, a few bits a pixel.
 */
class HeldMcus {
  readonly dc: Int16Array;
  /** Where each MCU's bits start (past 2³² for a large picture of noise). */
  readonly start: Float64Array;
  readonly lengths: Uint16Array;
  readonly held: Uint8Array;
  readonly #pieces: Uint32Array[] = [];
  #piece = new Uint32Array(HELD_PIECE_WORDS);
  #words = 0;
  #word = 0;
  #used = 0;
  /** Bits put so far. */
  total = 0;

  constructor(mcus: number) {
    this.dc = new Int16Array(3 * mcus);
    this.start = new Float64Array(mcus);
    this.lengths = new Uint16Array(3 * mcus);
    this.held = new Uint8Array(mcus);
    this.#pieces.push(this.#piece);
  }

  /** Puts `length` (1 to 27) bits. */
  put(bits: number, length: number): void {
    const free = 32 - this.#used;
    this.total += length;
    if (length < free) {
      this.#word = (this.#word << length) | bits;
      this.#used += length;
      return;
    }
    const rest = length - free;
    this.#piece[this.#words & (HELD_PIECE_WORDS - 1)] = (this.#word << free) | (bits >>> rest);
    this.#words++;
    if ((this.#words & (HELD_PIECE_WORDS - 1)) === 0) {
      this.#piece = new Uint32Array(HELD_PIECE_WORDS);
      this.#pieces.push(this.#piece);
    }
    this.#word = bits & ((1 << rest) - 1);
    this.#used = rest;
  }

  #wordAt(w: number): number {
    if (w === this.#words) return this.#used === 0 ? 0 : (this.#word << (32 - this.#used)) >>> 0;
    return this.#pieces[Math.floor(w / HELD_PIECE_WORDS)]![w & (HELD_PIECE_WORDS - 1)]! >>> 0;
  }

  /** Copies `length` bits from bit `from` of the store into the scan. */
  copy(out: Scan, from: number, length: number): void {
    for (let p = from, left = length; left > 0;) {
      const n = Math.min(24, left);
      const w = Math.floor(p / 32);
      const o = p - w * 32;
      let bits = (this.#wordAt(w) << o) >>> 0;
      if (o + n > 32) bits = (bits | (this.#wordAt(w + 1) >>> (32 - o))) >>> 0;
      putBits(out, bits >>> (32 - n), n);
      p += n;
      left -= n;
    }
  }
}

/**
 * The AC codes of one quantised block into the store, as encodeBlock writes them into the scan:
 * its `count` non-zero coefficients' zigzag positions from positions[positionsAt] and values
 * from values[valuesAt].
 */
function heldAcCodes(
  store: HeldMcus,
  positions: Int32Array,
  positionsAt: number,
  values: Int32Array,
  valuesAt: number,
  count: number,
  acCodes: Uint32Array,
): void {
  let previous = 0;
  for (let i = 0; i < count; i++) {
    const k = positions[positionsAt + i]!;
    let run = k - previous - 1;
    previous = k;
    for (; run > 15; run -= 16) store.put(acCodes[0xf0]! >>> 5, acCodes[0xf0]! & 31);
    const magnitude = MAGNITUDE[values[valuesAt + i]! + MAGNITUDE_OFFSET]!;
    const size = magnitude & 15;
    const code = acCodes[(run << 4) | size]!;
    store.put(((code >>> 5) << size) | (magnitude >>> 4), (code & 31) + size);
  }
  if (previous < 63) store.put(acCodes[0x00]! >>> 5, acCodes[0x00]! & 31);
}

/** A DC difference's code and magnitude bits into the scan. */
function putDc(out: Scan, difference: number, dcCodes: Uint32Array): void {
  const magnitude = MAGNITUDE[difference + MAGNITUDE_OFFSET]!;
  const size = magnitude & 15;
  const code = dcCodes[size]!;
  putBits(out, ((code >>> 5) << size) | (magnitude >>> 4), (code & 31) + size);
}

// The forward DCT is the float AAN transform of libjpeg's float DCT, rows then columns, every sum
// taken in the same order as there so that each coefficient is the same double; it runs with the
// colour conversion and the quantisation in WebAssembly (dct.wat), a band's blocks at a time.

/** One band of eight rows of pixels, each `stride` wide: the last pixel repeated to whole blocks. */
interface Band {
  readonly pixels: Uint32Array;
  readonly stride: number;
  /**
   * Where each line starts: a band no wider than the transform's chunk is laid out as the chunk
   * is, so that it goes there in one copy.
   */
  readonly lineStride: number;
}

function newBand(width: number): Band {
  const stride = Math.ceil(width / 8) * 8;
  const lineStride = Math.max(stride, CHUNK_PIXELS);
  return { pixels: new Uint32Array(lineStride * 8), stride, lineStride };
}

/** One row of pixels (at `offset` of `pixels`, `width` of them) into line `row` (0 … 7) of the band. */
function copyRow(
  pixels: Uint32Array,
  offset: number,
  width: number,
  band: Band,
  row: number,
): void {
  // A loop: a view per row to copy from cost more than the copy.
  const { pixels: line, stride } = band;
  const start = row * band.lineStride;
  for (let x = 0; x < width; x++) line[start + x] = pixels[offset + x]!;
  const last = pixels[offset + width - 1]!;
  for (let x = width; x < stride; x++) line[start + x] = last;
}

/** Transforms, quantises and entropy-codes one band, CHUNK_BLOCKS blocks at a time. */
function encodeBand(out: Scan, band: Band): void {
  const { pixels, stride, lineStride } = band;
  const dct = forwardTransform(LUMINANCE_DIVISORS, CHROMINANCE_DIVISORS);
  const chunk = dct.pixels;
  const records = dct.out;
  const dcLuminance = DC_LUMINANCE.codes;
  const acLuminance = AC_LUMINANCE.codes;
  const dcChrominance = DC_CHROMINANCE.codes;
  const acChrominance = AC_CHROMINANCE.codes;
  for (let left = 0; left < stride; left += CHUNK_PIXELS) {
    const columns = Math.min(CHUNK_PIXELS, stride - left);
    if (lineStride === CHUNK_PIXELS) chunk.set(pixels);
    else {
      for (let line = 0; line < 8; line++) {
        const from = line * lineStride + left;
        chunk.set(pixels.subarray(from, from + columns), line * CHUNK_PIXELS);
      }
    }
    const blocks = columns >> 3;
    dct.run(blocks);
    for (let j = 0, record = 0; j < blocks; j++, record += 3 * RECORD) {
      out.room();
      out.dcY = encodeBlock(out, records, record, out.dcY, dcLuminance, acLuminance);
      out.dcCb = encodeBlock(out, records, record + RECORD, out.dcCb, dcChrominance, acChrominance);
      out.dcCr = encodeBlock(
        out,
        records,
        record + 2 * RECORD,
        out.dcCr,
        dcChrominance,
        acChrominance,
      );
    }
  }
}

/**
 * Transforms and quantises one MCU as a band's blocks are: its pixels from `offset` of `pixels`,
 * rows `stride` apart, `columns` × `rows` of them inside the picture (the last column and row
 * repeated past them, as a band repeats them). Returns the transform's records, the MCU's three
 * blocks first; they are read before the next transform. The one place where the codes held for
 * later meet the transform.
 */
function quantiseMcu(
  pixels: Uint32Array,
  offset: number,
  stride: number,
  columns: number,
  rows: number,
): Int32Array {
  const dct = forwardTransform(LUMINANCE_DIVISORS, CHROMINANCE_DIVISORS);
  const chunk = dct.pixels;
  for (let row = 0; row < 8; row++) {
    const from = offset + Math.min(row, rows - 1) * stride;
    const line = row * CHUNK_PIXELS;
    for (let x = 0; x < 8; x++) chunk[line + x] = pixels[from + Math.min(x, columns - 1)]!;
  }
  dct.run(1);
  return dct.out;
}

/** Codes one MCU out of its turn (see quantiseMcu): its DCs and AC codes go to the store. */
function holdMcu(
  store: HeldMcus,
  mcu: number,
  pixels: Uint32Array,
  offset: number,
  stride: number,
  columns: number,
  rows: number,
): void {
  const records = quantiseMcu(pixels, offset, stride, columns, rows);
  store.start[mcu] = store.total;
  for (let c = 0, record = 0; c < 3; c++, record += RECORD) {
    const before = store.total;
    const acCodes = c === 0 ? AC_LUMINANCE.codes : AC_CHROMINANCE.codes;
    const count = records[record + 1]!;
    heldAcCodes(store, records, record + RECORD_AT, records, record + RECORD_VALUE, count, acCodes);
    store.dc[3 * mcu + c] = records[record]!;
    store.lengths[3 * mcu + c] = store.total - before;
  }
  store.held[mcu] = 1;
}

/** Writes a held MCU at its turn: each block's DC difference, then its AC codes. */
function writeHeldMcu(out: Scan, store: HeldMcus, mcu: number): void {
  out.room();
  let from = store.start[mcu]!;
  const dc = store.dc;
  const lengths = store.lengths;
  putDc(out, dc[3 * mcu]! - out.dcY, DC_LUMINANCE.codes);
  store.copy(out, from, lengths[3 * mcu]!);
  from += lengths[3 * mcu]!;
  out.dcY = dc[3 * mcu]!;
  putDc(out, dc[3 * mcu + 1]! - out.dcCb, DC_CHROMINANCE.codes);
  store.copy(out, from, lengths[3 * mcu + 1]!);
  from += lengths[3 * mcu + 1]!;
  out.dcCb = dc[3 * mcu + 1]!;
  putDc(out, dc[3 * mcu + 2]! - out.dcCr, DC_CHROMINANCE.codes);
  store.copy(out, from, lengths[3 * mcu + 2]!);
  out.dcCr = dc[3 * mcu + 2]!;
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
  const encoder = new JpegEncoder(image.width, image.height);
  encoder.rows(image.data, 0, image.height);
  return encoder.finish();
}

/**
 * Encodes a picture given row by row, as encodeJpeg does, holding only eight rows of it at a
 * time: the reduced copy need never exist whole beside its JPEG.
 */
export function encodeJpegRows(width: number, height: number, rowAt: RowSource): Uint8Array {
  const encoder = new JpegEncoder(width, height);
  for (let y = 0; y < height; y++) {
    const { pixels, offset } = rowAt(y);
    encoder.rows(pixels, offset, 1);
  }
  return encoder.finish();
}

/**
 * The encoder fed by its producer: rows are handed over in order, as many at a time as the
 * producer has ready, and each band of eight is coded as soon as it is complete, so a reader
 * that makes the picture top to bottom can drop its rows once they are handed over. A producer
 * whose pixels cannot come in that order hands over areas of whole MCUs instead, in any order:
 * each MCU is coded at once and only its codes are held until its turn in the scan comes.
 */
export class JpegEncoder {
  readonly width: number;
  readonly height: number;
  readonly #out: Scan;
  readonly #band: Band;
  /** Rows received so far. */
  #received = 0;
  /** MCUs across and in all; the next one the scan takes. */
  readonly #across: number;
  readonly #mcus: number;
  #next = 0;
  #held: HeldMcus | undefined;

  constructor(width: number, height: number) {
    if (width < 1 || height < 1 || width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) {
      throw new Error(
        `Cannot encode a JPEG of ${width} × ${height} pixels: each side must be 1 to ${MAX_JPEG_SIDE}`,
      );
    }
    this.width = width;
    this.height = height;
    // The shared scan unless another encode still holds it.
    this.#out = scan.busy ? new Scan() : scan;
    this.#out.start(jpegHeader(width, height));
    this.#band = newBand(width);
    this.#across = Math.ceil(width / 8);
    this.#mcus = this.#across * Math.ceil(height / 8);
  }

  /** Takes the next `count` rows, row k's pixels at [offset + k × width, … + width). */
  rows(pixels: Uint32Array, offset: number, count: number): void {
    const { width, height } = this;
    if (this.#received + count > height) {
      throw new RangeError(
        `A ${width} × ${height} JPEG was handed ${this.#received + count} rows: one too many`,
      );
    }
    if (this.#next !== (this.#received >>> 3) * this.#across) {
      throw new RangeError(
        `A ${width} × ${height} JPEG was handed row ${this.#received} after areas past it`,
      );
    }
    const band = this.#band;
    for (let k = 0, at = offset; k < count; k++, at += width) {
      const row = this.#received & 7;
      copyRow(pixels, at, width, band, row);
      this.#received++;
      if (row === 7) encodeBand(this.#out, band);
      else if (this.#received === height) {
        // The last band repeats the picture's last row below it.
        for (let below = row + 1; below < 8; below++) copyRow(pixels, at, width, band, below);
        encodeBand(this.#out, band);
      }
      if (row === 7 || this.#received === height) this.#next += this.#across;
    }
  }

  /**
   * Takes the area of `columns` × `rows` pixels at (left, top), row k's at pixels[k × columns …]:
   * whole MCUs (left and top multiples of 8, and so the size unless the area reaches the right
   * or bottom edge), each pixel handed over once, by rows or by an area, in any order.
   */
  area(left: number, top: number, columns: number, rows: number, pixels: Uint32Array): void {
    const { width, height } = this;
    const right = left + columns;
    const bottom = top + rows;
    if (
      left % 8 !== 0 ||
      top % 8 !== 0 ||
      columns < 1 ||
      rows < 1 ||
      right > width ||
      bottom > height ||
      (right < width && columns % 8 !== 0) ||
      (bottom < height && rows % 8 !== 0)
    ) {
      throw new RangeError(
        `A ${width} × ${height} JPEG was handed ${columns} × ${rows} pixels at (${left}, ${top}), expected whole blocks of 8 × 8 inside it`,
      );
    }
    // The next rows of the scan, whole: coded as rows are.
    if (left === 0 && right === width && top === this.#received && top % 8 === 0) {
      this.rows(pixels, 0, rows);
    } else {
      const held = (this.#held ??= new HeldMcus(this.#mcus));
      for (let y = top; y < bottom; y += 8) {
        for (let x = left; x < right; x += 8) {
          const mcu = (y >>> 3) * this.#across + (x >>> 3);
          if (mcu < this.#next || held.held[mcu]) {
            throw new RangeError(
              `A ${width} × ${height} JPEG was handed the pixels at (${x}, ${y}) twice`,
            );
          }
          const offset = (y - top) * columns + (x - left);
          const inside = Math.min(8, right - x);
          holdMcu(held, mcu, pixels, offset, columns, inside, Math.min(8, bottom - y));
        }
      }
    }
    // Whatever is now next in the scan goes into it.
    const held = this.#held;
    if (!held) return;
    while (this.#next < this.#mcus && held.held[this.#next]) {
      writeHeldMcu(this.#out, held, this.#next++);
    }
    if (this.#next % this.#across === 0) {
      this.#received = Math.max(this.#received, Math.min(height, (this.#next / this.#across) * 8));
    }
  }

  /** The JPEG file, once every row has been handed over. */
  finish(): Uint8Array {
    if (this.#next !== this.#mcus) {
      throw new RangeError(
        `A ${this.width} × ${this.height} JPEG was finished after ${this.#received} of its rows`,
      );
    }
    this.#held = undefined;
    return this.#out.finish();
  }

  /** Drops what was coded, when the picture's producer has failed, freeing the scan. */
  abandon(): void {
    this.#held = undefined;
    this.#out.pieces = [];
    this.#out.bytes = new Uint8Array(0);
    this.#out.busy = false;
  }
}
