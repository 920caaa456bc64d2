// The scans of the reduced-copy reader: one MCU loop (restart intervals included) over the
// blocks of a scan, and the block decoders it drives, one for each kind of scan (T.81 F.2 for
// sequential Huffman, G.1.2 for progressive). Every block is entropy-decoded, but only the samples
// the copy reads are computed, each straight from its block's coefficients.

import { decodeLong, LOOKAHEAD, type HuffmanTable } from './huffman.ts';
import { keptAt, type Component, type Frame } from './frame.ts';
import { sampleBlock, sampleWeights, toSample, transformBlock } from './idct.ts';
import { BLOCK_BYTES, MCU_BYTES, peekBits, ScanWindow } from './window.ts';
import { Unsupported } from './unsupported.ts';

export interface Scan {
  readonly components: Component[];
  /** Per scan component, its DC and AC tables (null where the file defines none). */
  readonly dcTables: (HuffmanTable | null)[];
  readonly acTables: (HuffmanTable | null)[];
  readonly ss: number;
  readonly se: number;
  readonly ah: number;
  readonly al: number;
}

/** One kind of scan's decoding of a block, reading from the scan's window. */
export interface BlockDecoder {
  /** Block (by, bx) of the scan's component ci. */
  block(ci: number, by: number, bx: number): void;
  /** At the start of the scan and at each restart: predictions and runs start afresh. */
  reset(): void;
}

const MASK = (1 << LOOKAHEAD) - 1;
const LOOK_SHIFT = 32 - LOOKAHEAD;

/**
 * The one MCU loop: every MCU of the scan in order, the window kept filled ahead of each, restart
 * markers checked and passed where the interval says.
 */
export function decodeScan(
  window: ScanWindow,
  frame: Frame,
  scan: Scan,
  restartInterval: number,
  decoder: BlockDecoder,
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
  decoder.reset();
  // Called as a plain function: one call site serves every kind of decoder, and a method looked
  // up there on five classes would be a slow generic look-up per block.
  const block = decoder.block.bind(decoder);
  const total = mcusWide * mcusHigh;
  // One MCU row per call: a function called often is optimised as a whole early on, where one
  // long loop would run unoptimised until V8 replaced it mid-way, on every photo's first scan.
  for (let m = 0; m < total; m += mcusWide) {
    decodeMcus(
      window,
      decoder,
      block,
      comps,
      single,
      unitComp,
      unitV,
      unitH,
      mcusWide,
      restartInterval,
      m,
      Math.min(m + mcusWide, total),
    );
    if (window.overrun) throw new Unsupported('data ends early');
  }
}

function decodeMcus(
  window: ScanWindow,
  decoder: BlockDecoder,
  block: BlockDecoder['block'],
  comps: Component[],
  single: boolean,
  unitComp: number[],
  unitV: number[],
  unitH: number[],
  mcusWide: number,
  restartInterval: number,
  m0: number,
  m1: number,
): void {
  const units = unitComp.length;
  for (let m = m0; m < m1; m++) {
    window.ensure();
    if (restartInterval && m > 0 && m % restartInterval === 0) {
      window.restart();
      decoder.reset();
    }
    const my = Math.floor(m / mcusWide);
    const mx = m - my * mcusWide;
    for (let u = 0; u < units; u++) {
      const ci = unitComp[u]!;
      const c = comps[ci]!;
      block(ci, single ? my : my * c.v + unitV[u]!, single ? mx : mx * c.h + unitH[u]!);
    }
  }
}

// ---------- turning a block's coefficients into the needed samples ----------

/** A block's non-zero coefficients (zigzag position and quantised value), then its samples. */
export class BlockSamples {
  readonly at = new Uint8Array(64);
  readonly value = new Int32Array(64);

  /** `whole`: every sample is needed (a whole decode), so whole blocks are transformed at once. */
  constructor(private readonly whole = false) {}

