// A JPEG decoder (ITU-T T.81: baseline and progressive Huffman, restart markers, any integer
// chroma sampling, greyscale) that makes the 300-pixel-wide reduced copy straight from the file.
// We have our own because the reduced copy needs only about 300 × h of the photo's samples, and
// no library decodes by rows keeping only those: a 200 MP photo decoded whole needs 800 MB.
// Every block is still entropy-decoded, but only the samples that the copy reads are computed,
// each straight from its block's coefficients. Upsampling and colour conversion follow
// libjpeg-turbo (the decoder of the full path) step for step; the transform is the exact one, so
// a sample is at most a level away from libjpeg's fixed-point result.

import { readJpegLayout } from './decode.ts';
import { markExifUpright, readExifOrientation } from './exif.ts';
import { changesPixels } from '../../orientation.ts';
import { MAX_REDUCED_HEIGHT, REDUCED_WIDTH, reducedSize } from '../../reduction.ts';
import type { RasterImage, StreamedCopy } from '../../types.ts';
import { sampleBlock, sampleWeights, toSample } from './idct.ts';
import { ZIGZAG } from './zigzag.ts';

/** Thrown inside the decoder for anything it does not take on; the caller decodes in full. */
class Unsupported extends Error {}

// ---------- Huffman tables and the bit reader ----------

const LOOKAHEAD = 11;

interface HuffmanTable {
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
}

function buildHuffman(counts: Uint8Array, symbols: Uint8Array): HuffmanTable {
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
  return { fast, maxCode, offset, symbols, acFast };
}

class BitReader {
  acc = 0;
  bits = 0;
  /** Zero bits made up past a marker; using any of them means the data ran out. */
  padded = 0;
  pos: number;
  constructor(
    private readonly data: Uint8Array,
    start: number,
    private readonly end: number,
  ) {
    this.pos = start;
  }

  fill(): void {
    const data = this.data;
    while (this.bits <= 24) {
      let b = 0;
      const pos = this.pos;
      if (pos >= this.end) {
        this.padded += 8;
      } else {
        b = data[pos]!;
        if (b !== 0xff) {
          this.pos = pos + 1;
        } else if (data[pos + 1] === 0) {
          this.pos = pos + 2;
        } else {
          b = 0; // a marker: this segment's data stops here
          this.padded += 8;
        }
      }
      this.acc = (this.acc << 8) | b;
      this.bits += 8;
    }
  }

  decode(table: HuffmanTable): number {
    if (this.bits < 16) this.fill();
    const entry = table.fast[(this.acc >>> (this.bits - LOOKAHEAD)) & ((1 << LOOKAHEAD) - 1)]!;
    if (entry !== 0) {
      this.bits -= entry >> 8;
      return entry & 0xff;
    }
    const long = decodeLong(table, (this.acc >>> (this.bits - 16)) & 0xffff);
    this.bits -= long >> 8;
    return long & 0xff;
  }

  /** n raw bits (n ≤ 16). */
  get(n: number): number {
    if (n === 0) return 0;
    if (this.bits < n) this.fill();
    this.bits -= n;
    return (this.acc >>> this.bits) & ((1 << n) - 1);
  }

  /** The signed value of an n-bit magnitude category (T.81 F.2.2.1, EXTEND). */
  extend(n: number): number {
    if (n === 0) return 0;
    const v = this.get(n);
    return v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
  }

  /** True when bits made up past the data's end have been used. */
  get overrun(): boolean {
    return this.padded > this.bits;
  }

  /** At a restart marker: every real bit used, the marker the expected one; skips it. */
  restart(expected: number): void {
    if (this.bits - this.padded >= 8 || this.overrun) throw new Unsupported('restart misplaced');
    const at = this.pos;
    if (this.data[at] !== 0xff || this.data[at + 1] !== 0xd0 + expected) {
      throw new Unsupported('restart marker missing');
    }
    this.pos = at + 2;
    this.acc = 0;
    this.bits = 0;
    this.padded = 0;
  }
}

// ---------- frame, components and the samples they must give ----------

interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly quantIndex: number;
  /** Size of the component in samples, and in blocks (MCU padding included). */
  readonly width: number;
  readonly height: number;
  readonly blocksWide: number;
  readonly blocksHigh: number;
  readonly paddedWide: number;
  readonly paddedHigh: number;
  /** How its samples map to pixels: upsampling factors and libjpeg's filter for them. */
  readonly hf: number;
  readonly vf: number;
  readonly filter: 'none' | 'h2v1' | 'h1v2' | 'h2v2' | 'box';
  /** The needed sample columns and rows (sorted), and for each pixel column/row, its index. */
  cols: Int32Array;
  rows: Int32Array;
  colIndex: Int32Array;
  rowIndex: Int32Array;
  /** Per block column / row: the range of needed columns / rows it holds. */
  blockColStart: Int32Array;
  blockRowStart: Int32Array;
  /** The needed samples, rows.length × cols.length. */
  grid: Uint8Array;
  // Progressive only: coefficients of the blocks that hold needed samples, in zigzag order, and
  // which coefficients are non-zero in every other block (for refinement scans).
  blockColSlot: Int32Array;
  blockRowSlot: Int32Array;
  slotCols: number;
  coefs: Int16Array | null;
  nonZero: Uint32Array | null;
  pred: number;
  dcTable: HuffmanTable | null;
  acTable: HuffmanTable | null;
}

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly progressive: boolean;
  readonly components: Component[];
  readonly mcusWide: number;
  readonly mcusHigh: number;
}

