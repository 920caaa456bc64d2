// OpenEXR's PIZ coding, read here: parse-exr decodes only whole files, and on a chunk whose
// Huffman data holds more samples than its lines (or a half-float file with a 32-bit channel) it
// loops forever. A chunk is a bitmap of the 16-bit values used, a Huffman-coded stream of their
// indices, and per channel a two-dimensional Haar wavelet over those indices.
import { DecodeError } from '../../types.ts';

const DECODE_BITS = 14;
const DECODE_SIZE = 1 << DECODE_BITS;
const TABLE_SIZE = 65537;
const SHORT_ZERO_RUN = 59;
const LONG_ZERO_RUN = 63;
/** Longest code the bit-at-a-time path can hold exactly in a double. */
const LONGEST_CODE = 52;
/** A table entry whose 14 bits begin longer codes only. */
const LONG = -1;

/** A channel's place in the decoded chunk: its first 16-bit word, and words per sample. */
export interface PizChannel {
  start: number;
  size: number;
}

/** The tables a chunk's decoding fills, made once for every chunk of a file. */
export class PizTables {
  readonly lut = new Uint16Array(65536);
  /** Entries of lut that may not be 0. */
  lutUsed = 0;
  readonly lengths = new Uint8Array(TABLE_SIZE);
  readonly table = new Int32Array(DECODE_SIZE);
}

/**
 * Decodes a chunk of `lines` scanlines of `width` pixels into `words` (the channels one after
 * another, each its lines in turn), returning the lookup table that maps indices to values.
 */
export function decodePiz(
  tables: PizTables,
  packed: Uint8Array,
  channels: readonly PizChannel[],
  width: number,
  lines: number,
  words: Uint16Array,
  index: number,
): Uint16Array {
  const fail = (what: string): never => {
    throw new DecodeError(`OpenEXR PIZ chunk ${index} ${what}`);
  };
  const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
  if (packed.length < 8) fail(`is ${packed.length} bytes, too few for its bitmap and data length`);
  const min = view.getUint16(0, true);
  const max = view.getUint16(2, true);
  if (max >= 8192) fail(`has a bitmap ending at byte ${max}, expected below 8192`);
  let at = 4;
  // The values used, in order, 0 always among them; the rest of the table 0.
  const lut = tables.lut;
  let k = 1;
  lut[0] = 0;
  if (min <= max) {
    if (at + max - min + 1 + 4 > packed.length) fail('is cut short inside its bitmap');
    for (let b = min; b <= max; b++) {
      const byte = packed[at + b - min]!;
      if (byte === 0) continue;
      for (let bit = 0; bit < 8; bit++) {
        if (byte & (1 << bit) && (b | bit) !== 0) lut[k++] = b * 8 + bit;
      }
    }
    at += max - min + 1;
  }
  if (tables.lutUsed > k) lut.fill(0, k, tables.lutUsed);
  tables.lutUsed = k;
  const maxValue = k - 1;
  const length = view.getUint32(at, true);
  at += 4;
  if (length > packed.length - at) {
    fail(`declares ${length} bytes of Huffman data, but only ${packed.length - at} remain`);
  }
  const total = words.length;
  decodeHuffman(tables, packed.subarray(at, at + length), words, total, fail);
  for (const channel of channels) {
    for (let j = 0; j < channel.size; j++) {
      unwavelet(
        words,
        channel.start + j,
        width,
        channel.size,
        lines,
        width * channel.size,
        maxValue,
      );
    }
  }
  return lut;
}

