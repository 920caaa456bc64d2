// CCITT fax data (modified Huffman, group 3 in one or two dimensions, group 4), a row at a time.
// Our own because utif2's decoders read a bit at a time into strings and build each row pixel by
// pixel in arrays: a blank 20000 × 20000 group 3 page took 13 s, a busy one in two dimensions
// over two minutes. Here each code is looked up in a table on a window of the next bits, a row is
// its list of colour changes (so a blank row costs a few steps whatever its width), and only the
// rows the copy samples are drawn. Modified Huffman and group 3 strips decode as utif2 decoded
// them, damaged ones included (its rows, and where it gave up), but for one fault of its own (a
// modified Huffman row that a black make-up code fills); group 4 as our earlier decoder did.

import { DecodeError } from '../../types.ts';

/** Terminating codes of white runs 0 … 63. */
const WHITE_TERMINATING =
  '00110101 000111 0111 1000 1011 1100 1110 1111 10011 10100 00111 01000 001000 000011 110100 ' +
  '110101 101010 101011 0100111 0001100 0001000 0010111 0000011 0000100 0101000 0101011 0010011 ' +
  '0100100 0011000 00000010 00000011 00011010 00011011 00010010 00010011 00010100 00010101 ' +
  '00010110 00010111 00101000 00101001 00101010 00101011 00101100 00101101 00000100 00000101 ' +
  '00001010 00001011 01010010 01010011 01010100 01010101 00100100 00100101 01011000 01011001 ' +
  '01011010 01011011 01001010 01001011 00110010 00110011 00110100';
/** Make-up codes of white runs 64, 128 … 1728. */
const WHITE_MAKE_UP =
  '11011 10010 010111 0110111 00110110 00110111 01100100 01100101 01101000 01100111 011001100 ' +
  '011001101 011010010 011010011 011010100 011010101 011010110 011010111 011011000 011011001 ' +
  '011011010 011011011 010011000 010011001 010011010 011000 010011011';
/** Terminating codes of black runs 0 … 63. */
const BLACK_TERMINATING =
  '0000110111 010 11 10 011 0011 0010 00011 000101 000100 0000100 0000101 0000111 00000100 ' +
  '00000111 000011000 0000010111 0000011000 0000001000 00001100111 00001101000 00001101100 ' +
  '00000110111 00000101000 00000010111 00000011000 000011001010 000011001011 000011001100 ' +
  '000011001101 000001101000 000001101001 000001101010 000001101011 000011010010 000011010011 ' +
  '000011010100 000011010101 000011010110 000011010111 000001101100 000001101101 000011011010 ' +
  '000011011011 000001010100 000001010101 000001010110 000001010111 000001100100 000001100101 ' +
  '000001010010 000001010011 000000100100 000000110111 000000111000 000000100111 000000101000 ' +
  '000001011000 000001011001 000000101011 000000101100 000001011010 000001100110 000001100111';
/** Make-up codes of black runs 64, 128 … 1728. */
const BLACK_MAKE_UP =
  '0000001111 000011001000 000011001001 000001011011 000000110011 000000110100 000000110101 ' +
  '0000001101100 0000001101101 0000001001010 0000001001011 0000001001100 0000001001101 ' +
  '0000001110010 0000001110011 0000001110100 0000001110101 0000001110110 0000001110111 ' +
  '0000001010010 0000001010011 0000001010100 0000001010101 0000001011010 0000001011011 ' +
  '0000001100100 0000001100101';
/** Make-up codes of runs 1792, 1856 … 2560 of either colour. */
const EXTENDED_MAKE_UP =
  '00000001000 00000001100 00000001101 000000010010 000000010011 000000010100 000000010101 ' +
  '000000010110 000000010111 000000011100 000000011101 000000011110 000000011111';

/** Bits a run-length code is looked up on: the longest code's. */
const RUN_BITS = 13;
/** Bits a two-dimensional mode code is looked up on. */
const MODE_BITS = 7;

/**
 * For each colour (white, black), the next 13 bits to (code length << 12 | run length), or 0 where
 * no code starts them.
 */