/** Sample positions of one component that a pixel position reads, along one axis. */
function sourcesOf(pixel: number, factor: number, fancy: boolean, size: number): number[] {
  if (factor === 1) return [pixel];
  if (!fancy) return [Math.floor(pixel / factor)];
  const near = pixel >> 1;
  const far = pixel & 1 ? Math.min(near + 1, size - 1) : Math.max(near - 1, 0);
  return [near, far];
}

function neededAxis(pixels: Iterable<number>, factor: number, fancy: boolean, size: number) {
  const set = new Set<number>();
  for (const p of pixels) for (const s of sourcesOf(p, factor, fancy, size)) set.add(s);
  const list = Int32Array.from([...set].sort((a, b) => a - b));
  const index = new Int32Array(size).fill(-1);
  list.forEach((s, i) => (index[s] = i));
  return { list, index };
}

/** For each of `blocks` blocks, the first index into the sorted list at or after its start. */
function blockStarts(list: Int32Array, blocks: number): Int32Array {
  const starts = new Int32Array(blocks + 1);
  let i = 0;
  for (let b = 0; b <= blocks; b++) {
    while (i < list.length && list[i]! < b * 8) i++;
    starts[b] = i;
  }
  return starts;
}

function parseFrame(
  data: Uint8Array,
  at: number,
  progressive: boolean,
  sampledCols: Int32Array,
  sampledRows: Int32Array,
): Frame {
  if (data[at] !== 8) throw new Unsupported('not 8-bit');
  const height = (data[at + 1]! << 8) | data[at + 2]!;
  const width = (data[at + 3]! << 8) | data[at + 4]!;
  const count = data[at + 5]!;
  if (count !== 1 && count !== 3) throw new Unsupported('component count');
  const raw: { id: number; h: number; v: number; q: number }[] = [];
  for (let i = 0; i < count; i++) {
    const p = at + 6 + i * 3;
    const h = data[p + 1]! >> 4;
    const v = data[p + 1]! & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4) throw new Unsupported('sampling factors');
    raw.push({ id: data[p]!, h: count === 1 ? 1 : h, v: count === 1 ? 1 : v, q: data[p + 2]! });
  }
  const hMax = Math.max(...raw.map((c) => c.h));
  const vMax = Math.max(...raw.map((c) => c.v));
  const mcusWide = Math.ceil(width / (8 * hMax));
  const mcusHigh = Math.ceil(height / (8 * vMax));
  const components = raw.map((c): Component => {
    if (hMax % c.h || vMax % c.v) throw new Unsupported('fractional sampling');
    const hf = hMax / c.h;
    const vf = vMax / c.v;
    const cw = Math.ceil((width * c.h) / hMax);
    const ch = Math.ceil((height * c.v) / vMax);
    // libjpeg-turbo's choice of upsampler (jdsample.c), with its default "fancy" filtering.
    let filter: Component['filter'] = 'box';
    if (hf === 1 && vf === 1) filter = 'none';
    else if (hf === 2 && vf === 1 && cw > 2) filter = 'h2v1';
    else if (hf === 1 && vf === 2) filter = 'h1v2';
    else if (hf === 2 && vf === 2 && cw > 2) filter = 'h2v2';
    const fancyH = filter === 'h2v1' || filter === 'h2v2';
    const fancyV = filter === 'h1v2' || filter === 'h2v2';
    const cols = neededAxis(sampledCols, hf, fancyH, cw);
    const rows = neededAxis(sampledRows, vf, fancyV, ch);
    const paddedWide = mcusWide * c.h;
    const paddedHigh = mcusHigh * c.v;
    return {
      id: c.id,
      h: c.h,
      v: c.v,
      quantIndex: c.q,
      width: cw,
      height: ch,
      blocksWide: Math.ceil(cw / 8),
      blocksHigh: Math.ceil(ch / 8),
      paddedWide,
      paddedHigh,
      hf,
      vf,
      filter,
      cols: cols.list,
      rows: rows.list,
      colIndex: cols.index,
      rowIndex: rows.index,
      blockColStart: blockStarts(cols.list, paddedWide),
      blockRowStart: blockStarts(rows.list, paddedHigh),
      grid: new Uint8Array(cols.list.length * rows.list.length),
      blockColSlot: new Int32Array(0),
      blockRowSlot: new Int32Array(0),
      slotCols: 0,
      coefs: null,
      nonZero: null,
      pred: 0,
      dcTable: null,
      acTable: null,
    };
  });
  return { width, height, progressive, components, mcusWide, mcusHigh };
}