function decodeHuffman(
  tables: PizTables,
  data: Uint8Array,
  out: Uint16Array,
  total: number,
  fail: (what: string) => never,
): void {
  if (data.length < 20) fail(`has ${data.length} bytes of Huffman data, too few for its header`);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const im = view.getUint32(0, true);
  const iM = view.getUint32(4, true);
  const nBits = view.getUint32(12, true);
  if (im >= TABLE_SIZE || iM >= TABLE_SIZE || im > iM) {
    fail(`has a Huffman table from ${im} to ${iM}, expected within 0 to ${TABLE_SIZE - 1}`);
  }
  let at = 20;
  let bits = 0;
  let lc = 0;
  const read = (n: number): number => {
    while (lc < n) {
      if (at >= data.length) fail('is cut short inside its Huffman table');
      bits = ((bits << 8) | data[at++]!) >>> 0;
      lc += 8;
    }
    lc -= n;
    const v = (bits >>> lc) & ((1 << n) - 1);
    bits &= (1 << lc) - 1;
    return v;
  };
  // Each symbol's code length, 6 bits each, runs of unused symbols shortened.
  const lengths = tables.lengths;
  lengths.fill(0);
  for (let s = im; s <= iM; s++) {
    const l = read(6);
    if (l >= SHORT_ZERO_RUN) {
      const run = l === LONG_ZERO_RUN ? read(8) + 6 : l - SHORT_ZERO_RUN + 2;
      if (s + run > iM + 1) fail('has a Huffman table whose run of unused codes overruns it');
      s += run - 1;
    } else {
      lengths[s] = l;
    }
  }
  // Canonical codes: the longest get the lowest values; within a length, in symbol order.
  const count = new Float64Array(59);
  for (let s = im; s <= iM; s++) count[lengths[s]!]!++;
  const start = new Float64Array(59);
  let c = 0;
  for (let l = 58; l > 0; l--) {
    start[l] = c;
    c = Math.floor((c + count[l]!) / 2);
  }
  // Codes up to 14 bits through a table (symbol << 6 | length, or LONG where the 14 bits begin
  // longer codes only); longer ones a bit at a time, by length.
  const table = tables.table;
  table.fill(0);
  const byLength = new Int32Array(60);
  for (let l = 1; l <= 58; l++) byLength[l + 1] = byLength[l]! + count[l]!;
  const fill = byLength.slice();
  const sorted = new Int32Array(byLength[59]!);
  const next = start.slice();
  for (let s = im; s <= iM; s++) {
    const l = lengths[s]!;
    if (l === 0) continue;
    const code = next[l]!++;
    if (code >= 2 ** l) fail('has a Huffman table with more codes than its lengths allow');
    sorted[fill[l]!++] = s;
    if (l <= DECODE_BITS) {
      const first = code * (1 << (DECODE_BITS - l));
      for (let i = first; i < first + (1 << (DECODE_BITS - l)); i++) {
        if (table[i] !== 0) fail('has a Huffman table whose codes overlap');
        table[i] = (s << 6) | l;
      }
    } else {
      if (l > LONGEST_CODE) {
        fail(`has a Huffman code of ${l} bits, expected at most ${LONGEST_CODE}`);
      }
      const slot = Math.floor(code / 2 ** (l - DECODE_BITS));
      if (table[slot]! > 0) fail('has a Huffman table whose codes overlap');
      table[slot] = LONG;
    }
  }
  if (nBits > 8 * (data.length - at)) {
    fail(`declares ${nBits} bits of Huffman codes, but only ${8 * (data.length - at)} remain`);
  }
  // All in one loop with the bit buffer in locals, as this is most of a PIZ file's time: `bits`
  // holds the `lc` bits not yet used, at most 21 of them.
  const end = at + Math.ceil(nBits / 8);
  const rlc = iM;
  const padding = (8 - nBits) & 7;
  let o = 0;
  bits = 0;
  lc = 0;
  for (;;) {
    let symbol: number;
    if (lc >= DECODE_BITS) {
      const entry = table[(bits >>> (lc - DECODE_BITS)) & (DECODE_SIZE - 1)]!;
      if (entry > 0) {
        lc -= entry & 63;
        bits &= (1 << lc) - 1;
        symbol = entry >>> 6;
      } else if (entry === LONG) {
        let v = bits >>> (lc - DECODE_BITS);
        lc -= DECODE_BITS;
        bits &= (1 << lc) - 1;
        symbol = -1;
        for (let l = DECODE_BITS + 1; l <= LONGEST_CODE; l++) {
          if (lc === 0) {
            if (at >= end) fail('ends inside a Huffman code');
            bits = data[at++]!;
            lc = 8;
          }
          lc--;
          v = v * 2 + ((bits >>> lc) & 1);
          bits &= (1 << lc) - 1;
          const k = v - start[l]!;
          if (k >= 0 && k < count[l]!) {
            symbol = sorted[byLength[l]! + k]!;
            break;
          }
        }
        if (symbol < 0) fail('holds a Huffman code its table does not have');
      } else {
        fail('holds a Huffman code its table does not have');
      }
    } else if (at < end) {
      bits = (bits << 8) | data[at++]!;
      lc += 8;
      if (at === end) {
        // The last byte's padding goes; what is left holds codes of fewer than 14 bits.
        bits >>>= padding;
        lc -= padding;
      }
      continue;
    } else if (lc > 0) {
      const entry = table[(bits << (DECODE_BITS - lc)) & (DECODE_SIZE - 1)]!;
      if (entry <= 0 || (entry & 63) > lc) fail('ends inside a Huffman code');
      lc -= entry & 63;
      bits &= (1 << lc) - 1;
      symbol = entry >>> 6;
    } else {
      break;
    }
    symbol = symbol!;
    if (symbol === rlc) {
      if (lc < 8) {
        if (at >= end) fail('ends inside a run of repeated values');
        bits = (bits << 8) | data[at++]!;
        lc += 8;
        if (at === end) {
          bits >>>= padding;
          lc -= padding;
        }
        if (lc < 8) fail('ends inside a run of repeated values');
      }
      lc -= 8;
      const run = (bits >>> lc) & 0xff;
      bits &= (1 << lc) - 1;
      if (o === 0) fail('repeats a value before any');
      if (o + run > total) fail(`decodes to more than its ${total} samples`);
      out.fill(out[o - 1]!, o, o + run);
      o += run;
    } else {
      if (o >= total) fail(`decodes to more than its ${total} samples`);
      out[o++] = symbol;
    }
  }
  if (o !== total) fail(`decodes to ${o} samples, expected ${total}`);
}

