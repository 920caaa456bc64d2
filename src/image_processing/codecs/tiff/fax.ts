// CCITT group 4 (T.6) fax data, a row at a time. Our own because utif2's decoder builds every row
// pixel by pixel in arrays and strings and writes the whole strip: a blank 20000 × 20000 page took
// half a minute. Here a row is its list of colour changes, so a blank row costs a few steps, and
// only rows the copy samples are drawn. The run-length code tables are utif2's.
import UTIF from 'utif2';
import { DecodeError } from '../../types.ts';

/** Code (as its bits behind a leading 1) to run length, white then black; −1 for none. */
const RUNS: Int32Array[] = (() => {
  const lens = (UTIF as unknown as { decode: { _lens: Record<string, number>[] } }).decode._lens;
  return lens.map((byCode) => {
    const table = new Int32Array(1 << 14).fill(-1);
    for (const [code, length] of Object.entries(byCode)) table[parseInt('1' + code, 2)] = length;
    return table;
  });
})();

/** Vertical mode codes (behind a leading 1) to a1 − b1. */
const VERTICAL = new Map([
  [0b11, 0],
  [0b1011, 1],
  [0b1000011, 2],
  [0b10000011, 3],
  [0b1010, -1],
  [0b1000010, -2],
  [0b10000010, -3],
]);
const PASS = 0b10001;
const HORIZONTAL = 0b1001;

/**
 * Decodes the group 4 strip at data[off, off + len) of `width`-pixel rows, calling take(r, row)
 * for rows 0 … rows − 1 where wanted(r), with the row as packed bits (1 = black, the first pixel
 * in the top bit), as utif2 gave them.
 */
export function decodeG4(
  data: Uint8Array,
  off: number,
  len: number,
  width: number,
  rows: number,
  fillOrder: number,
  wanted: (r: number) => boolean,
  take: (r: number, row: Uint8Array) => void,
): void {
  const end = Math.min(off + len, data.length) * 8;
  let bit = off * 8;
  const next = (): number => {
    if (bit >= end) throw new Ended();
    const byte = data[bit >>> 3]!;
    const b = fillOrder === 2 ? (byte >>> (bit & 7)) & 1 : (byte >>> (7 - (bit & 7))) & 1;
    bit++;
    return b;
  };
  /** A run of `colour` (0 white, 1 black): make-up codes, then a terminating one. */
  const run = (colour: number): number => {
    const table = RUNS[colour]!;
    let total = 0;
    for (;;) {
      let code = 1;
      let length = -1;
      for (let n = 0; n < 13 && length < 0; n++) {
        code = (code << 1) | next();
        length = table[code]!;
      }
      if (length < 0)
        throw new DecodeError('TIFF fax data is damaged: a run-length code is unknown');
      total += length;
      if (length < 64) return total;
    }
  };
  // Changing elements of the reference and the coding line: the first makes the row black.
  let reference = new Int32Array(width + 4);
  let referenceCount = 0;
  let coding = new Int32Array(width + 4);
  const row = new Uint8Array(Math.ceil(width / 8));
  try {
    for (let r = 0; r < rows; r++) {
      let count = 0;
      let a0 = -1;
      let colour = 0;
      let i = 0; // where the search for b1 starts on the reference line
      while (a0 < width) {
        // b1: the first change on the reference line right of a0 to the other colour.
        while (i < referenceCount && (reference[i]! <= a0 || (i & 1) !== colour)) i++;
        const b1 = i < referenceCount ? reference[i]! : width;
        const b2 = i + 1 < referenceCount ? reference[i + 1]! : width;
        let code = 1;
        let vertical: number | undefined;
        for (let n = 0; n < 7; n++) {
          code = (code << 1) | next();
          vertical = VERTICAL.get(code);
          if (vertical !== undefined || code === PASS || code === HORIZONTAL) break;
        }
        if (code === PASS) {
          a0 = b2;
        } else if (code === HORIZONTAL) {
          const start = Math.max(a0, 0);
          const a1 = Math.min(start + run(colour), width);
          const a2 = Math.min(a1 + run(1 - colour), width);
          coding[count++] = a1;
          coding[count++] = a2;
          a0 = a2;
        } else if (vertical !== undefined) {
          const a1 = b1 + vertical;
          if (a1 < 0 || a1 > width || a1 < a0) {
            throw new DecodeError(`TIFF fax data is damaged: row ${r} changes colour at ${a1}`);
          }
          coding[count++] = a1;
          a0 = a1;
          colour = 1 - colour;
          i = Math.max(0, i - 2); // the next b1 may lie left of this one
        } else {
          return; // the end of the page (or an extension, which fax TIFFs do not use)
        }
        if (count > width + 2) {
          throw new DecodeError(`TIFF fax data is damaged: row ${r} changes colour too often`);
        }
      }
      if (wanted(r)) {
        row.fill(0);
        for (let c = 0; c + 1 <= count; c += 2) {
          const from = coding[c]!;
          const to = c + 1 < count ? coding[c + 1]! : width;
          for (let x = from; x < to && x < width; x++) row[x >>> 3]! |= 0x80 >>> (x & 7);
        }
        take(r, row);
      }
      [reference, coding] = [coding, reference];
      referenceCount = count;
    }
  } catch (error) {
    if (!(error instanceof Ended)) throw error;
    // The data ends early: the rows not reached stay white, as utif2 left them.
  }
}

class Ended extends Error {}