/** Numbers the blocks that hold needed samples, so a progressive decode keeps only theirs. */
function allocateCoefficients(c: Component): void {
  const slots = (starts: Int32Array, blocks: number) => {
    const slot = new Int32Array(blocks).fill(-1);
    let n = 0;
    for (let b = 0; b < blocks; b++) if (starts[b + 1]! > starts[b]!) slot[b] = n++;
    return { slot, n };
  };
  const cols = slots(c.blockColStart, c.paddedWide);
  const rows = slots(c.blockRowStart, c.paddedHigh);
  c.blockColSlot = cols.slot;
  c.blockRowSlot = rows.slot;
  c.slotCols = cols.n;
  c.coefs = new Int16Array(cols.n * rows.n * 64);
}

// ---------- turning a block's coefficients into the needed samples ----------

// The block being decoded, as its non-zero coefficients: zigzag position and quantised value.
const nonZeroAt = new Uint8Array(64);
const nonZeroValue = new Int32Array(64);

/** The needed samples of block (by, bx), given by its count non-zero coefficients. */
function keepSamples(
  c: Component,
  weights: Float64Array,
  by: number,
  bx: number,
  count: number,
): void {
  sampleBlock(
    nonZeroAt,
    nonZeroValue,
    count,
    weights,
    c.rows,
    c.blockRowStart[by]!,
    c.blockRowStart[by + 1]!,
    c.cols,
    c.blockColStart[bx]!,
    c.blockColStart[bx + 1]!,
    c.grid,
    c.cols.length,
  );
}

// ---------- scans ----------

interface Scan {
  readonly components: Component[];
  readonly ss: number;
  readonly se: number;
  readonly ah: number;
  readonly al: number;
}

/** State of a progressive scan that runs across blocks: the end-of-band run. */
let eobRun = 0;
const scratch = new Int16Array(65);

function nonZeroOf(c: Component, index: number, k: number): boolean {
  return ((c.nonZero![index * 2 + (k >> 5)]! >>> (k & 31)) & 1) === 1;
}

function markNonZero(c: Component, index: number, k: number): void {
  c.nonZero![index * 2 + (k >> 5)]! |= 1 << (k & 31);
}

function decodeProgressiveBlock(
  reader: BitReader,
  scan: Scan,
  c: Component,
  by: number,
  bx: number,
): void {
  const slotRow = c.blockRowSlot[by]!;
  const slotCol = c.blockColSlot[bx]!;
  const kept = slotRow >= 0 && slotCol >= 0;
  const coefs = c.coefs!;
  const at = kept ? (slotRow * c.slotCols + slotCol) * 64 : -1;
  const { ss, se, ah, al } = scan;
  if (ss === 0) {
    if (ah === 0) {
      const s = reader.decode(c.dcTable!);
      if (s > 15) throw new Unsupported('DC difference category');
      c.pred = (c.pred + reader.extend(s)) | 0;
      if (kept) coefs[at] = c.pred << al;
    } else if (reader.get(1) && kept) {
      coefs[at] = coefs[at]! | (1 << al);
    }
    return;
  }
  const index = by * c.blocksWide + bx;
  if (ah === 0) {
    if (eobRun > 0) {
      eobRun--;
      return;
    }
    for (let k = ss; k <= se; k++) {
      const rs = reader.decode(c.acTable!);
      const size = rs & 15;
      const run = rs >> 4;
      if (size) {
        k += run;
        if (k > 63) throw new Unsupported('coefficient index');
        const value = reader.extend(size) * (1 << al);
        if (kept) coefs[at + k] = value;
        else if (c.nonZero && (value & 0xffff) !== 0) markNonZero(c, index, k);
      } else if (run === 15) {
        k += 15;
      } else {
        eobRun = (1 << run) - 1;
        if (run) eobRun += reader.get(run);
        break;
      }
    }
    return;
  }
  // Refinement (T.81 G.1.2.3): the coefficients so far decide how the bits are read.
  const coef = kept ? coefs : scratch;
  const base = kept ? at : 0;
  if (!kept) for (let k = ss; k <= se; k++) scratch[k] = nonZeroOf(c, index, k) ? 1 : 0;
  const p1 = 1 << al;
  const m1 = -1 << al;
  let k = ss;
  if (eobRun === 0) {
    for (; k <= se; k++) {
      const rs = reader.decode(c.acTable!);
      let s = rs & 15;
      let r = rs >> 4;
      if (s) {
        s = reader.get(1) ? p1 : m1;
      } else if (r !== 15) {
        eobRun = 1 << r;
        if (r) eobRun += reader.get(r);
        break;
      }
      do {
        const v = coef[base + k]!;
        if (v !== 0) {
          if (reader.get(1) && (v & p1) === 0) coef[base + k] = v >= 0 ? v + p1 : v + m1;
        } else if (--r < 0) break;
        k++;
      } while (k <= se);
      if (s) {
        if (k > 63) throw new Unsupported('coefficient index');
        coef[base + k] = s;
      }
    }
  }
  if (eobRun > 0) {
    for (; k <= se; k++) {
      const v = coef[base + k]!;
      if (v !== 0 && reader.get(1) && (v & p1) === 0) coef[base + k] = v >= 0 ? v + p1 : v + m1;
    }
    eobRun--;
  }
  if (!kept) for (let j = ss; j <= se; j++) if (scratch[j] !== 0) markNonZero(c, index, j);
}

