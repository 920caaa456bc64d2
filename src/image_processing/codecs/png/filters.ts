// Undoing the five PNG row filters, in place. Every byte of a photo passes through here, so the
// common pixel sizes (3 and 4 bytes, and 6 and 8 for 16-bit samples as two halves) have loops
// of their own that carry each channel's left neighbour in a variable: the channels' chains of
// dependent sums then run side by side instead of one after another, about twice as fast as a
// byte loop that reads its neighbour back from the row. Where the sums allow it they take four
// bytes at a time in one 32-bit word, each byte kept from carrying into the next: Up for every
// pixel size, Sub and Average for pixels of 4 and 8 bytes (as fast again).
import { DecodeError } from '../../types.ts';

/**
 * Undoes a row's filter in place, against the unfiltered row above (zeros for a pass's first);
 * `bpp` is the bytes of one complete pixel, at least 1. Both rows are `row.length` long.
 */
export function unfilter(type: number, row: Uint8Array, above: Uint8Array, bpp: number): void {
  switch (type) {
    case 0:
      return;
    case 1:
      return sub(row, bpp);
    case 2:
      return up(row, above);
    case 3:
      return average(row, above, bpp);
    case 4:
      return paeth(row, above, bpp);
    default:
      throw new DecodeError(`PNG row has filter type ${type}, expected 0 to 4`);
  }
}

function sub(row: Uint8Array, bpp: number): void {
  if (bpp === 3) sub3(row, 0, 3);
  else if (bpp === 4 || bpp === 8) subWords(row, bpp);
  else if (bpp === 6) {
    sub3(row, 0, 6);
    sub3(row, 3, 6);
  } else {
    for (let i = bpp; i < row.length; i++) row[i] = row[i]! + row[i - bpp]!;
  }
}

function sub3(row: Uint8Array, start: number, step: number): void {
  const n = row.length;
  let a0 = row[start]!;
  let a1 = row[start + 1]!;
  let a2 = row[start + 2]!;
  for (let i = start + step; i + 2 < n; i += step) {
    a0 = (a0 + row[i]!) & 0xff;
    a1 = (a1 + row[i + 1]!) & 0xff;
    a2 = (a2 + row[i + 2]!) & 0xff;
    row[i] = a0;
    row[i + 1] = a1;
    row[i + 2] = a2;
  }
}

const LOW_7 = 0x7f7f7f7f;
const HIGH_1 = 0x80808080 | 0;

/** Four bytes added to four, each byte on its own (carries kept from the byte above). */
function addBytes(x: number, y: number): number {
  return ((x & LOW_7) + (y & LOW_7)) ^ ((x ^ y) & HIGH_1);
}

/** The four bytes' floor means, each byte on its own. */
function meanBytes(x: number, y: number): number {
  return (x & y) + (((x ^ y) & 0xfefefefe) >>> 1);
}

/** A row of whole 4- or 8-byte pixels as little-endian words, for four bytes at a time. */
function words(row: Uint8Array): DataView {
  return new DataView(row.buffer, row.byteOffset, row.length);
}

/** Sub for pixels of 4 or 8 bytes: each word plus the word a pixel to its left. */
function subWords(row: Uint8Array, bpp: number): void {
  const view = words(row);
  const n = row.length;
  for (let half = 0; half < bpp; half += 4) {
    let a = view.getInt32(half, true);
    for (let i = half + bpp; i < n; i += bpp) {
      a = addBytes(a, view.getInt32(i, true));
      view.setInt32(i, a, true);
    }
  }
}

function up(row: Uint8Array, above: Uint8Array): void {
  const n = row.length;
  const words = n & ~3;
  if (words > 0) {
    const rowView = new DataView(row.buffer, row.byteOffset, words);
    const aboveView = new DataView(above.buffer, above.byteOffset, words);
    for (let i = 0; i < words; i += 4) {
      rowView.setInt32(i, addBytes(rowView.getInt32(i, true), aboveView.getInt32(i, true)), true);
    }
  }
  for (let i = words; i < n; i++) row[i] = row[i]! + above[i]!;
}

function average(row: Uint8Array, above: Uint8Array, bpp: number): void {
  for (let i = 0; i < bpp && i < row.length; i++) row[i] = row[i]! + (above[i]! >> 1);
  if (bpp === 3) average3(row, above, 0, 3);
  else if (bpp === 4 || bpp === 8) averageWords(row, above, bpp);
  else if (bpp === 6) {
    average3(row, above, 0, 6);
    average3(row, above, 3, 6);
  } else {
    for (let i = bpp; i < row.length; i++) row[i] = row[i]! + ((row[i - bpp]! + above[i]!) >> 1);
  }
}