const RUNS: Int32Array[] = [
  [WHITE_TERMINATING, WHITE_MAKE_UP],
  [BLACK_TERMINATING, BLACK_MAKE_UP],
].map(([terminating, makeUp]) => {
  const table = new Int32Array(1 << RUN_BITS);
  const add = (codes: string, first: number, step: number) =>
    codes.split(' ').forEach((code, i) => {
      const shift = RUN_BITS - code.length;
      const at = parseInt(code, 2) << shift;
      table.fill((code.length << 12) | (first + i * step), at, at + (1 << shift));
    });
  add(terminating!, 0, 1);
  add(makeUp!, 64, 64);
  add(EXTENDED_MAKE_UP, 1792, 64);
  return table;
});

const PASS = 1;
const HORIZONTAL = 2;
const VERTICAL = 3;

/** The next 7 bits to (code length << 8 | mode << 4 | a1 − b1 + 3), or 0 where no mode code starts them. */
const MODES: Int32Array = (() => {
  const table = new Int32Array(1 << MODE_BITS);
  const codes: [string, number, number][] = [
    ['0001', PASS, 0],
    ['001', HORIZONTAL, 0],
    ['1', VERTICAL, 0],
    ['011', VERTICAL, 1],
    ['000011', VERTICAL, 2],
    ['0000011', VERTICAL, 3],
    ['010', VERTICAL, -1],
    ['000010', VERTICAL, -2],
    ['0000010', VERTICAL, -3],
  ];
  for (const [code, mode, delta] of codes) {
    const shift = MODE_BITS - code.length;
    const at = parseInt(code, 2) << shift;
    table.fill((code.length << 8) | (mode << 4) | (delta + 3), at, at + (1 << shift));
  }
  return table;
})();

/** The extension code that switches to uncompressed mode: in two dimensions, then in one. */
const UNCOMPRESSED_2D = 0b0000001111;
const UNCOMPRESSED_1D = 0b000000001111;

/** Each byte with its bits in the other order. */
const REVERSED = Uint8Array.from({ length: 256 }, (_, b) => {
  let r = 0;
  for (let i = 0; i < 8; i++) r |= ((b >>> i) & 1) << (7 - i);
  return r;
});

/** What the page's tags say about its fax data. */
export interface FaxOptions {
  /** 2 modified Huffman, 3 group 3, 4 group 4. */
  compression: number;
  /** 1 first pixel in the top bit, 2 in the bottom bit (FillOrder). */
  fillOrder: number;
  /** Group 3: rows may be coded in two dimensions (T4Options bit 0). */
  twoDimensional: boolean;
  /** Uncompressed mode is announced (T4Options bit 1, T6Options bit 1). */
  uncompressed: boolean;
}

/** Colour changes a damaged row may make, whatever the page's width. */
const DAMAGED_ROW_CHANGES = 1 << 16;
/** Black runs of damaged rows that run on into the rows below, kept at once. */
const MOST_SPILLED_RUNS = 1 << 19;

/** A strip's fax data that cannot be decoded: what was found where, and what was expected. */
export class FaxDataError extends Error {}

/** The strip's bits from a position, read through a 32-bit window; zeros past the strip's end. */
class Bits {
  /** The next bit, counted from the file's start. */
  pos: number;
  readonly end: number;
  #word = 0;
  #wordAt = -1;

  constructor(
    private readonly data: Uint8Array,
    start: number,
    end: number,
    private readonly reversed: boolean,
  ) {
    this.pos = start * 8;
    this.end = end * 8;
  }