function decodeScan(
  data: Uint8Array,
  start: number,
  end: number,
  frame: Frame,
  scan: Scan,
  restartInterval: number,
  quant: (c: Component) => Int32Array,
): void {
  if (!frame.progressive) {
    const weights = scan.components.map((c) => sampleWeights(quant(c)));
    decodeBaselineScan(data, start, end, frame, scan, restartInterval, weights);
    return;
  }
  const reader = new BitReader(data, start, end);
  for (const c of scan.components) c.pred = 0;
  eobRun = 0;
  const single = scan.components.length === 1;
  const first = scan.components[0]!;
  const mcusWide = single ? first.blocksWide : frame.mcusWide;
  const mcusHigh = single ? first.blocksHigh : frame.mcusHigh;
  const total = mcusWide * mcusHigh;
  let restarts = 0;
  for (let m = 0; m < total; m++) {
    if (restartInterval && m > 0 && m % restartInterval === 0) {
      reader.restart(restarts++ & 7);
      for (const c of scan.components) c.pred = 0;
      eobRun = 0;
    }
    const my = Math.floor(m / mcusWide);
    const mx = m - my * mcusWide;
    for (let i = 0; i < scan.components.length; i++) {
      const c = scan.components[i]!;
      const vCount = single ? 1 : c.v;
      const hCount = single ? 1 : c.h;
      for (let v = 0; v < vCount; v++) {
        for (let h = 0; h < hCount; h++) {
          const by = my * vCount + v;
          const bx = mx * hCount + h;
          decodeProgressiveBlock(reader, scan, c, by, bx);
        }
      }
    }
    if (reader.overrun) throw new Unsupported('data ends early');
  }
}