/** Undoes the wavelet over one 16-bit word of a channel's samples, in place. */
function unwavelet(
  buffer: Uint16Array,
  j: number,
  nx: number,
  ox: number,
  ny: number,
  oy: number,
  maxValue: number,
): void {
  const w14 = maxValue < 1 << 14;
  const n = nx > ny ? ny : nx;
  let p = 1;
  while (p <= n) p <<= 1;
  p >>= 1;
  let p2 = p;
  p >>= 1;
  // Each pair (l, h) goes back to (a, b): values below 2^14 as a signed mean and difference,
  // wider ones modulo 2^16. Written out in full, as this is where a PIZ file spends its time.
  while (p >= 1) {
    let py = j;
    const ey = j + oy * (ny - p2);
    const oy1 = oy * p;
    const oy2 = oy * p2;
    const ox1 = ox * p;
    const ox2 = ox * p2;
    for (; py <= ey; py += oy2) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        const p10 = px + oy1;
        const p11 = p10 + ox1;
        if (w14) {
          const h0 = (buffer[p10]! << 16) >> 16;
          const i00 = ((buffer[px]! << 16) >> 16) + (h0 & 1) + (h0 >> 1);
          const i10 = i00 - h0;
          const h1 = (buffer[p11]! << 16) >> 16;
          const i01 = ((buffer[p01]! << 16) >> 16) + (h1 & 1) + (h1 >> 1);
          const i11 = i01 - h1;
          const h2 = (i01 << 16) >> 16;
          const a2 = ((i00 << 16) >> 16) + (h2 & 1) + (h2 >> 1);
          buffer[px] = a2;
          buffer[p01] = a2 - h2;
          const h3 = (i11 << 16) >> 16;
          const a3 = ((i10 << 16) >> 16) + (h3 & 1) + (h3 >> 1);
          buffer[p10] = a3;
          buffer[p11] = a3 - h3;
        } else {
          const h0 = buffer[p10]!;
          const i10 = (buffer[px]! - (h0 >> 1)) & 0xffff;
          const i00 = (h0 + i10 - 0x8000) & 0xffff;
          const h1 = buffer[p11]!;
          const i11 = (buffer[p01]! - (h1 >> 1)) & 0xffff;
          const i01 = (h1 + i11 - 0x8000) & 0xffff;
          const b2 = (i00 - (i01 >> 1)) & 0xffff;
          buffer[px] = i01 + b2 - 0x8000;
          buffer[p01] = b2;
          const b3 = (i10 - (i11 >> 1)) & 0xffff;
          buffer[p10] = i11 + b3 - 0x8000;
          buffer[p11] = b3;
        }
      }
      if (nx & p) {
        const p10 = px + oy1;
        unpair(buffer, px, p10, w14);
      }
    }
    if (ny & p) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) unpair(buffer, px, px + ox1, w14);
    }
    p2 = p;
    p >>= 1;
  }
}

/** One pair at an odd edge: (l at i, h at k) back to (a at i, b at k). */
function unpair(buffer: Uint16Array, i: number, k: number, w14: boolean): void {
  if (w14) {
    const h = (buffer[k]! << 16) >> 16;
    const a = ((buffer[i]! << 16) >> 16) + (h & 1) + (h >> 1);
    buffer[i] = a;
    buffer[k] = a - h;
  } else {
    const h = buffer[k]!;
    const b = (buffer[i]! - (h >> 1)) & 0xffff;
    buffer[i] = h + b - 0x8000;
    buffer[k] = b;
  }
}
