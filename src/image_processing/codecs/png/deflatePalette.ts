// The palette image's PNG, written straight from its stripe layout. After Paeth filtering a
// palette image is zeros except a few bytes per stripe edge, and a general deflater spends nearly
// all its time scanning those zeros; this writer knows where they are and emits their matches
// directly, one row at a time, so no W × H pixel buffer ever exists.
import { zlibSync } from 'fflate';
import { pngFile } from './encode.ts';
import type { PackedColor } from '../../types.ts';

/** How the stripes run: one colour per row, one per column, or nothing painted. */
export type StripeDirection = 'rows' | 'columns' | 'none';

export interface StripeLayout {
  readonly width: number;
  readonly height: number;
  readonly direction: StripeDirection;
  /** The colour of each row ('rows', height entries) or each column ('columns', width entries). */
  readonly colors: Uint32Array;
}

const PAETH = 4;
const MAX_MATCH = 258;
const MIN_MATCH = 3;
const WINDOW = 32768;
const END_OF_BLOCK = 256;

// ---------- deflate tables (RFC 1951, 3.2.5) ----------

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Length code index (0 … 28) of each match length 0 … 258. */
const LENGTH_CODE = (() => {
  const table = new Uint8Array(MAX_MATCH + 1);
  for (let code = 0; code < 29; code++) {
    const end = code === 28 ? MAX_MATCH + 1 : LENGTH_BASE[code + 1]!;
    for (let len = LENGTH_BASE[code]!; len < end; len++) table[len] = code;
  }
  table[MAX_MATCH] = 28;
  return table;
})();

function distCode(dist: number): number {
  if (dist <= 4) return dist - 1;
  // Codes 4 and up come in pairs per power of two: 5–6, 7–8, 9–12, 13–16, …
  const top = 31 - Math.clz32(dist - 1);
  return 2 * top + (((dist - 1) >> (top - 1)) & 1);
}

// ---------- Huffman codes ----------

/** Code lengths (≤ maxBits) of an optimal prefix code for the frequencies, at least two codes. */
function codeLengths(freqs: Float64Array, maxBits: number): Uint8Array {
  const n = freqs.length;
  const f = Float64Array.from(freqs);
  let used = 0;
  for (let i = 0; i < n; i++) if (f[i]! > 0) used++;
  // A tree needs two leaves; like zlib, add dummies so every stream stays decodable.
  for (let i = 0; used < 2 && i < n; i++) {
    if (f[i] === 0) {
      f[i] = 1;
      used++;
    }
  }
  for (;;) {
    const lengths = huffmanLengths(f);
    let max = 0;
    for (let i = 0; i < n; i++) max = Math.max(max, lengths[i]!);
    if (max <= maxBits) return lengths;
    // Flatten the distribution and build again until the deepest code fits.
    for (let i = 0; i < n; i++) if (f[i]! > 0) f[i] = Math.max(1, Math.floor(f[i]! / 2));
  }
}

function huffmanLengths(freqs: Float64Array): Uint8Array {
  const n = freqs.length;
  const weight: number[] = [];
  const parent: number[] = [];
  const leaves: number[] = [];
  const queue: number[] = [];
  for (let i = 0; i < n; i++) {
    if (freqs[i]! > 0) {
      leaves.push(i);
      queue.push(weight.length);
      weight.push(freqs[i]!);
      parent.push(-1);
    }
  }
  // Few symbols are ever used, so a sorted array serves as the priority queue.
  queue.sort((a, b) => weight[a]! - weight[b]!);
  while (queue.length > 1) {
    const a = queue.shift()!;
    const b = queue.shift()!;
    const node = weight.length;
    weight.push(weight[a]! + weight[b]!);
    parent.push(-1);
    parent[a] = node;
    parent[b] = node;
    let at = 0;
    while (at < queue.length && weight[queue[at]!]! <= weight[node]!) at++;
    queue.splice(at, 0, node);
  }
  const lengths = new Uint8Array(n);
  leaves.forEach((symbol, leaf) => {
    let depth = 0;
    for (let node = leaf; parent[node]! >= 0; node = parent[node]!) depth++;
    lengths[symbol] = depth;
  });
  return lengths;
}