  #byte(i: number): number {
    if (i * 8 >= this.end) return 0;
    const b = this.data[i]!;
    return this.reversed ? REVERSED[b]! : b;
  }

  /** The next n bits (n ≤ 24), the first in the top one. */
  peek(n: number): number {
    const i = this.pos >>> 3;
    if (i !== this.#wordAt) {
      this.#wordAt = i;
      this.#word =
        ((this.#byte(i) << 24) |
          (this.#byte(i + 1) << 16) |
          (this.#byte(i + 2) << 8) |
          this.#byte(i + 3)) >>>
        0;
    }
    return ((this.#word << (this.pos & 7)) >>> 0) >>> (32 - n);
  }

  get left(): number {
    return this.end - this.pos;
  }

  /**
   * Moves past the next end-of-line code (eleven or more zeros, then a one) that starts here or
   * later; false, at the end, when there is none.
   */
  skipPastEol(): boolean {
    let zeros = 0;
    while (this.pos < this.end) {
      const w = this.peek(24);
      if (w === 0) {
        const n = Math.min(24, this.end - this.pos);
        zeros += n;
        this.pos += n;
        continue;
      }
      const lead = Math.clz32(w) - 8;
      if (this.pos + lead >= this.end) break;
      zeros += lead;
      this.pos += lead + 1;
      if (zeros >= 11) return true;
      zeros = 0;
    }
    this.pos = this.end;
    return false;
  }
}

/** A row as its colour changes: the first makes the row black, the next white again, and so on. */
class Line {
  changes = new Int32Array(64);
  count = 0;
  /** The row being made, for the error of one that changes colour too often. */
  row = 0;

  /** At most this many changes (a row of w pixels changes colour at most w times). */
  constructor(private readonly most = Infinity) {}
  /** Pixels the row holds (a damaged row may hold more or fewer than the page is wide). */
  length = 0;
  #colour = 0;

  /** n more pixels of the colour (0 white, 1 black); none when n is not positive. */
  add(n: number, colour: number): void {
    if (!(n > 0)) return;
    if (colour !== this.#colour) {
      if (this.count === this.most) {
        throw new FaxDataError(
          `row ${this.row} changes colour more than ${this.most} times (expected at most one change a pixel)`,
        );
      }
      if (this.count === this.changes.length) {
        const grown = new Int32Array(this.count * 2);
        grown.set(this.changes);
        this.changes = grown;
      }
      this.changes[this.count++] = this.length;
      this.#colour = colour;
    }
    this.length += n;
  }

  clear(): void {
    this.count = 0;
    this.length = 0;
    this.#colour = 0;
    this.#k = 0;
  }

  /** The first change at or right of the last x looked up (positions only move a little). */
  #k = 0;

  /**
   * As utif2 looked up b1 and b2: the first change at or right of x to the colour (0 white, 1
   * black), the row's end counting as a change to both; NaN when there is none.
   */
  find(x: number, colour: number): number {
    const { changes, count, length } = this;
    if (!(x <= length)) return NaN;
    let k = this.#k;
    while (k > 0 && changes[k - 1]! >= x) k--;
    while (k < count && changes[k]! < x) k++;
    this.#k = k;
    // Changes alternate in colour, the one at an even place to black.
    if (k < count && (k & 1) === colour) k++;
    return k < count ? changes[k]! : length;
  }
}

/**
 * Hands on rows as packed bits (1 = black, the first pixel in the top bit), each drawn only if
 * wanted. A row's pixels past its bytes run on into the following rows, as utif2 wrote them into
 * its whole-strip buffer.
 */
class RowSink {
  readonly row: Uint8Array;
  readonly rowBits: number;
  /** Rows handed on or passed over so far. */
  next = 0;
  /** Black runs that run on into later rows: [start, end) counted from the strip's first bit. */
  #spills: { runs: number[]; at: number }[] = [];
  /** Runs held in #spills. */
  #spilled = 0;

  constructor(
    width: number,
    private readonly rows: number,
    private readonly wanted: (r: number) => boolean,
    private readonly take: (r: number, row: Uint8Array) => void,
  ) {
    this.row = new Uint8Array(Math.ceil(width / 8));
    this.rowBits = this.row.length * 8;
  }

  get done(): boolean {
    return this.next >= this.rows;
  }

  /** Row y (the next one) is the line. */
  emit(line: Line): void {
    const y = this.next++;
    const bits = this.rowBits;
    const { changes, count, length } = line;
    if (length > bits && y + 1 < this.rows) {
      const runs: number[] = [];
      const base = y * bits;
      const stripBits = this.rows * bits;
      for (let c = 0; c < count && base + changes[c]! < stripBits; c += 2) {
        const to = c + 1 < count ? changes[c + 1]! : length;
        const from = Math.max(changes[c]!, bits);
        if (to > from) runs.push(base + from, base + to);
      }
      if (runs.length > 0) {
        this.#spilled += runs.length / 2;
        if (this.#spilled > MOST_SPILLED_RUNS) {
          throw new FaxDataError(
            `rows up to ${y} run on past the page's width by more than ${MOST_SPILLED_RUNS} runs (expected rows of ${bits} pixels at most)`,
          );
        }
        this.#spills.push({ runs, at: 0 });
      }
    }
    if (!this.wanted(y)) return;
    const row = this.row;
    row.fill(0);
    for (let c = 0; c < count; c += 2) {
      const to = Math.min(c + 1 < count ? changes[c + 1]! : length, bits);
      if (to > changes[c]!) blacken(row, changes[c]!, to);
    }
    this.#drawSpills(y);
    this.take(y, row);
  }

  /** Rows up to the last wanted one that no line reached: white but for what runs on into them. */
  finish(): void {
    const empty = new Line();
    while (this.next < this.rows) this.emit(empty);
  }

  #drawSpills(y: number): void {
    if (this.#spills.length === 0) return;
    const bits = this.rowBits;
    const start = y * bits;
    const end = start + bits;
    this.#spills = this.#spills.filter((spill) => {
      const { runs } = spill;
      while (spill.at < runs.length && runs[spill.at + 1]! <= start) spill.at += 2;
      for (let k = spill.at; k < runs.length && runs[k]! < end; k += 2) {
        blacken(this.row, Math.max(runs[k]!, start) - start, Math.min(runs[k + 1]!, end) - start);
      }
      if (spill.at < runs.length) return true;
      this.#spilled -= runs.length / 2;
      return false;
    });
  }
}

/** Sets bits [from, to) of the row, the first in the top bit of byte 0. */
function blacken(row: Uint8Array, from: number, to: number): void {
  const first = from >>> 3;
  const last = (to - 1) >>> 3;
  const head = 0xff >>> (from & 7);
  const tail = (0xff << (7 - ((to - 1) & 7))) & 0xff;
  if (first === last) {
    row[first]! |= head & tail;
    return;
  }
  row[first]! |= head;
  if (last > first + 1) row.fill(0xff, first + 1, last);
  row[last]! |= tail;
}

/**
 * Decodes the fax strip at data[off, off + len) of `width`-pixel rows, calling take(r, row) for
 * the rows 0 … rows − 1 where wanted(r), in order, with the row as packed bits (1 = black, the
 * first pixel in the top bit; what a bit means is the photometric interpretation's business).
 * Modified Huffman and group 3 rows the data does not reach are handed on as 0 bits. Damaged
 * data ends the strip where the decoders before ours gave up, or fails with a FaxDataError
 * saying what was found and what was expected.
 */
export function decodeFax(
  data: Uint8Array,
  off: number,
  len: number,
  width: number,
  rows: number,
  options: FaxOptions,
  wanted: (r: number) => boolean,
  take: (r: number, row: Uint8Array) => void,
): void {
  const sink = new RowSink(width, rows, wanted, take);
  const end = Math.min(off + len, data.length);
  const { compression, fillOrder } = options;
  if (compression === 4) {
    // Rows a damaged strip does not reach are not handed on, as our reader has always done.
    decodeG4(new Bits(data, off, end, fillOrder === 2), width, options, sink);
    return;
  }
  if (fillOrder === 1 || fillOrder === 2) {
    // utif2 read no bits at all in any other fill order: a white strip.
    const bits = new Bits(data, off, end, fillOrder === 2);
    if (compression === 2) decodeMh(bits, width, sink);
    else decodeG3(bits, width, options, sink);
  }
  sink.finish();
}

/** Modified Huffman: rows of runs, each row starting on a byte. */
function decodeMh(bits: Bits, width: number, sink: RowSink): void {
  const line = new Line(); // a row ends at the page's width: at most that many changes
  let colour = 0;
  while (bits.pos < bits.end && !sink.done) {
    const entry = RUNS[colour]![bits.peek(RUN_BITS)]!;
    const size = entry >>> 12;
    // A code that is not there, or not whole, ends the strip.
    if (entry === 0 || size > bits.left) return;
    bits.pos += size;
    const run = entry & 0xfff;
    line.add(run, colour);
    if (run < 64) colour ^= 1;
    if (line.length === width) {
      // A row that a make-up code fills still has its terminating code of 0 to come. utif2
      // skipped the byte after the make-up code instead, which loses the next row when a black
      // one's 10 bits reach into a second byte; where that code is not there we do as it did.
      let skip = 0;
      if (run >= 64) {
        const zero = RUNS[colour]![bits.peek(RUN_BITS)]!;
        if (zero !== 0 && (zero & 0xfff) === 0 && zero >>> 12 <= bits.left) bits.pos += zero >>> 12;
        else skip = 8;
      }
      sink.emit(line);
      line.clear();
      line.row = sink.next;
      colour = 0;
      bits.pos = Math.ceil(bits.pos / 8) * 8 + skip;
    } else if (line.length > width) {
      return; // a row longer than the page: utif2 wrote no more rows
    }
  }
}

/**
 * Group 3: rows after end-of-line codes, each in one dimension or (after a 1 bit, where the page
 * allows it) two. The first row starts after the first end-of-line code; a row is written at the
 * next one, or at the data's end when it is exactly the page's width. A code that is not there
 * skips to the next end-of-line code. As in utif2, the mode of a horizontal pair and a make-up
 * run in progress carry over an end of line.
 */
function decodeG3(bits: Bits, width: number, options: FaxOptions, sink: RowSink): void {
  // A damaged row may run on past the page's width, into the rows below, but one that changes
  // colour far more often than the page has pixels is refused: utif2 spent memory on it without
  // bound. Damage short of that decodes as it did.
  const most = Math.max(width + 2, DAMAGED_ROW_CHANGES);
  let line = new Line(most);
  let reference = new Line(most);
  line.add(width, 0); // utif2 started from a white row, never written
  let row = -1;
  let oneDimensional = true;
  let horizontal = false;
  let runsToRead = 0;
  let colour = 0;
  let a0 = 0;
  let pending = 0; // make-up runs read, waiting for their terminating code
  const endOfLine = (): void => {
    if (row >= 0) sink.emit(line);
    if (options.twoDimensional) {
      oneDimensional = bits.pos < bits.end && bits.peek(1) === 1;
      bits.pos++;
    }
    colour = 0;
    row++;
    a0 = 0;
    [reference, line] = [line, reference];
    line.clear();
    line.row = Math.max(row, 0);
  };
  while (bits.pos < bits.end && !sink.done) {
    if (oneDimensional || horizontal) {
      const entry = RUNS[colour]![bits.peek(RUN_BITS)]!;
      const size = entry >>> 12;
      if (entry !== 0 && size <= bits.left) {
        bits.pos += size;
        const run = entry & 0xfff;
        pending += run;
        if (run < 64) {
          line.add(pending, colour);
          if (!oneDimensional) {
            a0 += pending;
            if (--runsToRead === 0) horizontal = false;
          }
          colour ^= 1;
          pending = 0;
        }
        continue;
      }
      if (options.uncompressed && oneDimensional && bits.peek(12) === UNCOMPRESSED_1D) {
        throw uncompressed(row);
      }
    } else {
      const entry = MODES[bits.peek(MODE_BITS)]!;
      const size = entry >>> 8;
      if (entry !== 0 && size <= bits.left) {
        bits.pos += size;
        const mode = (entry >>> 4) & 15;
        if (mode === HORIZONTAL) {
          horizontal = true;
          runsToRead = 2;
          continue;
        }
        const b1 = reference.find(a0 === 0 ? 0 : a0 + 1, 1 - colour);
        if (mode === PASS) {
          const b2 = reference.find(b1, colour);
          line.add(b2 - a0, colour);
          a0 = b2;
        } else {
          const a1 = b1 + (entry & 15) - 3;
          line.add(a1 - a0, colour);
          a0 = a1;
          colour ^= 1;
        }
        continue;
      }
      if (options.uncompressed && bits.peek(10) === UNCOMPRESSED_2D) throw uncompressed(row);
    }
    // No code here: what follows up to the next end of line is passed over.
    if (!bits.skipPastEol()) break;
    endOfLine();
  }
  if (line.length === width && row >= 0 && !sink.done) sink.emit(line);
}

function uncompressed(row: number): Error {
  return new DecodeError(
    `TIFF fax data switches to uncompressed mode in row ${Math.max(row, 0)}, which is not supported (expected coded runs)`,
  );
}

/** The data ends inside a code. */
class Ended extends Error {}

/** A run of `colour` (0 white, 1 black): make-up codes, then a terminating one. */
function run(bits: Bits, colour: number): number {
  const table = RUNS[colour]!;
  let total = 0;
  for (;;) {
    const entry = table[bits.peek(RUN_BITS)]!;
    const size = entry >>> 12;
    if (entry === 0) {
      if (bits.left < RUN_BITS) throw new Ended();
      throw new FaxDataError(
        `a ${colour ? 'black' : 'white'} run-length code is unknown (expected one of the run-length codes)`,
      );
    }
    if (size > bits.left) throw new Ended();
    bits.pos += size;
    const length = entry & 0xfff;
    total += length;
    if (length < 64) return total;
  }
}

/**
 * Group 4: every row in two dimensions, the first against a white one. Unknown mode codes end the
 * page (the end-of-block code is one); data ending inside a row loses that row and the rest.
 */
function decodeG4(bits: Bits, width: number, options: FaxOptions, sink: RowSink): void {
  // Changing elements of the reference and the coding line: the first makes the row black.
  let reference = new Int32Array(width + 4);
  let referenceCount = 0;
  let coding = new Int32Array(width + 4);
  const line = new Line();
  try {
    for (let r = 0; !sink.done; r++) {
      let count = 0;
      let a0 = -1;
      let colour = 0;
      let i = 0; // where the search for b1 starts on the reference line
      while (a0 < width) {
        // b1: the first change on the reference line right of a0 to the other colour.
        while (i < referenceCount && (reference[i]! <= a0 || (i & 1) !== colour)) i++;
        const b1 = i < referenceCount ? reference[i]! : width;
        const b2 = i + 1 < referenceCount ? reference[i + 1]! : width;
        const entry = MODES[bits.peek(MODE_BITS)]!;
        const size = entry >>> 8;
        if (entry === 0) {
          if (bits.left < MODE_BITS) throw new Ended();
          if (options.uncompressed && bits.peek(10) === UNCOMPRESSED_2D) throw uncompressed(r);
          return; // the end of the page (or an extension, which fax TIFFs do not use)
        }
        if (size > bits.left) throw new Ended();
        bits.pos += size;
        const mode = (entry >>> 4) & 15;
        if (mode === PASS) {
          a0 = b2;
        } else if (mode === HORIZONTAL) {
          const start = Math.max(a0, 0);
          const a1 = Math.min(start + run(bits, colour), width);
          const a2 = Math.min(a1 + run(bits, 1 - colour), width);
          coding[count++] = a1;
          coding[count++] = a2;
          a0 = a2;
        } else {
          const a1 = b1 + (entry & 15) - 3;
          if (a1 < 0 || a1 > width || a1 < a0) {
            throw new FaxDataError(
              `row ${r} changes colour at ${a1} (expected a place between ${Math.max(a0, 0)} and ${width})`,
            );
          }
          coding[count++] = a1;
          a0 = a1;
          colour = 1 - colour;
          i = Math.max(0, i - 2); // the next b1 may lie left of this one
        }
        if (count > width + 2) {
          throw new FaxDataError(
            `row ${r} changes colour more than ${width + 2} times (expected at most one change a pixel)`,
          );
        }
      }
      // Horizontal runs may end on the row's end, adding changes there that draw nothing.
      line.changes = coding;
      line.count = count;
      line.length = width;
      sink.emit(line);
      [reference, coding] = [coding, reference];
      referenceCount = count;
    }
  } catch (error) {
    if (!(error instanceof Ended)) throw error;
  }
}
