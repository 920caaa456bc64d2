// TIFF LZW (codes MSB first, widths growing one code early), in place of utif2's decoder: that one
// keeps its code table between calls and follows a code that refers to itself for ever, so one
// damaged strip could hang this decode or a later one of a sound file.
// A code's string is copied from where it was last written out, instead of walking its prefix
// chain byte by byte (that walk was most of a large LZW TIFF's decoding time).
import { DecodeError } from '../../types.ts';
import { MAX_LZW_CODES } from '../lzwStrings.ts';

const CLEAR = 256;
const END = 257;
/** Below this length a string is copied byte by byte, faster than a copyWithin call. */
const SHORT = 12;

/**
 * Where the decoded bytes go: buffer[at, buffer.length), buffer[0] being byte `base` of the
 * strip. When the next string does not fit, `room` may hand out what is written and slide the
 * buffer (keeping from `keep` on, which table entries still point into) and return true; or
 * return false, and the decode stops after filling what is left.
 */
interface Output {
  buffer: Uint8Array;
  at: number;
  base: number;
  room(need: number, keep: number): boolean;
}

/**
 * Copies a string already in the output to out[o, o + n): byte by byte where it is short or runs
 * into itself (the entry made by this very code), else as one block.
 */
function copy(out: Uint8Array, o: number, from: number, n: number): void {
  if (n < SHORT || from + n > o) for (let i = 0; i < n; i++) out[o + i] = out[from + i]!;
  else out.copyWithin(o, from, from + n);
}

function decode(data: Uint8Array, off: number, len: number, output: Output): void {
  // Each entry above END: where its string was written (as a strip offset) and its length. The
  // string of an entry is the previous string and the first byte of the next one, so it stands
  // whole in the output, its last byte being the first of the string written after it.
  const position = new Int32Array(MAX_LZW_CODES);
  const length = new Int32Array(MAX_LZW_CODES).fill(1, 0, 256);
  const end = Math.min(off + len, data.length);
  let out = output.buffer;
  let o = output.at;
  let base = output.base;
  let p = off;
  let bits = 0;
  let bitCount = 0;
  let size = 9;
  let mask = 511;
  let next = END + 1;
  let prev = -1;
  let prevAt = 0;
  for (;;) {
    if (bitCount < size) {
      if (p + 2 < end) {
        // Two bytes at once leave at least 16 bits, enough for any code.
        bits = (bits << 16) | (data[p]! << 8) | data[p + 1]!;
        p += 2;
        bitCount += 16;
      } else {
        while (bitCount < size && p < end) {
          bits = ((bits << 8) | data[p++]!) & 0xffffff;
          bitCount += 8;
        }
        if (bitCount < size) break; // the strip ends without its end code: keep what came
      }
    }
    bitCount -= size;
    const code = (bits >>> bitCount) & mask;
    if (code < 256) {
      // A literal, the commonest code: its string is the byte itself.
      if (prev !== -1 && next < MAX_LZW_CODES) {
        position[next] = prevAt;
        length[next] = length[prev]! + 1;
        if (++next === mask && size < 12) {
          size++;
          mask = (mask << 1) | 1;
        }
      }
      if (o >= out.length) {
        output.at = o;
        const keep = prev === -1 ? base + o : next > END + 1 ? position[END + 1]! : prevAt;
        if (!output.room(1, keep)) return;
        out = output.buffer;
        o = output.at;
        base = output.base;
      }
      prevAt = base + o;
      out[o++] = code;
      prev = code;
      continue;
    }
    if (code === CLEAR) {
      size = 9;
      mask = 511;
      next = END + 1;
      prev = -1;
      continue;
    }
    if (code === END) break;
    if (prev === -1) {
      throw new DecodeError(`TIFF LZW data is damaged: code ${code} right after a clear code`);
    }
    if (code > next || (code === next && next >= MAX_LZW_CODES)) {
      throw new DecodeError(
        `TIFF LZW data is damaged: code ${code} where at most ${Math.min(next, MAX_LZW_CODES - 1)} can come`,
      );
    }
    if (next < MAX_LZW_CODES) {
      position[next] = prevAt;
      length[next] = length[prev]! + 1;
      if (++next === mask && size < 12) {
        size++;
        mask = (mask << 1) | 1;
      }
    }
    const n = length[code]!;
    const from = position[code]! - base;
    if (o + n > out.length) {
      output.at = o;
      const keep = next > END + 1 ? position[END + 1]! : prevAt;
      if (!output.room(n, keep)) {
        for (let i = o; i < out.length; i++) out[i] = out[from + i - o]!;
        output.at = out.length;
        return;
      }
      out = output.buffer;
      o = output.at;
      base = output.base;
      prevAt = base + o;
      const moved = position[code]! - base;
      copy(out, o, moved, n);
    } else {
      prevAt = base + o;
      copy(out, o, from, n);
    }
    o += n;
    prev = code;
  }
  output.at = o;
}

/**
 * Decodes the LZW strip at data[off, off + len) into tgt from toff, stopping where tgt ends
 * (utif2's strip decoder signature, for the pictures it still decodes whole).
 */
export function decodeTiffLzw(
  data: Uint8Array,
  off: number,
  len: number,
  tgt: Uint8Array,
  toff: number,
): void {
  decode(data, off, len, { buffer: tgt, at: toff, base: -toff, room: () => false });
}

/** Bytes of decoded strip kept at a time, beyond what the string table still points into. */
const WINDOW = 1 << 20;

/**
 * Decodes the LZW strip at data[off, off + len) a piece at a time, handing each piece to `take`
 * in order, until the data ends or `limit` bytes have come: however large the strip, only a
 * window of it is held (encoders clear the table every few thousand codes, and a string can only
 * point back to the last clear).
 */
export function streamTiffLzw(
  data: Uint8Array,
  off: number,
  len: number,
  limit: number,
  take: (piece: Uint8Array) => void,
  window = WINDOW,
): void {
  let given = 0; // window index up to which bytes were handed out
  const output: Output = {
    // A strip is most often smaller than the window: then it is decoded in one piece.
    buffer: new Uint8Array(Math.max(1, Math.min(window, limit))),
    at: 0,
    base: 0,
    room(need, keep) {
      take(this.buffer.subarray(given, this.at));
      if (this.base + this.at >= limit) return false;
      const shift = keep - this.base;
      this.buffer.copyWithin(0, shift, this.at);
      this.at -= shift;
      this.base += shift;
      given = this.at;
      if (this.at + need > this.buffer.length) {
        let grown = this.buffer.length * 2;
        while (this.at + need > grown) grown *= 2;
        const buffer = new Uint8Array(grown);
        buffer.set(this.buffer.subarray(0, this.at));
        this.buffer = buffer;
      }
      return true;
    },
  };
  decode(data, off, len, output);
  if (output.at > given) take(output.buffer.subarray(given, output.at));
}