function average3(row: Uint8Array, above: Uint8Array, start: number, step: number): void {
  const n = row.length;
  let a0 = row[start]!;
  let a1 = row[start + 1]!;
  let a2 = row[start + 2]!;
  for (let i = start + step; i + 2 < n; i += step) {
    a0 = (row[i]! + ((a0 + above[i]!) >> 1)) & 0xff;
    a1 = (row[i + 1]! + ((a1 + above[i + 1]!) >> 1)) & 0xff;
    a2 = (row[i + 2]! + ((a2 + above[i + 2]!) >> 1)) & 0xff;
    row[i] = a0;
    row[i + 1] = a1;
    row[i + 2] = a2;
  }
}

/** Average for pixels of 4 or 8 bytes, a word at a time; the first pixel is done already. */
function averageWords(row: Uint8Array, above: Uint8Array, bpp: number): void {
  const view = words(row);
  const up = words(above);
  const n = row.length;
  for (let half = 0; half < bpp; half += 4) {
    let a = view.getInt32(half, true);
    for (let i = half + bpp; i < n; i += bpp) {
      a = addBytes(view.getInt32(i, true), meanBytes(a, up.getInt32(i, true)));
      view.setInt32(i, a, true);
    }
  }
}

/**
 * Paeth's predictor without branches (photographs pick among the three unpredictably, and
 * branching on it took several times as long): with lo and hi the smaller and larger of a and
 * b, and t = 3c − a − b, it is hi where t ≤ lo, else lo where hi ≤ t, else c — the same choice
 * as the nearest of a, b and c to a + b − c, ties going to a, then b.
 */
function predict(a: number, b: number, c: number): number {
  const t = c + c + c - a - b;
  const d = a - b;
  const smaller = d >> 31; // all ones where a < b
  const lo = b + (d & smaller);
  const hi = a - (d & smaller);
  const loOrC = lo ^ ((lo ^ c) & ((t - hi) >> 31));
  return hi ^ ((hi ^ loOrC) & ((lo - t) >> 31));
}

function paeth(row: Uint8Array, above: Uint8Array, bpp: number): void {
  for (let i = 0; i < bpp && i < row.length; i++) row[i] = row[i]! + above[i]!;
  if (bpp === 3) paeth3(row, above, 0, 3);
  else if (bpp === 4) paeth4(row, above, 0, 4);
  else if (bpp === 6) {
    paeth3(row, above, 0, 6);
    paeth3(row, above, 3, 6);
  } else if (bpp === 8) {
    paeth4(row, above, 0, 8);
    paeth4(row, above, 4, 8);
  } else {
    for (let channel = 0; channel < bpp; channel++) {
      let a = row[channel]!;
      let c = above[channel]!;
      for (let i = channel + bpp; i < row.length; i += bpp) {
        const b = above[i]!;
        a = (row[i]! + predict(a, b, c)) & 0xff;
        row[i] = a;
        c = b;
      }
    }
  }
}

function paeth3(row: Uint8Array, above: Uint8Array, start: number, step: number): void {
  const n = row.length;
  let a0 = row[start]!;
  let a1 = row[start + 1]!;
  let a2 = row[start + 2]!;
  let c0 = above[start]!;
  let c1 = above[start + 1]!;
  let c2 = above[start + 2]!;
  for (let i = start + step; i + 2 < n; i += step) {
    const b0 = above[i]!;
    const b1 = above[i + 1]!;
    const b2 = above[i + 2]!;
    a0 = (row[i]! + predict(a0, b0, c0)) & 0xff;
    a1 = (row[i + 1]! + predict(a1, b1, c1)) & 0xff;
    a2 = (row[i + 2]! + predict(a2, b2, c2)) & 0xff;
    row[i] = a0;
    row[i + 1] = a1;
    row[i + 2] = a2;
    c0 = b0;
    c1 = b1;
    c2 = b2;
  }
}

function paeth4(row: Uint8Array, above: Uint8Array, start: number, step: number): void {
  const n = row.length;
  let a0 = row[start]!;
  let a1 = row[start + 1]!;
  let a2 = row[start + 2]!;
  let a3 = row[start + 3]!;
  let c0 = above[start]!;
  let c1 = above[start + 1]!;
  let c2 = above[start + 2]!;
  let c3 = above[start + 3]!;
  for (let i = start + step; i + 3 < n; i += step) {
    const b0 = above[i]!;
    const b1 = above[i + 1]!;
    const b2 = above[i + 2]!;
    const b3 = above[i + 3]!;
    a0 = (row[i]! + predict(a0, b0, c0)) & 0xff;
    a1 = (row[i + 1]! + predict(a1, b1, c1)) & 0xff;
    a2 = (row[i + 2]! + predict(a2, b2, c2)) & 0xff;
    a3 = (row[i + 3]! + predict(a3, b3, c3)) & 0xff;
    row[i] = a0;
    row[i + 1] = a1;
    row[i + 2] = a2;
    row[i + 3] = a3;
    c0 = b0;
    c1 = b1;
    c2 = b2;
    c3 = b3;
  }
}