/** Canonical codes for the lengths, bit-reversed because deflate sends codes from the top bit. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(16);
  for (const len of lengths) if (len) count[len]!++;
  const next = new Uint16Array(16);
  let code = 0;
  for (let bits = 1; bits < 16; bits++) {
    code = (code + count[bits - 1]!) << 1;
    next[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  lengths.forEach((len, symbol) => {
    if (!len) return;
    let c = next[len]!++;
    let reversed = 0;
    for (let i = 0; i < len; i++, c >>= 1) reversed = (reversed << 1) | (c & 1);
    codes[symbol] = reversed;
  });
  return codes;
}

// ---------- output ----------

class BitWriter {
  bytes: Uint8Array;
  length = 0;
  bits = 0;
  count = 0;
  constructor(capacity = 1 << 16) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Appends the n low bits of value (n ≤ 24), lowest first. */
  write(value: number, n: number): void {
    this.bits |= value << this.count;
    this.count += n;
    if (this.count < 8) return;
    if (this.length + 4 > this.bytes.length) this.grow();
    const bytes = this.bytes;
    while (this.count >= 8) {
      bytes[this.length++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  private grow(): void {
    const grown = new Uint8Array(this.bytes.length * 2);
    grown.set(this.bytes);
    this.bytes = grown;
  }

  byte(value: number): void {
    if (this.length === this.bytes.length) this.grow();
    this.bytes[this.length++] = value;
  }

  /** Appends a recorded bit string (nbits bits, lowest first) `times` times over. */
  repeat(source: Uint8Array, nbits: number, times: number): void {
    // The string shifted to each of the eight bit positions it can start at, made when needed.
    const shifted: (Uint8Array | undefined)[] = [];
    for (let t = 0; t < times; t++) {
      const at = this.count;
      let bytes = shifted[at];
      if (!bytes) {
        bytes = new Uint8Array(((at + nbits) >> 3) + 1);
        let carry = 0;
        for (let i = 0; i < source.length; i++) {
          const v = (source[i]! << at) | carry;
          bytes[i] = v & 0xff;
          carry = v >> 8;
        }
        if (source.length < bytes.length) bytes[source.length] = carry;
        shifted[at] = bytes;
      }
      const end = at + nbits;
      const whole = end >> 3;
      if (whole === 0) {
        this.bits |= bytes[0]!;
        this.count = end;
        continue;
      }
      while (this.length + whole + 1 > this.bytes.length) this.grow();
      this.bytes[this.length] = bytes[0]! | this.bits;
      this.bytes.set(bytes.subarray(1, whole), this.length + 1);
      this.length += whole;
      this.count = end & 7;
      this.bits = this.count ? bytes[whole]! : 0;
    }
  }

  get bitLength(): number {
    return this.length * 8 + this.count;
  }

  flush(): void {
    if (this.count > 0) this.byte(this.bits & 0xff);
    this.bits = 0;
    this.count = 0;
  }
}

/** Receives the symbols of the stream: counted in a first pass, written in the second. */
interface Sink {
  literal(byte: number): void;
  /** `times` matches of the same length and distance. */
  match(length: number, dist: number, times?: number): void;
}

class Counter implements Sink {
  readonly lit = new Float64Array(286);
  readonly dist = new Float64Array(30);
  weight = 1;
  /** Bits of the length and distance extras, the same whatever the codes. */
  extraBits = 0;
  literal(byte: number): void {
    this.lit[byte]! += this.weight;
  }
  match(length: number, dist: number, times = 1): void {
    const lc = LENGTH_CODE[length]!;
    const dc = distCode(dist);
    const weight = this.weight * times;
    this.lit[257 + lc]! += weight;
    this.dist[dc]! += weight;
    this.extraBits += weight * (LENGTH_EXTRA[lc]! + DIST_EXTRA[dc]!);
  }
}

class Emitter implements Sink {
  private readonly litCodes: Uint16Array;
  private readonly distCodes: Uint16Array;
  /** The bits of a row of zeros, written once and then repeated. */
  private zeroRow: { bytes: Uint8Array; bits: number } | undefined;
  constructor(
    private out: BitWriter,
    private readonly litLengths: Uint8Array,
    private readonly distLengths: Uint8Array,
  ) {
    this.litCodes = canonicalCodes(litLengths);
    this.distCodes = canonicalCodes(distLengths);
  }
  literal(byte: number): void {
    this.out.write(this.litCodes[byte]!, this.litLengths[byte]!);
  }
  match(length: number, dist: number, times = 1): void {
    const lc = LENGTH_CODE[length]!;
    const dc = distCode(dist);
    // The whole match as one bit string: length code, its extra bits, distance code, extra bits.
    let value = this.litCodes[257 + lc]!;
    let bits = this.litLengths[257 + lc]!;
    const lengthExtra = LENGTH_EXTRA[lc]!;
    value |= (length - LENGTH_BASE[lc]!) << bits;
    bits += lengthExtra;
    const distValue = this.distCodes[dc]! | ((dist - DIST_BASE[dc]!) << this.distLengths[dc]!);
    const distBits = this.distLengths[dc]! + DIST_EXTRA[dc]!;
    if (bits + distBits <= 24) {
      value |= distValue << bits;
      bits += distBits;
      for (let i = 0; i < times; i++) this.out.write(value, bits);
    } else {
      for (let i = 0; i < times; i++) {
        this.out.write(value, bits);
        this.out.write(distValue, distBits);
      }
    }
  }
  /** `times` rows of zeros, each written as writeRow writes it. */
  zeroRows(stride: number, times: number): void {
    if (!this.zeroRow) {
      const target = this.out;
      const scratch = new BitWriter(256);
      this.out = scratch;
      writeRow(this, NO_EDGES, stride, false);
      this.out = target;
      this.zeroRow = {
        bytes: Uint8Array.of(...scratch.bytes.subarray(0, scratch.length), scratch.bits & 0xff),
        bits: scratch.bitLength,
      };
    }
    this.out.repeat(this.zeroRow.bytes, this.zeroRow.bits, times);
  }

  endOfBlock(): void {
    this.out.write(this.litCodes[END_OF_BLOCK]!, this.litLengths[END_OF_BLOCK]!);
  }
}

/** Splits n bytes to copy into matches of 3 … 258; n must be at least 3. */
function matches(sink: Sink, n: number, dist: number): void {
  if (n > MAX_MATCH + MIN_MATCH) {
    const full = Math.floor((n - MIN_MATCH - 1) / MAX_MATCH);
    sink.match(MAX_MATCH, dist, full);
    n -= full * MAX_MATCH;
  }
  if (n > MAX_MATCH) {
    sink.match(n - MIN_MATCH, dist);
    n = MIN_MATCH;
  }
  sink.match(n, dist);
}

/** n zero bytes, the byte before them being zero when afterZero. */
function zeros(sink: Sink, n: number, afterZero: boolean): void {
  if (n <= 0) return;
  if (!afterZero) {
    sink.literal(0);
    n--;
  }
  if (n >= MIN_MATCH) matches(sink, n, 1);
  else for (; n > 0; n--) sink.literal(0);
}

// ---------- the filtered rows ----------

/** The bytes of one filtered row that are not zero: (offset in the row, byte) pairs. */
interface RowEdges {
  readonly at: readonly number[];
  readonly bytes: readonly number[];
}

const NO_EDGES: RowEdges = { at: [], bytes: [] };

function colorDelta(color: PackedColor, above: PackedColor): number[] {
  const d: number[] = [];
  for (let shift = 0; shift < 32; shift += 8) {
    d.push((((color >>> shift) & 0xff) - ((above >>> shift) & 0xff)) & 0xff);
  }
  return d;
}

/**
 * The non-zero bytes of a Paeth-filtered row of solid colour `color` under a row of `above`:
 * a uniform row differs from the one above only in its first pixel; a row under an equal row is
 * all zeros.
 */
function uniformRowEdges(color: PackedColor, above: PackedColor): RowEdges {
  if (color === above) return NO_EDGES;
  return { at: [0, 1, 2, 3], bytes: colorDelta(color, above) };
}

/** Row 0 of column stripes: each pixel minus its left neighbour, so only colour changes remain. */
function firstRowEdges(columns: Uint32Array): RowEdges {
  const at: number[] = [];
  const bytes: number[] = [];
  let left = 0;
  for (let x = 0; x < columns.length; x++) {
    const color = columns[x]!;
    if (color !== left) {
      colorDelta(color, left).forEach((b, i) => {
        at.push(x * 4 + i);
        bytes.push(b);
      });
    }
    left = color;
  }
  return { at, bytes };
}

/**
 * One row (its filter byte and stride filtered bytes), literally, zero runs as matches; without
 * its filter byte when the copy before it brought that.
 */
function writeRow(sink: Sink, edges: RowEdges, stride: number, filterCopied: boolean): void {
  if (!filterCopied) sink.literal(PAETH);
  let pos = 0;
  let afterZero = false;
  for (let i = 0; i < edges.at.length; i++) {
    const at = edges.at[i]!;
    zeros(sink, at - pos, afterZero);
    if (at > pos) afterZero = true;
    const b = edges.bytes[i]!;
    sink.literal(b);
    afterZero = b === 0;
    pos = at + 1;
  }
  zeros(sink, stride - pos, afterZero);
}

/**
 * The rows as a run list: each entry is a row's edges and how many identical rows of zeros follow
 * it. Those repeats are either copied from the row above (one match reaching back a whole row,
 * cheap when rows are short) or written like their first row (zero runs copied from the byte
 * before), whichever the stream's size estimate prefers.
 */
interface RowRun {
  readonly edges: RowEdges;
  repeats: number;
}

function rowRuns(layout: StripeLayout): RowRun[] {
  const { height, direction, colors } = layout;
  const runs: RowRun[] = [];
  const push = (edges: RowEdges) => {
    const last = runs.at(-1);
    if (last && edges.at.length === 0 && last.edges.at.length === 0) {
      last.repeats++;
    } else {
      runs.push({ edges, repeats: 0 });
    }
  };
  if (direction === 'rows') {
    let above = 0;
    for (let y = 0; y < height;) {
      // A stripe: its first row, then rows of its colour under rows of its colour.
      const color = colors[y]!;
      let end = y + 1;
      while (end < height && colors[end] === color) end++;
      push(uniformRowEdges(color, above));
      const last = runs.at(-1)!;
      last.repeats += end - y - 1;
      above = color;
      y = end;
    }
  } else {
    push(direction === 'columns' ? firstRowEdges(colors) : NO_EDGES);
    runs[0]!.repeats = height - 1;
  }
  return runs;
}

function writeRows(sink: Sink, runs: readonly RowRun[], stride: number, copyRows: boolean): void {
  const rowBytes = stride + 1;
  const counter = sink instanceof Counter ? sink : undefined;
  let aboveIsZero = false; // the row above the run's first row is all zeros
  let filterCopied = false; // the run's first filter byte came with the copy before it
  for (let r = 0; r < runs.length; r++) {
    const run = runs[r]!;
    const edgeRow = run.edges.at.length > 0;
    writeRow(sink, run.edges, stride, filterCopied);
    filterCopied = false;
    if (run.repeats > 0 && !copyRows) {
      if (edgeRow) writeRow(sink, NO_EDGES, stride, false);
      const rows = edgeRow ? run.repeats - 1 : run.repeats;
      if (counter) {
        // Every repeated row gives the same symbols: count one, weighted.
        counter.weight = rows;
        writeRow(sink, NO_EDGES, stride, false);
        counter.weight = 1;
      } else if (sink instanceof Emitter) {
        sink.zeroRows(stride, rows);
      } else {
        for (let i = 0; i < rows; i++) writeRow(sink, NO_EDGES, stride, false);
      }
    } else if (run.repeats > 0) {
      // Rows of zeros are copied from a row of zeros above. The row under an edge row differs
      // from it, so it comes from the row above the edge when that one is zeros too.
      // Every row starts with the same filter byte, so a copy runs on into the next row's.
      const extend = r + 1 < runs.length ? 1 : 0;
      if (edgeRow) {
        const fromAbove = aboveIsZero && 2 * rowBytes <= WINDOW;
        const rest = (run.repeats - 1) * rowBytes;
        if (fromAbove) matches(sink, rowBytes + (rest === 0 ? extend : 0), 2 * rowBytes);
        else writeRow(sink, NO_EDGES, stride, false);
        if (rest > 0) matches(sink, rest + extend, rowBytes);
        filterCopied = extend === 1 && (rest > 0 || fromAbove);
      } else {
        matches(sink, run.repeats * rowBytes + extend, rowBytes);
        filterCopied = extend === 1;
      }
    }
    aboveIsZero = run.repeats > 0 || !edgeRow;
  }
}

// ---------- Adler-32 of the filtered rows, computed run by run ----------

const ADLER_MOD = 65521;

class Adler {
  a = 1;
  b = 0;
  byte(value: number): void {
    this.a = (this.a + value) % ADLER_MOD;
    this.b = (this.b + this.a) % ADLER_MOD;
  }
  zeros(n: number): void {
    this.b = (this.b + (n % ADLER_MOD) * this.a) % ADLER_MOD;
  }
  row(edges: RowEdges, stride: number): void {
    this.byte(PAETH);
    let pos = 0;
    for (let i = 0; i < edges.at.length; i++) {
      this.zeros(edges.at[i]! - pos);
      this.byte(edges.bytes[i]!);
      pos = edges.at[i]! + 1;
    }
    this.zeros(stride - pos);
  }
  /** k rows of zeros (their filter bytes aside), in closed form. */
  zeroRows(k: number, stride: number): void {
    // Row j adds the filter byte to a, and then a, once for it and once per zero, to b.
    const M = ADLER_MOD;
    const km = k % M;
    const rise = (km * this.a + ((2 * km) % M) * ((k + 1) % M)) % M; // Σ a_j over the k rows
    this.b = (this.b + ((stride + 1) % M) * rise) % M;
    this.a = (this.a + 4 * km) % M;
  }

  get value(): number {
    return ((this.b << 16) | this.a) >>> 0;
  }
}

// ---------- the stream ----------

function writeTree(out: BitWriter, litLengths: Uint8Array, distLengths: Uint8Array): void {
  let hlit = 286;
  while (hlit > 257 && litLengths[hlit - 1] === 0) hlit--;
  let hdist = 30;
  while (hdist > 1 && distLengths[hdist - 1] === 0) hdist--;
  const all = [...litLengths.subarray(0, hlit), ...distLengths.subarray(0, hdist)];
  // Run-length code the lengths: 16 repeats the last length 3–6 times, 17/18 give zero runs.
  const symbols: [number, number, number][] = []; // symbol, extra value, extra bits
  for (let i = 0; i < all.length;) {
    const len = all[i]!;
    let run = 1;
    while (i + run < all.length && all[i + run] === len) run++;
    i += run;
    if (len === 0) {
      while (run >= 11) {
        const r = Math.min(run, 138);
        symbols.push([18, r - 11, 7]);
        run -= r;
      }
      if (run >= 3) {
        symbols.push([17, run - 3, 3]);
        run = 0;
      }
      for (; run > 0; run--) symbols.push([0, 0, 0]);
    } else {
      symbols.push([len, 0, 0]);
      run--;
      while (run >= 3) {
        const r = Math.min(run, 6);
        symbols.push([16, r - 3, 2]);
        run -= r;
      }
      for (; run > 0; run--) symbols.push([len, 0, 0]);
    }
  }
  const freqs = new Float64Array(19);
  for (const [s] of symbols) freqs[s]!++;
  const clLengths = codeLengths(freqs, 7);
  const clCodes = canonicalCodes(clLengths);
  let hclen = 19;
  while (hclen > 4 && clLengths[CODE_LENGTH_ORDER[hclen - 1]!] === 0) hclen--;
  out.write(hlit - 257, 5);
  out.write(hdist - 1, 5);
  out.write(hclen - 4, 4);
  for (let i = 0; i < hclen; i++) out.write(clLengths[CODE_LENGTH_ORDER[i]!]!, 3);
  for (const [s, extra, bits] of symbols) {
    out.write(clCodes[s]!, clLengths[s]!);
    if (bits) out.write(extra, bits);
  }
}

/**
 * The zlib stream (header for level 6, one dynamic-Huffman deflate block, Adler-32) of the
 * palette image's Paeth-filtered rows.
 */
export function deflatePaletteRows(layout: StripeLayout): Uint8Array {
  const stride = layout.width * 4;
  const runs = rowRuns(layout);
  const rowBytes = stride + 1;
  const rawLength = rowBytes * layout.height;

  // Repeated rows can be copied whole from the row above (one match per 258 bytes, paying the
  // long distance's extra bits: cheap for short rows) or written out like their first row; each
  // way is counted, with dynamic and with fixed codes, and the smallest stream is written.
  let best: { bits: number; plan: Plan } | undefined;
  for (const copyRows of rowBytes <= WINDOW ? [false, true] : [false]) {
    const counter = new Counter();
    writeRows(counter, runs, stride, copyRows);
    counter.lit[END_OF_BLOCK] = 1;
    const litLengths = codeLengths(counter.lit, 15);
    const distLengths = codeLengths(counter.dist, 15);
    const tree = new BitWriter(256);
    writeTree(tree, litLengths, distLengths);
    const dynamic =
      3 + tree.bitLength + symbolBits(counter, litLengths, distLengths) + counter.extraBits;
    const fixed = 3 + symbolBits(counter, FIXED_LIT, FIXED_DIST) + counter.extraBits;
    for (const [bits, plan] of [
      [dynamic, { copyRows, litLengths, distLengths, dynamic: true }],
      [fixed, { copyRows, litLengths: FIXED_LIT, distLengths: FIXED_DIST, dynamic: false }],
    ] as const) {
      if (!best || bits < best.bits) best = { bits, plan };
    }
  }
  const plan = best!.plan;

  const out = new BitWriter();
  out.byte(0x78); // deflate, 32 KiB window
  out.byte(0x9c); // FLEVEL 2 (the default level, 6); FCHECK makes the pair a multiple of 31
  if (rawLength <= 0xffff && 8 * (5 + rawLength) < best!.bits) {
    // A stored block: the rows as they are, when no code makes them smaller.
    out.write(1, 3);
    out.flush();
    for (const b of [
      rawLength & 0xff,
      rawLength >> 8,
      ~rawLength & 0xff,
      (~rawLength >> 8) & 0xff,
    ]) {
      out.byte(b);
    }
    for (const b of rawRows(runs, stride)) out.byte(b);
  } else {
    out.write(1, 1); // last block
    out.write(plan.dynamic ? 2 : 1, 2);
    if (plan.dynamic) writeTree(out, plan.litLengths, plan.distLengths);
    const emitter = new Emitter(out, plan.litLengths, plan.distLengths);
    writeRows(emitter, runs, stride, plan.copyRows);
    emitter.endOfBlock();
    out.flush();
  }

  const adler = new Adler();
  for (const run of runs) {
    adler.row(run.edges, stride);
    adler.zeroRows(run.repeats, stride);
  }
  const sum = adler.value;
  out.byte(sum >>> 24);
  out.byte((sum >>> 16) & 0xff);
  out.byte((sum >>> 8) & 0xff);
  out.byte(sum & 0xff);
  const ours = out.bytes.slice(0, out.length);
  if (rawLength > SMALL_RAW) return ours;
  // Small pictures have few zeros to skip, and short rows where a general deflater's search for
  // matches of every distance can win; try one too, and keep the smaller stream.
  const general = zlibSync(rawRows(runs, stride), { level: 9 });
  if (general.length >= ours.length) return ours;
  general[0] = 0x78;
  general[1] = 0x9c; // the same header as ours; the deflate data does not depend on it
  return general;
}

/** Filtered rows up to this many bytes are also given to a general deflater. */
const SMALL_RAW = 1 << 20;

interface Plan {
  readonly copyRows: boolean;
  readonly litLengths: Uint8Array;
  readonly distLengths: Uint8Array;
  readonly dynamic: boolean;
}

/** The fixed codes' lengths (RFC 1951, 3.2.6). */
const FIXED_LIT = Uint8Array.from({ length: 288 }, (_v, i) =>
  i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8,
);
const FIXED_DIST = new Uint8Array(30).fill(5);

function symbolBits(counter: Counter, litLengths: Uint8Array, distLengths: Uint8Array): number {
  let bits = 0;
  counter.lit.forEach((f, i) => (bits += f * litLengths[i]!));
  counter.dist.forEach((f, i) => (bits += f * distLengths[i]!));
  return bits;
}

/** The filtered rows themselves, for the few pictures small enough to be stored as they are. */
function rawRows(runs: readonly RowRun[], stride: number): Uint8Array {
  const rows = runs.reduce((sum, run) => sum + 1 + run.repeats, 0);
  const out = new Uint8Array(rows * (stride + 1));
  let y = 0;
  for (const run of runs) {
    for (let i = 0; i <= run.repeats; i++, y++) {
      const at = y * (stride + 1);
      out[at] = PAETH;
      if (i === 0) run.edges.at.forEach((x, k) => (out[at + 1 + x] = run.edges.bytes[k]!));
    }
  }
  return out;
}

/** The palette image as a PNG file: signature, IHDR (8-bit RGBA), one IDAT, IEND. */
export function encodePalettePng(layout: StripeLayout): Uint8Array {
  return pngFile(layout.width, layout.height, deflatePaletteRows(layout));
}