  /** The needed samples of block (by, bx), given by its `count` listed coefficients. */
  keep(
    c: Component,
    quant: Int32Array,
    weights: Float64Array,
    by: number,
    bx: number,
    count: number,
  ): void {
    const r0 = c.blockRowStart[by]!;
    const c0 = c.blockColStart[bx]!;
    const stride = c.cols.length;
    if (this.whole && c.blockRowStart[by + 1]! - r0 === 8 && c.blockColStart[bx + 1]! - c0 === 8) {
      transformBlock(this.at, this.value, count, quant, c.grid, r0 * stride + c0, stride);
      return;
    }
    sampleBlock(
      this.at,
      this.value,
      count,
      weights,
      c.rows,
      r0,
      c.blockRowStart[by + 1]!,
      c.cols,
      c0,
      c.blockColStart[bx + 1]!,
      c.grid,
      stride,
    );
  }
}

/** After all scans of a progressive file: each needed sample from its DC and its AC share. */
export function finishProgressive(c: Component): void {
  const kept = c.coefficients!;
  const w0 = kept.weights ? kept.weights[0]! : 0;
  const { cols, grid, blockRowStart, blockColStart } = c;
  const stride = cols.length;
  for (let by = 0; by < c.paddedHigh; by++) {
    if (kept.rowSlot[by]! < 0) continue;
    for (let bx = 0; bx < c.paddedWide; bx++) {
      const slot = keptAt(kept, by, bx);
      if (slot < 0) continue;
      // The DC's share first, then the rest, as a whole block's sum is formed.
      const dc = w0 * kept.dc[slot]!;
      for (let ri = blockRowStart[by]!; ri < blockRowStart[by + 1]!; ri++) {
        for (let ci = blockColStart[bx]!; ci < blockColStart[bx + 1]!; ci++) {
          grid[ri * stride + ci] = toSample(dc + kept.ac[ri * stride + ci]!);
        }
      }
    }
  }
}

/**
 * A kept block that needs one sample: its index into the grid, times 64, plus 64 × its position
 * in the block in the low bits (so weights[low + k] is coefficient k's weight there); else −1.
 */
function singleSample(c: Component, by: number, bx: number): number {
  const r0 = c.blockRowStart[by]!;
  const c0 = c.blockColStart[bx]!;
  if (c.blockRowStart[by + 1]! - r0 !== 1 || c.blockColStart[bx + 1]! - c0 !== 1) return -1;
  return (r0 * c.cols.length + c0) * 4096 + ((((c.rows[r0]! & 7) << 3) | (c.cols[c0]! & 7)) << 6);
}

/**
 * Adds `value` times coefficient k's weight to each needed sample of kept block (by, bx).
 */
export function addShare(
  c: Component,
  weights: Float64Array,
  by: number,
  bx: number,
  k: number,
  value: number,
): void {
  const { rows, cols, blockRowStart, blockColStart } = c;
  const ac = c.coefficients!.ac;
  const stride = cols.length;
  for (let ri = blockRowStart[by]!; ri < blockRowStart[by + 1]!; ri++) {
    const y = (rows[ri]! & 7) << 3;
    for (let ci = blockColStart[bx]!; ci < blockColStart[bx + 1]!; ci++) {
      const at = ri * stride + ci;
      ac[at] = ac[at]! + weights[((y | (cols[ci]! & 7)) << 6) | k]! * value;
    }
  }
}

// ---------- sequential scans ----------

/**
 * A sequential scan, the common case: this reads every bit of the photo, so it is written out in
 * full, the bit position in a local variable. A block's samples are computed as its coefficients
 * come: none (decoded only to reach the next), one (summed up at once), or more (its coefficients
 * listed, then summed per sample).
 */
export class SequentialBlocks implements BlockDecoder {
  private readonly preds: Int32Array;

  private readonly weights: Float64Array[];

  constructor(
    private readonly window: ScanWindow,
    private readonly scan: Scan,
    private readonly quants: Int32Array[],
    private readonly samples: BlockSamples,
  ) {
    this.preds = new Int32Array(scan.components.length);
    this.weights = quants.map(sampleWeights);
  }

