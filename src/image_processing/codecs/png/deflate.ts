// The deflate machinery (RFC 1950, RFC 1951) for a writer that knows its symbols in advance:
// Huffman code lengths, a bit writer that can repeat a recorded bit string, sinks that count
// symbols or write them, one block (stored, fixed or dynamic codes, whichever is smallest) and the
// zlib frame with its Adler-32. The palette image's row planner (paletteRows.ts) drives it.

export const MAX_MATCH = 258;
export const MIN_MATCH = 3;
/** How far back a match may reach. */
export const WINDOW = 32768;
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

export class BitWriter {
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
export interface Sink {
  literal(byte: number): void;
  /** `times` matches of the same length and distance. */
  match(length: number, dist: number, times?: number): void;
  /** The symbols that `write` gives, `times` over. */
  repeat(times: number, write: (sink: Sink) => void): void;
}

/** Counts the symbols, each with the weight of the repeats it stands for. */
class Counter implements Sink {
  readonly lit = new Float64Array(286);
  readonly dist = new Float64Array(30);
  private weight = 1;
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
  repeat(times: number, write: (sink: Sink) => void): void {
    // Every repeat gives the same symbols: count them once, weighted.
    const weight = this.weight;
    this.weight = weight * times;
    write(this);
    this.weight = weight;
  }
}

/** Writes the symbols with the codes of the given lengths. */
class Emitter implements Sink {
  private readonly litCodes: Uint16Array;
  private readonly distCodes: Uint16Array;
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
  repeat(times: number, write: (sink: Sink) => void): void {
    // Written once aside, then copied bit for bit.
    const target = this.out;
    const scratch = new BitWriter(256);
    this.out = scratch;
    write(this);
    this.out = target;
    const bytes = Uint8Array.of(...scratch.bytes.subarray(0, scratch.length), scratch.bits & 0xff);
    this.out.repeat(bytes, scratch.bitLength, times);
  }
  endOfBlock(): void {
    this.out.write(this.litCodes[END_OF_BLOCK]!, this.litLengths[END_OF_BLOCK]!);
  }
}

/** Splits n bytes to copy into matches of 3 … 258; n must be at least 3. */
export function matches(sink: Sink, n: number, dist: number): void {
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
export function zeros(sink: Sink, n: number, afterZero: boolean): void {
  if (n <= 0) return;
  if (!afterZero) {
    sink.literal(0);
    n--;
  }
  if (n >= MIN_MATCH) matches(sink, n, 1);
  else for (; n > 0; n--) sink.literal(0);
}

// ---------- Adler-32 ----------

const ADLER_MOD = 65521;

/** Adler-32 of data that is mostly zeros, fed a byte or a run of zeros at a time. */
export class Adler {
  a = 1;
  b = 0;
  byte(value: number): void {
    this.a = (this.a + value) % ADLER_MOD;
    this.b = (this.b + this.a) % ADLER_MOD;
  }
  zeros(n: number): void {
    this.b = (this.b + (n % ADLER_MOD) * this.a) % ADLER_MOD;
  }
  /** k rows of `rowLength` bytes, each the byte `first` and then zeros, in closed form. */
  rows(k: number, first: number, rowLength: number): void {
    // Row j adds `first` to a, and then a, once for it and once per zero, to b.
    const M = ADLER_MOD;
    const km = k % M;
    const half = k % 2 === 0 ? ((k / 2) % M) * ((k + 1) % M) : km * (((k + 1) / 2) % M);
    const rise = (km * this.a + (((first % M) * (half % M)) % M)) % M; // Σ a_j over the k rows
    this.b = (this.b + (rowLength % M) * rise) % M;
    this.a = (this.a + first * km) % M;
  }

  get value(): number {
    return ((this.b << 16) | this.a) >>> 0;
  }
}

// ---------- the block and its zlib frame ----------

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

/** The codes of one block, with its size in bits. */
export interface BlockCode {
  readonly bits: number;
  readonly litLengths: Uint8Array;
  readonly distLengths: Uint8Array;
  readonly dynamic: boolean;
}

/** The smaller of dynamic and fixed codes for the symbols that `write` gives. */
export function planBlock(write: (sink: Sink) => void): BlockCode {
  const counter = new Counter();
  write(counter);
  counter.lit[END_OF_BLOCK] = 1;
  const litLengths = codeLengths(counter.lit, 15);
  const distLengths = codeLengths(counter.dist, 15);
  const tree = new BitWriter(256);
  writeTree(tree, litLengths, distLengths);
  const dynamic =
    3 + tree.bitLength + symbolBits(counter, litLengths, distLengths) + counter.extraBits;
  const fixed = 3 + symbolBits(counter, FIXED_LIT, FIXED_DIST) + counter.extraBits;
  return fixed < dynamic
    ? { bits: fixed, litLengths: FIXED_LIT, distLengths: FIXED_DIST, dynamic: false }
    : { bits: dynamic, litLengths, distLengths, dynamic: true };
}

/**
 * A zlib stream (the header of level 6, one deflate block, the Adler-32 of the data) of `length`
 * bytes: stored when no code makes them smaller, else with the block's codes and the symbols that
 * `write` gives.
 */
export function zlibStream(
  code: BlockCode,
  write: (sink: Sink) => void,
  length: number,
  raw: () => Uint8Array,
  adler: number,
): Uint8Array {
  const out = new BitWriter();
  out.byte(0x78); // deflate, 32 KiB window
  out.byte(0x9c); // FLEVEL 2 (the default level, 6); FCHECK makes the pair a multiple of 31
  if (length <= 0xffff && 8 * (5 + length) < code.bits) {
    out.write(1, 3); // last block, stored
    out.flush();
    for (const b of [length & 0xff, length >> 8, ~length & 0xff, (~length >> 8) & 0xff]) {
      out.byte(b);
    }
    for (const b of raw()) out.byte(b);
  } else {
    out.write(1, 1); // last block
    out.write(code.dynamic ? 2 : 1, 2);
    if (code.dynamic) writeTree(out, code.litLengths, code.distLengths);
    const emitter = new Emitter(out, code.litLengths, code.distLengths);
    write(emitter);
    emitter.endOfBlock();
    out.flush();
  }
  out.byte(adler >>> 24);
  out.byte((adler >>> 16) & 0xff);
  out.byte((adler >>> 8) & 0xff);
  out.byte(adler & 0xff);
  return out.bytes.slice(0, out.length);
}
