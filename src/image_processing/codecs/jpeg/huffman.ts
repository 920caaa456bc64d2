// Huffman tables (T.81 C, F.2.2.3) with look-ups that decode a whole code, and for AC tables the
// coefficient's magnitude bits with it, from one LOOKAHEAD-bit prefix.

import { Unsupported } from './unsupported.ts';

export const LOOKAHEAD = 11;

export interface HuffmanTable {
  /** (code length << 8) | symbol for every LOOKAHEAD-bit prefix holding a whole code; 0 else. */
  readonly fast: Uint16Array;
  /**
   * For AC tables, the same prefixes decoded further: code length (bits 0–4), and when the
   * coefficient's magnitude bits fit in the prefix too, a flag (bit 5), the length then counting
   * them, the run (bits 12–15) and the signed value (bits 16–31); else the size in bits 8–11.
   */
  readonly acFast: Int32Array;
  /** Largest code of each length (−1 when none), and the offset from code to symbol index. */
  readonly maxCode: Int32Array;
  readonly offset: Int32Array;
  readonly symbols: Uint8Array;
  /**
   * Codes longer than the lookahead, found without a call: for a prefix whose fast entry is 0,
   * long[longAt[prefix] + the next 16 − LOOKAHEAD bits] is (code length << 8) | symbol, or 0
   * where no code starts so (the bad code decodeLong reports). The first block of `long` is all zeros.
   */
  readonly longAt: Uint16Array;
  readonly long: Uint16Array;
}

/** The bits a long code's second look-up takes after the first's LOOKAHEAD. */
const LONG_BITS = 16 - LOOKAHEAD;

export function buildHuffman(counts: Uint8Array, symbols: Uint8Array): HuffmanTable {
  const fast = new Uint16Array(1 << LOOKAHEAD);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1]!;
    offset[len] = k - code;
    for (let i = 0; i < n; i++, k++, code++) {
      if (len <= LOOKAHEAD) {
        const shift = LOOKAHEAD - len;
        const base = code << shift;
        for (let j = 0; j < 1 << shift; j++) fast[base + j] = (len << 8) | symbols[k]!;
      }
    }
    if (n > 0) maxCode[len] = code - 1;
    if (code > 1 << len) throw new Unsupported('Huffman table overfull');
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  const { longAt, long } = longCodes(counts, symbols);
  const acFast = new Int32Array(1 << LOOKAHEAD);
  for (let prefix = 0; prefix < 1 << LOOKAHEAD; prefix++) {
    const entry = fast[prefix]!;
    if (entry === 0) continue;
    const len = entry >> 8;
    const rs = entry & 0xff;
    const size = rs & 15;
    const run = rs >> 4;
    if (size > 0 && len + size <= LOOKAHEAD) {
      const raw = (prefix >> (LOOKAHEAD - len - size)) & ((1 << size) - 1);
      const value = raw < 1 << (size - 1) ? raw - (1 << size) + 1 : raw;
      acFast[prefix] = (value << 16) | (run << 12) | 32 | (len + size);
    } else {
      acFast[prefix] = (run << 12) | (size << 8) | len;
    }
  }
  return { fast, maxCode, offset, symbols, acFast, longAt, long };
}

/**
 * The second look-up of the codes longer than LOOKAHEAD bits: a part of 2^LONG_BITS entries for
 * each prefix that starts one (at most one per such code), each code's entry repeated over the
 * bits after it. A code past the symbols the segment holds keeps 0, as decodeLong refuses it.
 */
function longCodes(counts: Uint8Array, symbols: Uint8Array) {
  const longAt = new Uint16Array(1 << LOOKAHEAD);
  const prefixes: number[] = [];
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++, code <<= 1) {
    for (let i = 0; i < counts[len - 1]!; i++, k++, code++) {
      if (len > LOOKAHEAD) {
        const prefix = code >> (len - LOOKAHEAD);
        if (longAt[prefix] === 0) {
          prefixes.push(prefix);
          longAt[prefix] = prefixes.length << LONG_BITS;
        }
      }
    }
  }
  const long = new Uint16Array((prefixes.length + 1) << LONG_BITS);
  code = 0;
  k = 0;
  for (let len = 1; len <= 16; len++, code <<= 1) {
    for (let i = 0; i < counts[len - 1]!; i++, k++, code++) {
      const symbol = symbols[k];
      if (len <= LOOKAHEAD || symbol === undefined) continue;
      const spread = 1 << (16 - len);
      const at = longAt[code >> (len - LOOKAHEAD)]! + ((code * spread) & ((1 << LONG_BITS) - 1));
      long.fill((len << 8) | symbol, at, at + spread);
    }
  }
  return { longAt, long };
}

/** Slow half of Huffman decoding, for codes longer than the lookahead: (length << 8) | symbol. */
export function decodeLong(table: HuffmanTable, code16: number): number {
  for (let len = LOOKAHEAD + 1; len <= 16; len++) {
    const code = code16 >>> (16 - len);
    if (code <= table.maxCode[len]!) {
      const symbol = table.symbols[code + table.offset[len]!];
      if (symbol === undefined) break;
      return (len << 8) | symbol;
    }
  }
  throw new Unsupported('bad Huffman code');
}