  reset(): void {
    this.preds.fill(0);
  }

  block(ci: number, by: number, bx: number): void {
    const view = this.window.view;
    const c = this.scan.components[ci]!;
    const nonZeroAt = this.samples.at;
    const nonZeroValue = this.samples.value;
    let bit = this.window.bit;
    const r0 = c.blockRowStart[by]!;
    const c0 = c.blockColStart[bx]!;
    const needed = (c.blockRowStart[by + 1]! - r0) * (c.blockColStart[bx + 1]! - c0);
    const one = needed === 1;
    const many = needed > 1;
    // DC difference
    const dc = this.scan.dcTables[ci]!;
    let word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
    let e = dc.fast[word >>> LOOK_SHIFT]!;
    if (e === 0) e = decodeLong(dc, word >>> 16);
    bit += e >> 8;
    let size = e & 0xff;
    if (size > 15) throw new Unsupported('DC difference category');
    if (size) {
      let v = ((view.getUint32(bit >>> 3) << (bit & 7)) >>> 0) >>> (32 - size);
      bit += size;
      if (v < 1 << (size - 1)) v -= (1 << size) - 1;
      this.preds[ci] = (this.preds[ci]! + v) | 0;
    }
    const w = this.weights[ci]!;
    // libjpeg keeps coefficients as 16-bit integers; a DC beyond that wraps as it does there.
    const dcValue = (this.preds[ci]! << 16) >> 16;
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
    const ac = this.scan.acTables[ci]!;
    const acFast = ac.acFast;
    for (let k = 1; k < 64;) {
      word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
      e = acFast[(word >>> LOOK_SHIFT) & MASK]!;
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
    this.window.bit = bit;
    if (one) c.grid[r0 * c.cols.length + c0] = toSample(sum);
    else if (many) this.samples.keep(c, this.quants[ci]!, w, by, bx, count);
  }
}

// ---------- progressive scans ----------

/** A Huffman symbol at the window's position: (code length << 8) | symbol. */
function symbolAt(view: DataView, bit: number, table: HuffmanTable): number {
  const word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
  const e = table.fast[word >>> LOOK_SHIFT]!;
  return e !== 0 ? e : decodeLong(table, word >>> 16);
}

/** The one bit at position `bit` of the window's bytes. */
function bitAt(bytes: Uint8Array, bit: number): number {
  return (bytes[bit >>> 3]! >> (7 - (bit & 7))) & 1;
}

/** The signed value of an n-bit magnitude category (T.81 F.2.2.1, EXTEND), n ≥ 1. */
function extend(raw: number, n: number): number {
  return raw < 1 << (n - 1) ? raw - (1 << n) + 1 : raw;
}

/** DC first scans: the difference from the prediction, scaled by the point transform. */
export class DcFirstBlocks implements BlockDecoder {
  private readonly preds: Int32Array;
  constructor(
    private readonly window: ScanWindow,
    private readonly scan: Scan,
  ) {
    this.preds = new Int32Array(scan.components.length);
  }

  reset(): void {
    this.preds.fill(0);
  }

  block(ci: number, by: number, bx: number): void {
    const window = this.window;
    const view = window.view;
    let bit = window.bit;
    const e = symbolAt(view, bit, this.scan.dcTables[ci]!);
    bit += e >> 8;
    const s = e & 0xff;
    if (s > 15) throw new Unsupported('DC difference category');
    if (s) {
      this.preds[ci] = (this.preds[ci]! + extend(peekBits(view, bit, s), s)) | 0;
      bit += s;
    }
    window.bit = bit;
    const kept = this.scan.components[ci]!.coefficients!;
    const slot = keptAt(kept, by, bx);
    if (slot >= 0) kept.dc[slot] = ((this.preds[ci]! << this.scan.al) << 16) >> 16;
  }
}

/** DC refinement scans: one bit a block. */
export class DcRefineBlocks implements BlockDecoder {
  constructor(
    private readonly window: ScanWindow,
    private readonly scan: Scan,
  ) {}