/** Slow half of Huffman decoding, for codes longer than the lookahead: (length << 8) | symbol. */
function decodeLong(table: HuffmanTable, code16: number): number {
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

// ---------- the entropy-coded data of a baseline scan, without its stuffing ----------

// The scan's bytes are read through a window that holds them with the 0x00 after each 0xFF
// removed, so the decoder can take the next 32 bits at any bit position with one big-endian read
// instead of feeding a bit buffer byte by byte. The window is refilled between MCUs; an MCU
// reads at most MCU_BYTES, so that much must lie ahead of the position before each one.
/** The most a block can take: a 16-bit code and 15 magnitude bits for the DC and 63 ACs. */
const BLOCK_BYTES = 248;
const MCU_BYTES = 16 << 10; // 66 such blocks; an MCU has at most 48
const WINDOW_BYTES = 64 << 10;
const scanWindow = new Uint8Array(WINDOW_BYTES + 2 * MCU_BYTES);
const windowView = new DataView(scanWindow.buffer);
/** The window's real bytes; past them it holds zeros once the segment's end is in. */
let windowLength = 0;
/** Where in the file the window's filling goes on. */
let source = 0;
/** Where the segment's marker starts in the file, once the window has reached it; else −1. */
let markerAt = -1;

/**
 * Moves the unread part of the window (from bit position `bit`) to its start and fills the rest
 * from the file, up to the end of the segment or `end`; returns the bit position in the window.
 */
function refillWindow(data: Uint8Array, end: number, bit: number): number {
  const keep = bit >>> 3;
  scanWindow.copyWithin(0, keep, windowLength);
  let out = windowLength - keep;
  const limit = WINDOW_BYTES + MCU_BYTES;
  let at = source;
  while (out < limit && markerAt < 0) {
    if (at >= end) {
      markerAt = end; // the data stops without a marker: zeros follow, as past one
      break;
    }
    const b = data[at]!;
    if (b !== 0xff) {
      scanWindow[out++] = b;
      at++;
    } else if (data[at + 1] === 0) {
      scanWindow[out++] = 0xff;
      at += 2;
    } else {
      markerAt = at;
    }
  }
  source = at;
  windowLength = out;
  if (markerAt >= 0) scanWindow.fill(0, out);
  return bit & 7;
}

/** Starts the window on the segment that begins at `start`. */
function openWindow(data: Uint8Array, start: number, end: number): void {
  windowLength = 0;
  source = start;
  markerAt = -1;
  refillWindow(data, end, 0);
}

/**
 * A baseline scan, the common case. This loop reads every bit of the photo, so it is written out
 * in full, with the bit position in a local variable.
 */
function decodeBaselineScan(
  data: Uint8Array,
  start: number,
  end: number,
  frame: Frame,
  scan: Scan,
  restartInterval: number,
  weights: Float64Array[],
): void {
  const comps = scan.components;
  const single = comps.length === 1;
  const first = comps[0]!;
  const mcusWide = single ? first.blocksWide : frame.mcusWide;
  const mcusHigh = single ? first.blocksHigh : frame.mcusHigh;
  // The blocks of one MCU: component, and row and column within the MCU.
  const unitComp: number[] = [];
  const unitV: number[] = [];
  const unitH: number[] = [];
  for (let i = 0; i < comps.length; i++) {
    const c = comps[i]!;
    const vCount = single ? 1 : c.v;
    const hCount = single ? 1 : c.h;
    for (let v = 0; v < vCount; v++) {
      for (let h = 0; h < hCount; h++) {
        unitComp.push(i);
        unitV.push(v);
        unitH.push(h);
      }
    }
  }
  if (unitComp.length * BLOCK_BYTES > MCU_BYTES) throw new Unsupported('MCU too large');
  const preds = new Int32Array(comps.length);
  openWindow(data, start, end);
  let bit = 0;
  restartCount = 0;
  const total = mcusWide * mcusHigh;
  // One MCU row per call: a function called often is optimised as a whole early on, where one
  // long loop would run unoptimised until V8 replaced it mid-way, on every photo's first scan.
  for (let m = 0; m < total; m += mcusWide) {
    bit = decodeMcus(
      data,
      end,
      comps,
      single,
      unitComp,
      unitV,
      unitH,
      weights,
      preds,
      mcusWide,
      restartInterval,
      m,
      Math.min(m + mcusWide, total),
      bit,
    );
  }
}

/** Restart markers passed in the current scan. */
let restartCount = 0;

/** MCUs m0 … m1 − 1 of a baseline scan from bit position `bit`; returns the position after. */
function decodeMcus(
  data: Uint8Array,
  end: number,
  comps: Component[],
  single: boolean,
  unitComp: number[],
  unitV: number[],
  unitH: number[],
  weights: Float64Array[],
  preds: Int32Array,
  mcusWide: number,
  restartInterval: number,
  m0: number,
  m1: number,
  bit: number,
): number {
  const view = windowView;
  const units = unitComp.length;
  const mask = (1 << LOOKAHEAD) - 1;
  const lookShift = 32 - LOOKAHEAD;
  for (let m = m0; m < m1; m++) {
    if (markerAt < 0 && bit >>> 3 > windowLength - MCU_BYTES) bit = refillWindow(data, end, bit);
    if (restartInterval && m > 0 && m % restartInterval === 0) {
      // Every real bit but the last byte's padding used, then the expected marker.
      if (markerAt < 0) bit = refillWindow(data, end, bit);
      const left = windowLength * 8 - bit;
      if (markerAt < 0 || left >= 8 || left < 0) throw new Unsupported('restart misplaced');
      if (data[markerAt] !== 0xff || data[markerAt + 1] !== 0xd0 + (restartCount++ & 7)) {
        throw new Unsupported('restart marker missing');
      }
      openWindow(data, markerAt + 2, end);
      bit = 0;
      preds.fill(0);
    }
    const my = Math.floor(m / mcusWide);
    const mx = m - my * mcusWide;
    for (let u = 0; u < units; u++) {
      const ci = unitComp[u]!;
      const c = comps[ci]!;
      const by = single ? my : my * c.v + unitV[u]!;
      const bx = single ? mx : mx * c.h + unitH[u]!;
      // How many samples the block gives: none (decoded only to reach the next), one (summed
      // up as its coefficients come), or more (its coefficients listed, then summed per sample).
      const r0 = c.blockRowStart[by]!;
      const c0 = c.blockColStart[bx]!;
      const needed = (c.blockRowStart[by + 1]! - r0) * (c.blockColStart[bx + 1]! - c0);
      const one = needed === 1;
      const many = needed > 1;
      // DC difference
      const dc = c.dcTable!;
      let word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
      let e = dc.fast[word >>> lookShift]!;
      if (e === 0) e = decodeLong(dc, word >>> 16);
      bit += e >> 8;
      let size = e & 0xff;
      if (size > 15) throw new Unsupported('DC difference category');
      if (size) {
        let v = ((view.getUint32(bit >>> 3) << (bit & 7)) >>> 0) >>> (32 - size);
        bit += size;
        if (v < 1 << (size - 1)) v -= (1 << size) - 1;
        preds[ci] = (preds[ci]! + v) | 0;
      }
      const w = weights[ci]!;
      // libjpeg keeps coefficients as 16-bit integers; a DC beyond that wraps as it does there.
      const dcValue = (preds[ci]! << 16) >> 16;
      let base = 0;
      let sum = 0;
      let count = 0;
      if (one) {
        base = (((c.rows[r0]! & 7) << 3) | (c.cols[c0]! & 7)) << 6;
        sum = w[base]! * dcValue;
      } else if (many) {
        nonZeroAt[0] = 0;
        nonZeroValue[0] = dcValue;
        count = 1;
      }
      // AC coefficients
      const ac = c.acTable!;
      const acFast = ac.acFast;
      for (let k = 1; k < 64;) {
        word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
        e = acFast[(word >>> lookShift) & mask]!;
        if (e & 32) {
          // Code and magnitude bits in one look-up.
          bit += e & 31;
          k += (e >> 12) & 15;
          if (k > 63) throw new Unsupported('coefficient index');
          if (one) sum += w[base + k]! * (e >> 16);
          else if (many) {
            nonZeroAt[count] = k;
            nonZeroValue[count++] = e >> 16;
          }
          k++;
          continue;
        }
        let run: number;
        if (e !== 0) {
          bit += e & 31;
          size = (e >> 8) & 15;
          run = (e >> 12) & 15;
        } else {
          e = decodeLong(ac, word >>> 16);
          bit += e >> 8;
          size = e & 15;
          run = (e >> 4) & 15;
        }
        if (size) {
          k += run;
          if (k > 63) throw new Unsupported('coefficient index');
          let v = ((view.getUint32(bit >>> 3) << (bit & 7)) >>> 0) >>> (32 - size);
          bit += size;
          if (v < 1 << (size - 1)) v -= (1 << size) - 1;
          if (one) sum += w[base + k]! * v;
          else if (many) {
            nonZeroAt[count] = k;
            nonZeroValue[count++] = v;
          }
          k++;
        } else if (run === 15) k += 16;
        else break;
      }
      if (one) c.grid[r0 * c.cols.length + c0] = toSample(sum);
      else if (many) keepSamples(c, w, by, bx, count);
    }
    if (markerAt >= 0 && bit > windowLength * 8) throw new Unsupported('data ends early');
  }
  return bit;
}

/** After all scans of a progressive file: the kept blocks' coefficients into samples. */
function finishProgressive(c: Component, quant: Int32Array): void {
  const coefs = c.coefs!;
  const weights = sampleWeights(quant);
  for (let by = 0; by < c.paddedHigh; by++) {
    const slotRow = c.blockRowSlot[by]!;
    if (slotRow < 0) continue;
    for (let bx = 0; bx < c.paddedWide; bx++) {
      const slotCol = c.blockColSlot[bx]!;
      if (slotCol < 0) continue;
      const at = (slotRow * c.slotCols + slotCol) * 64;
      nonZeroAt[0] = 0;
      nonZeroValue[0] = coefs[at]!;
      let count = 1;
      for (let k = 1; k < 64; k++) {
        const v = coefs[at + k]!;
        if (v === 0) continue;
        nonZeroAt[count] = k;
        nonZeroValue[count++] = v;
      }
      keepSamples(c, weights, by, bx, count);
    }
  }
}

// ---------- colour ----------

// libjpeg's YCbCr → RGB tables (jdcolor.c), 16-bit fixed point.
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
{
  const fix = (x: number) => Math.floor(x * 65536 + 0.5);
  for (let i = 0; i < 256; i++) {
    const x = i - 128;
    CR_R[i] = (fix(1.402) * x + 32768) >> 16;
    CB_B[i] = (fix(1.772) * x + 32768) >> 16;
    CR_G[i] = -fix(0.71414) * x;
    CB_G[i] = -fix(0.34414) * x + 32768;
  }
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** The component's value at pixel (x, y), upsampled as libjpeg-turbo does it. */
function sampleAt(c: Component, x: number, y: number): number {
  const g = c.grid;
  const stride = c.cols.length;
  const rows = c.rowIndex;
  const cols = c.colIndex;
  switch (c.filter) {
    case 'none':
      return g[rows[y]! * stride + cols[x]!]!;
    case 'box':
      return g[rows[Math.floor(y / c.vf)]! * stride + cols[Math.floor(x / c.hf)]!]!;
    case 'h2v1': {
      const cx = x >> 1;
      const far = x & 1 ? Math.min(cx + 1, c.width - 1) : Math.max(cx - 1, 0);
      const line = rows[y]! * stride;
      return (3 * g[line + cols[cx]!]! + g[line + cols[far]!]! + (x & 1 ? 2 : 1)) >> 2;
    }
    case 'h1v2': {
      const cy = y >> 1;
      const far = y & 1 ? Math.min(cy + 1, c.height - 1) : Math.max(cy - 1, 0);
      const col = cols[x]!;
      // Unlike the horizontal filter, the full decoder rounds both output rows with bias 1.
      return (3 * g[rows[cy]! * stride + col]! + g[rows[far]! * stride + col]! + 1) >> 2;
    }
    case 'h2v2': {
      const cx = x >> 1;
      const cy = y >> 1;
      const farX = x & 1 ? Math.min(cx + 1, c.width - 1) : Math.max(cx - 1, 0);
      const farY = y & 1 ? Math.min(cy + 1, c.height - 1) : Math.max(cy - 1, 0);
      const nearLine = rows[cy]! * stride;
      const farLine = rows[farY]! * stride;
      const nearCol = cols[cx]!;
      const farCol = cols[farX]!;
      const near = 3 * g[nearLine + nearCol]! + g[farLine + nearCol]!;
      const beside = 3 * g[nearLine + farCol]! + g[farLine + farCol]!;
      return (3 * near + beside + (x & 1 ? 7 : 8)) >> 4;
    }
  }
}

// ---------- the whole file ----------

/** Stored (column, row) of the reduced copy's pixel columns and rows, EXIF orientation applied. */
function samplingPlan(width: number, height: number, orientation: number) {
  const swap = orientation >= 5;
  const W = swap ? height : width; // oriented size
  const H = swap ? width : height;
  const h = reducedSize(W, H).height;
  const w = REDUCED_WIDTH;
  const columnStep = W / w;
  const rowStep = H / h;
  const u = Int32Array.from({ length: w }, (_v, x) => Math.min(Math.trunc(x * columnStep), W - 1));
  const v = Int32Array.from({ length: Math.max(h, 0) }, (_v, y) =>
    Math.min(Math.trunc(y * rowStep), H - 1),
  );
  const flipU = orientation === 2 || orientation === 3 || orientation === 6 || orientation === 7;
  const flipV = orientation === 3 || orientation === 4 || orientation === 7 || orientation === 8;
  // Along u (the copy's columns) and v (its rows), which stored coordinate changes.
  const uSize = swap ? height : width;
  const vSize = swap ? width : height;
  const us = u.map((p) => (flipU ? uSize - 1 - p : p));
  const vs = v.map((p) => (flipV ? vSize - 1 - p : p));
  return { W, H, w, h, swap, us, vs };
}

/**
 * The decoded size and the reduced copy of a JPEG, or null when this decoder does not take the
 * file on (other precisions, arithmetic coding, lossless, CMYK, RGB-coded, damaged or unusual
 * data): the caller then decodes it in full, which gives its usual result or error.
 */
export function reduceJpeg(bytes: Uint8Array): StreamedCopy | null {
  try {
    return decode(bytes);
  } catch (error) {
    if (error instanceof Unsupported) return null;
    throw error;
  }
}

function decode(bytes: Uint8Array): StreamedCopy | null {
  let layout;
  try {
    layout = readJpegLayout(bytes);
  } catch {
    return null; // the full decoder reports it with its own words
  }
  const exif = layout.exif;
  const stored = exif ? readExifOrientation(exif) : undefined;
  const orientation = changesPixels(stored) ? stored : 1;
  const plan = samplingPlan(layout.width, layout.height, orientation);
  // No rows to sample, or too many: the full path fails as it should.
  if (plan.h < 1 || plan.h > MAX_REDUCED_HEIGHT) return null;
  const sampledCols = plan.swap ? plan.vs : plan.us;
  const sampledRows = plan.swap ? plan.us : plan.vs;

  const data = bytes;
  const end = layout.end;
  const quantTables: (Int32Array | undefined)[] = [];
  const dcTables: (HuffmanTable | undefined)[] = [];
  const acTables: (HuffmanTable | undefined)[] = [];
  let frame: Frame | undefined;
  let restartInterval = 0;
  let jfif = false;
  let adobe: number | undefined;
  let scans = 0;

  let p = 2;
  while (p < end) {
    if (data[p] !== 0xff) throw new Unsupported('stray bytes between segments');
    let q = p + 1;
    while (data[q] === 0xff) q++;
    const marker = data[q]!;
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) throw new Unsupported('marker');
    const length = (data[q + 1]! << 8) | data[q + 2]!;
    const body = q + 3;
    const next = q + 1 + length;
    if (next > end) throw new Unsupported('segment overruns');
    switch (marker) {
      case 0xdb: // DQT
        for (let t = body; t < next;) {
          const precision = data[t]! >> 4;
          const id = data[t]! & 15;
          const table = new Int32Array(64);
          for (let k = 0; k < 64; k++) {
            table[ZIGZAG[k]!] = precision
              ? (data[t + 1 + 2 * k]! << 8) | data[t + 2 + 2 * k]!
              : data[t + 1 + k]!;
          }
          quantTables[id] = table;
          t += 1 + 64 * (precision ? 2 : 1);
        }
        break;
      case 0xc4: // DHT
        for (let t = body; t < next;) {
          const tableClass = data[t]! >> 4;
          const id = data[t]! & 15;
          const counts = data.subarray(t + 1, t + 17);
          const n = counts.reduce((sum, c) => sum + c, 0);
          const table = buildHuffman(counts, data.subarray(t + 17, t + 17 + n));
          if (tableClass === 0) dcTables[id] = table;
          else acTables[id] = table;
          t += 17 + n;
        }
        break;
      case 0xdd: // DRI
        restartInterval = (data[body]! << 8) | data[body + 1]!;
        break;
      case 0xe0:
        if (data[body] === 0x4a && data[body + 1] === 0x46 && data[body + 2] === 0x49) jfif = true;
        break;
      case 0xee:
        if (data[body] === 0x41 && data[body + 1] === 0x64 && data[body + 2] === 0x6f) {
          adobe = data[body + 11];
        }
        break;
      case 0xc0:
      case 0xc1:
      case 0xc2:
        frame = parseFrame(data, body, marker === 0xc2, sampledCols, sampledRows);
        break;
      case 0xda: {
        if (!frame) throw new Unsupported('scan before frame');
        const count = data[body]!;
        const components: Component[] = [];
        for (let i = 0; i < count; i++) {
          const id = data[body + 1 + 2 * i]!;
          const tables = data[body + 2 + 2 * i]!;
          const c = frame.components.find((x) => x.id === id);
          if (!c) throw new Unsupported('unknown component');
          c.dcTable = dcTables[tables >> 4] ?? null;
          c.acTable = acTables[tables & 15] ?? null;
          components.push(c);
        }
        const s = body + 1 + 2 * count;
        const scan = {
          components,
          ss: data[s]!,
          se: data[s + 1]!,
          ah: data[s + 2]! >> 4,
          al: data[s + 2]! & 15,
        };
        if (scans === 0) prepareFrame(frame, jfif, adobe, data, next, end);
        checkTables(frame, scan);
        // The entropy-coded data runs to the next marker that is not a restart marker.
        let stop = next;
        for (;;) {
          stop = data.indexOf(0xff, stop);
          if (stop < 0 || stop + 1 >= end) throw new Unsupported('scan data overruns');
          const following = data[stop + 1]!;
          if (following === 0 || (following >= 0xd0 && following <= 0xd7)) stop += 2;
          else if (following === 0xff) stop += 1;
          else break;
        }
        decodeScan(data, next, stop, frame, scan, restartInterval, (c) => {
          const table = quantTables[c.quantIndex];
          if (!table) throw new Unsupported('quantisation table missing');
          return table;
        });
        scans++;
        p = stop;
        continue;
      }
      default:
        if (marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xcc) {
          throw new Unsupported('frame type');
        }
        if (marker === 0xcc) throw new Unsupported('arithmetic coding');
    }
    p = next;
  }
  if (!frame || scans === 0) throw new Unsupported('no image');
  for (const c of frame.components) {
    const quant = quantTables[c.quantIndex];
    if (!quant) throw new Unsupported('quantisation table missing');
    if (frame.progressive) finishProgressive(c, quant);
  }
  return assemble(frame, plan, exif, orientation);
}

/** Settles, before the first scan, what the whole decode needs to know of the file. */
function prepareFrame(
  frame: Frame,
  jfif: boolean,
  adobe: number | undefined,
  data: Uint8Array,
  from: number,
  end: number,
): void {
  if (frame.components.length === 3) {
    // libjpeg's guess of the colour space: only YCbCr is converted here.
    const ids = frame.components.map((c) => c.id).join();
    if (!jfif && adobe === 0) throw new Unsupported('RGB-coded');
    if (!jfif && adobe === undefined && ids === '82,71,66') throw new Unsupported('RGB-coded');
  }
  if (!frame.progressive) return;
  // Refinement scans of AC coefficients read bits by which coefficients are already non-zero, so
  // for blocks whose coefficients are not kept, that much is kept; only when such scans come.
  let refines = false;
  for (let p = from; p + 1 < end;) {
    const at = data.indexOf(0xff, p);
    if (at < 0 || at + 4 >= end) break;
    if (data[at + 1] === 0xda) {
      const count = data[at + 4]!;
      const s = at + 5 + 2 * count;
      if (data[s]! > 0 && data[s + 2]! >> 4 > 0) refines = true;
    }
    p = at + 1;
  }
  // Scans seen already (before `from`) are of no concern: none has been decoded yet.
  for (const c of frame.components) {
    allocateCoefficients(c);
    if (refines) c.nonZero = new Uint32Array(c.blocksWide * c.blocksHigh * 2);
  }
}

function checkTables(frame: Frame, scan: Scan): void {
  const { ss, se, ah, al } = scan;
  if (frame.progressive) {
    if (ss > se || se > 63 || (ss === 0 && se !== 0) || (ss > 0 && scan.components.length !== 1)) {
      throw new Unsupported('scan parameters');
    }
    if (al > 13 || (ah && ah !== al + 1)) throw new Unsupported('successive approximation');
  } else if (ss !== 0 || se !== 63 || ah || al) {
    throw new Unsupported('scan parameters');
  }
  for (const c of scan.components) {
    const needsDc = !frame.progressive || (ss === 0 && ah === 0);
    const needsAc = !frame.progressive || ss > 0;
    if ((needsDc && !c.dcTable) || (needsAc && !c.acTable)) {
      throw new Unsupported('Huffman table missing');
    }
  }
}

function assemble(
  frame: Frame,
  plan: ReturnType<typeof samplingPlan>,
  exif: Uint8Array | undefined,
  orientation: number,
): StreamedCopy {
  const { w, h, swap, us, vs } = plan;
  const data = new Uint32Array(w * h);
  const [y0, cb0, cr0] = frame.components;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = swap ? vs[y]! : us[x]!;
      const sy = swap ? us[x]! : vs[y]!;
      const luma = sampleAt(y0!, sx, sy);
      let r = luma;
      let g = luma;
      let b = luma;
      if (cb0 && cr0) {
        const cb = sampleAt(cb0, sx, sy);
        const cr = sampleAt(cr0, sx, sy);
        r = clamp(luma + CR_R[cr]!);
        g = clamp(luma + ((CB_G[cb]! + CR_G[cr]!) >> 16));
        b = clamp(luma + CB_B[cb]!);
      }
      data[y * w + x] = (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
    }
  }
  let metadata: RasterImage['metadata'] = {};
  if (exif) {
    const kept = exif.slice();
    if (orientation !== 1) markExifUpright(kept);
    metadata = { exif: kept };
  }
  return {
    width: plan.W,
    height: plan.H,
    reduced: { width: w, height: h, data, channels: 3, metadata },
  };
}
