// TIFF LZW (codes MSB first, widths growing one code early), in place of utif2's decoder: that one
// keeps its code table between calls and follows a code that refers to itself for ever, so one
// damaged strip could hang this decode or a later one of a sound file.
import { DecodeError } from '../../types.ts';
import { LzwStrings, MAX_LZW_CODES } from '../lzwStrings.ts';

const CLEAR = 256;
const END = 257;

/**
 * Decodes the LZW strip at data[off, off + len) into tgt from toff, stopping where tgt ends.
 * Every table entry extends an older entry, so no string can refer to itself.
 */
export function decodeTiffLzw(
  data: Uint8Array,
  off: number,
  len: number,
  tgt: Uint8Array,
  toff: number,
): void {
  const strings = new LzwStrings(256);
  const end = Math.min(off + len, data.length);
  let at = off;
  let bits = 0;
  let bitCount = 0;
  let size = 9;
  let next = END + 1;
  let prev = -1;
  let out = toff;
  const outEnd = tgt.length;
  while (out < outEnd) {
    while (bitCount < size && at < end) {
      bits = ((bits << 8) | data[at++]!) & 0xffffff;
      bitCount += 8;
    }
    if (bitCount < size) return; // the strip ends without its end code: keep what came
    const code = (bits >>> (bitCount - size)) & ((1 << size) - 1);
    bitCount -= size;
    if (code === CLEAR) {
      size = 9;
      next = END + 1;
      prev = -1;
      continue;
    }
    if (code === END) return;
    let emit: number;
    if (prev === -1) {
      if (code > 255) {
        throw new DecodeError(`TIFF LZW data is damaged: code ${code} right after a clear code`);
      }
      emit = code;
    } else if (code < next) {
      emit = code;
      if (next < MAX_LZW_CODES) strings.add(next++, prev, strings.first[code]!);
    } else if (code === next && next < MAX_LZW_CODES) {
      strings.add(next, prev, strings.first[prev]!);
      emit = next++;
    } else {
      throw new DecodeError(
        `TIFF LZW data is damaged: code ${code} where at most ${Math.min(next, MAX_LZW_CODES - 1)} can come`,
      );
    }
    out += strings.write(emit, tgt, out, outEnd); // what runs past the target is dropped
    if (next + 1 === 1 << size && size < 12) size++;
    prev = emit;
  }
}