  reset(): void {}

  block(ci: number, by: number, bx: number): void {
    const window = this.window;
    const set = bitAt(window.bytes, window.bit);
    window.bit++;
    const kept = this.scan.components[ci]!.coefficients!;
    const slot = keptAt(kept, by, bx);
    if (set && slot >= 0) kept.dc[slot] = ((kept.dc[slot]! | (1 << this.scan.al)) << 16) >> 16;
  }
}

export function markNonZero(nonZero: Uint32Array, index: number, k: number): void {
  nonZero[index * 2 + (k >> 5)]! |= 1 << (k & 31);
}

/** Bits from … 31 of a word, and 0 … to. */
function bitsFrom(from: number): number {
  return -1 << from;
}
function bitsTo(to: number): number {
  return to === 31 ? -1 : (1 << (to + 1)) - 1;
}

/** How many of coefficients from … to (inclusive) a block's non-zero bits mark. */
function nonZeroBetween(nonZero: Uint32Array, index: number, from: number, to: number): number {
  let n = 0;
  for (let word = from >> 5; word <= to >> 5; word++) {
    const lo = Math.max(from, word * 32) & 31;
    const hi = Math.min(to, word * 32 + 31) & 31;
    n += popCount(nonZero[index * 2 + word]! & bitsFrom(lo) & bitsTo(hi));
  }
  return n;
}

function popCount(v: number): number {
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** The AC scans of one component, whose end-of-band runs go on across blocks. */
abstract class AcBlocks implements BlockDecoder {
  protected eobRun = 0;
  constructor(
    protected readonly window: ScanWindow,
    protected readonly scan: Scan,
  ) {}

  reset(): void {
    this.eobRun = 0;
  }

  abstract block(ci: number, by: number, bx: number): void;
}

/** AC first scans, one component: a band of coefficients, or a share of an end-of-band run. */
export class AcFirstBlocks extends AcBlocks {
  override block(_ci: number, by: number, bx: number): void {
    if (this.eobRun > 0) {
      this.eobRun--;
      return;
    }
    const window = this.window;
    const view = window.view;
    const { ss, se, al } = this.scan;
    const c = this.scan.components[0]!;
    const kept = c.coefficients!;
    const slot = keptAt(kept, by, bx);
    const weights = kept.weights!;
    const nonZero = c.nonZero;
    const negative = kept.negative;
    const acc = kept.ac;
    const single = slot >= 0 ? singleSample(c, by, bx) : -1;
    const index = by * c.blocksWide + bx;
    const scale = 1 << al;
    const ac = this.scan.acTables[0]!;
    const acFast = ac.acFast;
    let bit = window.bit;
    for (let k = ss; k <= se;) {
      const word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
      let e = acFast[(word >>> LOOK_SHIFT) & MASK]!;
      let value: number;
      if (e & 32) {
        // Code and magnitude bits in one look-up.
        bit += e & 31;
        k += (e >> 12) & 15;
        value = e >> 16;
      } else {
        let size: number;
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
        if (!size) {
          if (run === 15) {
            k += 16;
            continue;
          }
          this.eobRun = (1 << run) - 1;
          if (run) {
            this.eobRun += peekBits(view, bit, run);
            bit += run;
          }
          break;
        }
        k += run;
        value = extend(peekBits(view, bit, size), size);
        bit += size;
      }
      if (k > 63) throw new Unsupported('coefficient index');
      // libjpeg keeps coefficients as 16-bit integers; one beyond that wraps as it does there.
      value = ((value * scale) << 16) >> 16;
      if (value !== 0) {
        if (nonZero) markNonZero(nonZero, index, k);
        if (slot >= 0) {
          if (single >= 0) {
            const at = Math.floor(single / 4096);
            acc[at] = acc[at]! + weights[(single & 4095) + k]! * value;
          } else addShare(c, weights, by, bx, k, value);
          if (negative && value < 0) markNonZero(negative, slot, k);
        }
      }
      k++;
    }
    window.bit = bit;
  }
}

/**
 * AC refinement scans (T.81 G.1.2.3), one component: which coefficients are non-zero decides how
 * the bits are read. Each block's earlier scans left its bit plane al empty (the progression is
 * checked before any decoding), so a correction adds the bit's weight on the coefficient's side.
 */
export class AcRefineBlocks extends AcBlocks {
  override block(_ci: number, by: number, bx: number): void {
    const c = this.scan.components[0]!;
    const kept = c.coefficients!;
    const slot = keptAt(kept, by, bx);
    const index = by * c.blocksWide + bx;
    const window = this.window;
    const view = window.view;
    const { ss, se, al } = this.scan;
    const ac = this.scan.acTables[0]!;
    const nonZero = c.nonZero!;
    const negative = kept.negative!;
    const weights = kept.weights!;
    const p1 = 1 << al;
    const isKept = slot >= 0;
    const single = isKept ? singleSample(c, by, bx) : -1;
    const bytes = window.bytes;
    let bit = window.bit;
    let k = ss;
    if (this.eobRun === 0) {
      for (; k <= se; k++) {
        const e = symbolAt(view, bit, ac);
        bit += e >> 8;
        let s = e & 15;
        let r = (e >> 4) & 15;
        if (s) {
          s = bitAt(bytes, bit++) ? p1 : -p1;
        } else if (r !== 15) {
          this.eobRun = 1 << r;
          if (r) {
            this.eobRun += peekBits(view, bit, r);
            bit += r;
          }
          break;
        }
        do {
          if ((nonZero[index * 2 + (k >> 5)]! >>> (k & 31)) & 1) {
            if (bitAt(bytes, bit++) && isKept)
              this.correct(c, weights, by, bx, slot, single, k, p1);
          } else if (--r < 0) break;
          k++;
        } while (k <= se);
        if (s) {
          if (k > 63) throw new Unsupported('coefficient index');
          // Past the band (damaged data) only a kept block takes it, where no later scan looks.
          if (isKept || k <= se) markNonZero(nonZero, index, k);
          if (isKept) {
            this.add(c, weights, by, bx, single, k, s);
            if (s < 0) markNonZero(negative, slot, k);
          }
        }
      }
    }
    if (this.eobRun > 0) {
      if (!isKept) {
        // Past the end of band a correction bit for each non-zero one, none of them kept.
        if (k <= se) bit += nonZeroBetween(nonZero, index, k, se);
      } else {
        for (let word = k >> 5; k <= se && word < 2; word++) {
          const last = Math.min(se, word * 32 + 31);
          let bits = nonZero[index * 2 + word]! & bitsFrom(k & 31) & bitsTo(last & 31);
          while (bits !== 0) {
            const low = bits & -bits;
            bits ^= low;
            const j = word * 32 + 31 - Math.clz32(low);
            if (bitAt(bytes, bit++)) this.correct(c, weights, by, bx, slot, single, j, p1);
          }
          k = last + 1;
        }
      }
      this.eobRun--;
    }
    window.bit = bit;
  }

  /** Bit al of non-zero coefficient k of a kept block is set: its magnitude grows by 1 << al. */
  private correct(
    c: Component,
    weights: Float64Array,
    by: number,
    bx: number,
    slot: number,
    single: number,
    k: number,
    p1: number,
  ): void {
    const negative = (c.coefficients!.negative![slot * 2 + (k >> 5)]! >>> (k & 31)) & 1;
    this.add(c, weights, by, bx, single, k, negative ? -p1 : p1);
  }

  private add(
    c: Component,
    weights: Float64Array,
    by: number,
    bx: number,
    single: number,
    k: number,
    value: number,
  ): void {
    if (single < 0) {
      addShare(c, weights, by, bx, k, value);
      return;
    }
    const acc = c.coefficients!.ac;
    const at = Math.floor(single / 4096);
    acc[at] = acc[at]! + weights[(single & 4095) + k]! * value;
  }
}
