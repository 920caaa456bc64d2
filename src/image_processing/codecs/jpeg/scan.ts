// The scans of the reduced-copy reader: one MCU loop (restart intervals included) over the
// blocks of a scan, and the block decoders it drives, one for each kind of scan (T.81 F.2 for
// sequential Huffman, G.1.2 for progressive). Every block is entropy-decoded, but only the samples
// the copy reads are computed, each straight from its block's coefficients.

import { decodeLong, LOOKAHEAD, type HuffmanTable } from './huffman.ts';
import {
  keptAt,
  keptCoefficients,
  parseFrame,
  type Component,
  type Frame,
  type KeptCoefficients,
} from './frame.ts';
import { sampleBlock, sampleWeights, toSample, transformBlock } from './idct.ts';
import { BLOCK_BYTES, MCU_BYTES, peekBits, ScanWindow, type ScanMark } from './window.ts';
import { Unsupported } from './unsupported.ts';
import { bytesSource } from '../byteSource.ts';
import { fitsSequentialWasm, sequentialWasm, SequentialWasmBlocks } from './sequential.ts';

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

// The look-up's index is a word's top LOOKAHEAD bits: `word >>> 21` below. Written out as a number
// in each loop, since a module-level constant is loaded and checked on every use by V8's
// optimising compiler (it is a context slot of unknown type to it).
if (LOOKAHEAD !== 11) throw new Error('the look-ups below assume 11-bit prefixes');

/**
 * Where a pass over a scan starts and what it keeps for the next: a copy made in bands reads
 * each scan in a pass per band, each pass from where the one before it left the band's rows.
 */
export interface ScanPass {
  /** The MCU row to start at and the state there, as an earlier pass kept it; null: the start. */
  readonly from: ScanPoint | null;
  /** The MCU row at whose start the state is kept (at the pass's end, if it stops before). */
  readonly keepAt: number;
  kept: ScanPoint | null;
}

/** A point of a scan to carry on from: its MCU row, the window's position, the decoder's state. */
export interface ScanPoint {
  readonly row: number;
  readonly mark: ScanMark;
  readonly state: Int32Array;
}

/**
 * The one MCU loop: every MCU of the scan in order, the window kept filled ahead of each, restart
 * markers checked and passed where the interval says. With `upTo`, only the MCU rows that hold
 * a block row before it (the rest of the scan is not read); with `pass`, from its point on.
 */
export function decodeScan(
  window: ScanWindow,
  frame: Frame,
  scan: Scan,
  restartInterval: number,
  decoder: BlockDecoder | RowDecoder,
  upTo?: (c: Component) => number,
  pass?: ScanPass,
): void {
  const comps = scan.components;
  const single = comps.length === 1;
  const first = comps[0]!;
  const mcusWide = single ? first.blocksWide : frame.mcusWide;
  let mcusHigh = single ? first.blocksHigh : frame.mcusHigh;
  if (upTo) {
    const rows = comps.map((c) => Math.ceil(upTo(c) / (single ? 1 : c.v)));
    mcusHigh = Math.min(mcusHigh, Math.max(...rows));
  }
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
  if ('blocks' in decoder) {
    const stretch = Math.floor(MCU_BYTES / (unitComp.length * decoder.blockBytes));
    let row = 0;
    if (pass && (!decoder.save || !decoder.load)) throw new Error('this scan is read in one go');
    if (pass?.from) {
      row = pass.from.row;
      decoder.load!(pass.from.state);
    }
    const keepAt = pass ? Math.min(pass.keepAt, mcusHigh) : -1;
    for (; row < mcusHigh; row++) {
      if (row === keepAt) pass!.kept = { row, mark: window.mark(), state: decoder.save!() };
      decodeRow(window, decoder, restartInterval, row, mcusWide, stretch);
    }
    if (row === keepAt) pass!.kept = { row, mark: window.mark(), state: decoder.save!() };
    decoder.finish?.();
    return;
  }
  if (pass) throw new Error('only Huffman-coded scans are read in passes');
  const total = mcusWide * mcusHigh;
  // One MCU row per call: a function called often is optimised as a whole early on, where one
  // long loop would run unoptimised until V8 replaced it mid-way, on every photo's first scan.
  for (let m = 0; m < total; m += mcusWide) {
    decodeMcus(
      window,
      decoder,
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

/** One MCU row, in stretches of `stretch` MCUs or fewer, as the window holds and restarts bound. */
function decodeRow(
  window: ScanWindow,
  decoder: RowDecoder,
  restartInterval: number,
  by: number,
  wide: number,
  stretch: number,
): void {
  for (let bx = 0; bx < wide;) {
    const m = by * wide + bx;
    window.ensure();
    let end = Math.min(wide, bx + stretch);
    if (restartInterval) {
      const into = m % restartInterval;
      if (m > 0 && into === 0) {
        window.restart();
        decoder.reset();
      }
      end = Math.min(end, bx + restartInterval - into);
    }
    decoder.blocks(by, bx, end);
    if (window.overrun) {
      // Past the data's end only zeros follow, read until a restart in the row or its end fails
      // the decode: that failure, without reading them.
      const next = Math.ceil((m + end - bx) / restartInterval) * restartInterval;
      const inRow = restartInterval > 0 && next < (by + 1) * wide;
      throw new Unsupported(inRow ? 'restart misplaced' : 'data ends early');
    }
    bx = end;
  }
}

/** Arithmetic-coded scans: a block a call, from one MCU row's MCUs m0 … m1 − 1. */
function decodeMcus(
  window: ScanWindow,
  decoder: BlockDecoder,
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
      decoder.block(ci, single ? my : my * c.v + unitV[u]!, single ? mx : mx * c.h + unitH[u]!);
    }
  }
}

// ---------- turning a block's coefficients into the needed samples ----------

/** A block's non-zero coefficients (zigzag position and quantised value), then its samples. */
export class BlockSamples {
  readonly at = new Uint8Array(64);
  readonly value = new Int32Array(64);

  /** `whole`: every sample is needed (a whole decode), so whole blocks are transformed at once. */
  constructor(readonly whole = false) {}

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
  const keptCols: number[] = [];
  for (let bx = 0; bx < c.paddedWide; bx++) if (kept.colSlot[bx]! >= 0) keptCols.push(bx);
  for (let by = 0; by < c.paddedHigh; by++) {
    if (kept.rowSlot[by]! < 0) continue;
    for (const bx of keptCols) {
      const slot = keptAt(kept, by, bx);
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
  const kept = c.coefficients!;
  const ac = kept.ac;
  const stride = cols.length;
  const r0 = blockRowStart[by]!;
  const r1 = blockRowStart[by + 1]!;
  const c0 = blockColStart[bx]!;
  const c1 = blockColStart[bx + 1]!;
  if (r1 - r0 === 8 && c1 - c0 === 8) {
    // Every sample of the block (a narrow picture's copy reads them all): the weights of
    // coefficient k lie in a row of their own, in the samples' order.
    const byCoefficient = kept.byCoefficient!;
    for (let y = 0, at = r0 * stride + c0, w = k << 6; y < 8; y++, at += stride, w += 8) {
      ac[at] = ac[at]! + byCoefficient[w]! * value;
      ac[at + 1] = ac[at + 1]! + byCoefficient[w + 1]! * value;
      ac[at + 2] = ac[at + 2]! + byCoefficient[w + 2]! * value;
      ac[at + 3] = ac[at + 3]! + byCoefficient[w + 3]! * value;
      ac[at + 4] = ac[at + 4]! + byCoefficient[w + 4]! * value;
      ac[at + 5] = ac[at + 5]! + byCoefficient[w + 5]! * value;
      ac[at + 6] = ac[at + 6]! + byCoefficient[w + 6]! * value;
      ac[at + 7] = ac[at + 7]! + byCoefficient[w + 7]! * value;
    }
    return;
  }
  for (let ri = r0; ri < r1; ri++) {
    const y = (rows[ri]! & 7) << 3;
    for (let ci = c0; ci < c1; ci++) {
      const at = ri * stride + ci;
      ac[at] = ac[at]! + weights[((y | (cols[ci]! & 7)) << 6) | k]! * value;
    }
  }
}

// ---------- sequential scans ----------

/**
 * A sequential scan, the common case: this reads every bit of the photo, so it is written out in
 * full, a stretch of MCUs per call, the bit position in a local variable throughout. A magnitude's
 * sign is applied without a branch (EXTEND: below half its range, minus 2^n − 1), since either
 * sign is as likely and a branch on it is mispredicted half the time. A block's
 * samples are computed as its coefficients come: none (decoded only to reach the next), one
 * (summed up at once), or more (its coefficients listed, then summed per sample).
 */
export class SequentialBlocks implements RowDecoder {
  private readonly preds: Int32Array;
  private readonly weights: Float64Array[];
  private readonly units: McuUnits;
  readonly blockBytes = BLOCK_BYTES;

  constructor(
    private readonly window: ScanWindow,
    private readonly scan: Scan,
    private readonly quants: Int32Array[],
    private readonly samples: BlockSamples,
  ) {
    this.preds = new Int32Array(scan.components.length);
    this.weights = quants.map(sampleWeights);
    this.units = mcuUnits(scan);
  }

  reset(): void {
    this.preds.fill(0);
  }

  blocks(row: number, from: number, to: number): void {
    const window = this.window;
    const view = window.view;
    const comps = this.scan.components;
    const dcTables = this.scan.dcTables;
    const acTables = this.scan.acTables;
    const weightsOf = this.weights;
    const preds = this.preds;
    const samples = this.samples;
    const nonZeroAt = samples.at;
    const nonZeroValue = samples.value;
    const { comp: unitComp, v: unitV, h: unitH, vOf, hOf } = this.units;
    const units = unitComp.length;
    let bit = window.bit;
    for (let m = from; m < to; m++) {
      for (let u = 0; u < units; u++) {
        const ci = unitComp[u]!;
        const c = comps[ci]!;
        const by = row * vOf[ci]! + unitV[u]!;
        const bx = m * hOf[ci]! + unitH[u]!;
        const r0 = c.blockRowStart[by]!;
        const c0 = c.blockColStart[bx]!;
        const needed = (c.blockRowStart[by + 1]! - r0) * (c.blockColStart[bx + 1]! - c0);
        // DC difference
        const dc = dcTables[ci]!;
        let word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
        let e = dc.fast[word >>> 21]!;
        if (e === 0) {
          // A code longer than the look-up's, from its second one: no call in these loops, so
          // that the compiler keeps what it has loaded of the arrays from block to block.
          e = dc.long[dc.longAt[word >>> 21]! + ((word >>> 16) & 31)]!;
          if (e === 0) throw new Unsupported('bad Huffman code');
        }
        bit += e >> 8;
        let size = e & 0xff;
        if (size > 15) throw new Unsupported('DC difference category');
        if (size) {
          const raw = ((view.getUint32(bit >>> 3) << (bit & 7)) >>> (32 - size)) | 0;
          bit += size;
          const v = raw + (((raw - (1 << (size - 1))) >> 31) & (1 - (1 << size)));
          preds[ci] = (preds[ci]! + v) | 0;
        }
        // AC coefficients, in one of three loops by how many of the block's samples are needed,
        // so that no coefficient asks again: none (only decoded to reach the next block), one
        // (summed at once), or more (listed, then summed per sample).
        const ac = acTables[ci]!;
        const acFast = ac.acFast;
        if (needed === 0) {
          for (let k = 1; k < 64;) {
            word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
            e = acFast[(word >>> 21) & 2047]!;
            if (e & 32) {
              bit += e & 31;
              k += ((e >> 12) & 15) + 1;
              if (k > 64) throw new Unsupported('coefficient index');
              continue;
            }
            let run: number;
            if (e !== 0) {
              bit += e & 31;
              size = (e >> 8) & 15;
              run = (e >> 12) & 15;
            } else {
              e = ac.long[ac.longAt[(word >>> 21) & 2047]! + ((word >>> 16) & 31)]!;
              if (e === 0) throw new Unsupported('bad Huffman code');
              bit += e >> 8;
              size = e & 15;
              run = (e >> 4) & 15;
            }
            if (size) {
              k += run + 1;
              if (k > 64) throw new Unsupported('coefficient index');
              bit += size;
            } else if (run === 15) k += 16;
            else break;
          }
          continue;
        }
        const w = weightsOf[ci]!;
        // libjpeg keeps coefficients as 16-bit integers; a DC beyond that wraps as it does there.
        const dcValue = (preds[ci]! << 16) >> 16;
        if (needed === 1) {
          const base = (((c.rows[r0]! & 7) << 3) | (c.cols[c0]! & 7)) << 6;
          let sum = w[base]! * dcValue;
          for (let k = 1; k < 64;) {
            word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
            e = acFast[(word >>> 21) & 2047]!;
            if (e & 32) {
              // Code and magnitude bits in one look-up.
              bit += e & 31;
              k += (e >> 12) & 15;
              if (k > 63) throw new Unsupported('coefficient index');
              sum += w[base + k]! * (e >> 16);
              k++;
              continue;
            }
            let run: number;
            if (e !== 0) {
              bit += e & 31;
              size = (e >> 8) & 15;
              run = (e >> 12) & 15;
            } else {
              e = ac.long[ac.longAt[(word >>> 21) & 2047]! + ((word >>> 16) & 31)]!;
              if (e === 0) throw new Unsupported('bad Huffman code');
              bit += e >> 8;
              size = e & 15;
              run = (e >> 4) & 15;
            }
            if (size) {
              k += run;
              if (k > 63) throw new Unsupported('coefficient index');
              const raw = ((view.getUint32(bit >>> 3) << (bit & 7)) >>> (32 - size)) | 0;
              bit += size;
              const v = raw + (((raw - (1 << (size - 1))) >> 31) & (1 - (1 << size)));
              sum += w[base + k]! * v;
              k++;
            } else if (run === 15) k += 16;
            else break;
          }
          c.grid[r0 * c.cols.length + c0] = toSample(sum);
          continue;
        }
        nonZeroAt[0] = 0;
        nonZeroValue[0] = dcValue;
        let count = 1;
        for (let k = 1; k < 64;) {
          word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
          e = acFast[(word >>> 21) & 2047]!;
          if (e & 32) {
            bit += e & 31;
            k += (e >> 12) & 15;
            if (k > 63) throw new Unsupported('coefficient index');
            nonZeroAt[count] = k;
            nonZeroValue[count++] = e >> 16;
            k++;
            continue;
          }
          let run: number;
          if (e !== 0) {
            bit += e & 31;
            size = (e >> 8) & 15;
            run = (e >> 12) & 15;
          } else {
            e = ac.long[ac.longAt[(word >>> 21) & 2047]! + ((word >>> 16) & 31)]!;
            if (e === 0) throw new Unsupported('bad Huffman code');
            bit += e >> 8;
            size = e & 15;
            run = (e >> 4) & 15;
          }
          if (size) {
            k += run;
            if (k > 63) throw new Unsupported('coefficient index');
            const raw = ((view.getUint32(bit >>> 3) << (bit & 7)) >>> (32 - size)) | 0;
            bit += size;
            const v = raw + (((raw - (1 << (size - 1))) >> 31) & (1 - (1 << size)));
            nonZeroAt[count] = k;
            nonZeroValue[count++] = v;
            k++;
          } else if (run === 15) k += 16;
          else break;
        }
        samples.keep(c, this.quants[ci]!, w, by, bx, count);
      }
    }
    window.bit = bit;
  }
}

/**
 * The decoder of a sequential scan's blocks: in WebAssembly where the thread has it (the same
 * samples, two thirds of the time), else SequentialBlocks; a whole decode, a scan of more blocks
 * an MCU than the module lays out, or one whose samples would make its memory grow past
 * SEQUENTIAL_WASM_SAMPLES (it keeps what it grew to) always the latter.
 */
export function sequentialBlocks(
  window: ScanWindow,
  scan: Scan,
  quants: Int32Array[],
  samples: BlockSamples,
): RowDecoder {
  const module = samples.whole || !fitsSequentialWasm(scan) ? null : sequentialWasm();
  return module
    ? new SequentialWasmBlocks(module, window, scan, quants)
    : new SequentialBlocks(window, scan, quants, samples);
}

/**
 * The blocks of an MCU, in order (component, then row and column in the MCU): per unit its scan
 * component and its row and column in the MCU; per scan component its blocks down and across an
 * MCU. A one-component scan's MCU is one block.
 */
interface McuUnits {
  readonly comp: Int32Array;
  readonly v: Int32Array;
  readonly h: Int32Array;
  readonly vOf: Int32Array;
  readonly hOf: Int32Array;
}

function mcuUnits(scan: Scan): McuUnits {
  const single = scan.components.length === 1;
  const comp: number[] = [];
  const vs: number[] = [];
  const hs: number[] = [];
  scan.components.forEach((c, i) => {
    for (let v = 0; v < (single ? 1 : c.v); v++) {
      for (let h = 0; h < (single ? 1 : c.h); h++) {
        comp.push(i);
        vs.push(v);
        hs.push(h);
      }
    }
  });
  return {
    comp: Int32Array.from(comp),
    v: Int32Array.from(vs),
    h: Int32Array.from(hs),
    vOf: Int32Array.from(scan.components, (c) => (single ? 1 : c.v)),
    hOf: Int32Array.from(scan.components, (c) => (single ? 1 : c.h)),
  };
}

// ---------- progressive scans ----------

/**
 * A refinement scan's symbols, as a look-up from a LOOKAHEAD-bit prefix: the bits to pass (the
 * code's, and a new coefficient's sign bit), the zero run (bits 8–11), and what it is: a new
 * coefficient (REFINE_NEW, its sign in REFINE_NEGATIVE when the prefix holds it, REFINE_SIGN
 * then set), the end of the band for a run of blocks (REFINE_EOB), or else sixteen zeros.
 * 0 where the code is longer than the prefix.
 */
const REFINE_NEW = 1 << 12;
const REFINE_EOB = 1 << 13;
const REFINE_SIGN = 1 << 14;
const REFINE_NEGATIVE = 1 << 15;

function refineEntry(entry: number, prefix: number): number {
  const len = entry >> 8;
  const r = (entry >> 4) & 15;
  // libjpeg reads any size here as a 1-bit one.
  if (entry & 15) {
    if (prefix < 0 || len >= LOOKAHEAD) return REFINE_NEW | (r << 8) | (len + 1);
    const negative = ((prefix >> (LOOKAHEAD - 1 - len)) & 1) === 0;
    return REFINE_NEW | REFINE_SIGN | (negative ? REFINE_NEGATIVE : 0) | (r << 8) | (len + 1);
  }
  return (r === 15 ? 0 : REFINE_EOB) | (r << 8) | len;
}

/** The refinement look-up of an AC table (see refineEntry). */
function refineTable(table: HuffmanTable | null | undefined): Int32Array {
  const out = new Int32Array(1 << LOOKAHEAD);
  if (!table) return out;
  for (let prefix = 0; prefix < 1 << LOOKAHEAD; prefix++) {
    const entry = table.fast[prefix]!;
    if (entry !== 0) out[prefix] = refineEntry(entry, prefix);
  }
  return out;
}

/** A refinement symbol whose code the look-up does not hold, as refineEntry gives it. */
function refineSymbol(view: DataView, bit: number, table: HuffmanTable): number {
  const word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
  return refineEntry(decodeLong(table, word >>> 16), -1);
}

/** NTH_ZERO[(bits << 3) | n]: the place of the (n + 1)-th set bit of a byte, or 8 if none. */
const NTH_ZERO = (() => {
  const table = new Uint8Array(256 * 8).fill(8);
  for (let bits = 0; bits < 256; bits++) {
    for (let place = 0, n = 0; place < 8; place++) {
      if ((bits >> place) & 1) table[(bits << 3) | n++] = place;
    }
  }
  return table;
})();

/** The signed value of an n-bit magnitude category (T.81 F.2.2.1, EXTEND), n ≥ 1. */
function extend(raw: number, n: number): number {
  return raw < 1 << (n - 1) ? raw - (1 << n) + 1 : raw;
}

/**
 * The blocks of an MCU of a DC scan, in order (component, then row and column in the MCU), and
 * where each block of an MCU row is kept, worked out once a row.
 */
abstract class DcBlocks implements RowDecoder {
  protected readonly unitComp: Int32Array;
  /** Per unit, its block row and its first block column in MCU row `row`, MCU `m`. */
  private readonly unitV: Int32Array;
  private readonly unitH: Int32Array;
  /** Per scan component, its blocks down and across an MCU. */
  private readonly vOf: Int32Array;
  protected readonly hOf: Int32Array;
  /** Per unit, for the row being decoded: its kept row's first slot, or −1. */
  protected readonly unitSlot: Int32Array;
  protected readonly kept: KeptCoefficients[];

  constructor(scan: Scan) {
    const units = mcuUnits(scan);
    this.unitComp = units.comp;
    this.unitV = units.v;
    this.unitH = units.h;
    this.vOf = units.vOf;
    this.hOf = units.hOf;
    this.unitSlot = new Int32Array(units.comp.length);
    this.kept = scan.components.map((c) => c.coefficients!);
  }

  readonly blockBytes: number = BLOCK_BYTES;

  abstract reset(): void;
  abstract save(): Int32Array;
  abstract load(state: Int32Array): void;
  abstract blocks(row: number, from: number, to: number): void;

  /** Sets unitSlot for MCU row `row`. */
  protected keptRow(row: number): void {
    const { unitComp, unitV, vOf, unitSlot, kept } = this;
    for (let u = 0; u < unitComp.length; u++) {
      const ci = unitComp[u]!;
      const k = kept[ci]!;
      const rowSlot = k.rowSlot[row * vOf[ci]! + unitV[u]!]!;
      unitSlot[u] = rowSlot < 0 ? -1 : rowSlot * k.slotCols;
    }
  }

  /** Unit u's block column in MCU m. */
  protected column(u: number, m: number): number {
    return m * this.hOf[this.unitComp[u]!]! + this.unitH[u]!;
  }
}

/**
 * DC first scans: the difference from the prediction, scaled by the point transform. A block
 * takes at most a 16-bit code and 15 magnitude bits, so a stretch of many MCUs is read at once.
 */
export class DcFirstBlocks extends DcBlocks {
  private readonly preds: Int32Array;
  private readonly tables: Int32Array[];
  private readonly long: HuffmanTable[];
  override readonly blockBytes = 4;

  constructor(
    private readonly window: ScanWindow,
    private readonly scan: Scan,
  ) {
    super(scan);
    this.preds = new Int32Array(scan.components.length);
    this.long = scan.dcTables.map((t) => t!);
    this.tables = this.long.map((t) => t.acFast);
  }

  reset(): void {
    this.preds.fill(0);
  }

  save(): Int32Array {
    return this.preds.slice();
  }

  load(state: Int32Array): void {
    this.preds.set(state);
  }

  blocks(row: number, from: number, to: number): void {
    this.keptRow(row);
    const { unitComp, unitSlot, kept, preds, tables } = this;
    const units = unitComp.length;
    const window = this.window;
    const view = window.view;
    const al = this.scan.al;
    let bit = window.bit;
    for (let m = from; m < to; m++) {
      for (let u = 0; u < units; u++) {
        const ci = unitComp[u]!;
        const word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
        // The AC look-up serves a DC table too: its run is the category's high bits, here 0.
        let e = tables[ci]![word >>> 21]!;
        let diff = 0;
        if ((e & 0xf020) === 32) {
          bit += e & 31;
          diff = e >> 16;
        } else {
          let size: number;
          if (e !== 0) {
            bit += e & 31;
            size = (e >> 8) & 15;
            if (e & 0xf000) size = 16;
          } else {
            e = decodeLong(this.long[ci]!, word >>> 16);
            bit += e >> 8;
            size = e & 0xff;
          }
          if (size > 15) throw new Unsupported('DC difference category');
          if (size) {
            diff = extend(peekBits(view, bit, size), size);
            bit += size;
          }
        }
        const pred = (preds[ci]! + diff) | 0;
        preds[ci] = pred;
        const rowBase = unitSlot[u]!;
        if (rowBase >= 0) {
          const k = kept[ci]!;
          const col = k.colSlot[this.column(u, m)]!;
          if (col >= 0) k.dc[rowBase + col] = ((pred << al) << 16) >> 16;
        }
      }
    }
    window.bit = bit;
  }
}

/** DC refinement scans: one bit a block, read only for the kept ones. */
export class DcRefineBlocks extends DcBlocks {
  override readonly blockBytes = 1;

  constructor(
    private readonly window: ScanWindow,
    private readonly scan: Scan,
  ) {
    super(scan);
  }

  reset(): void {}

  save(): Int32Array {
    return new Int32Array(0);
  }

  load(): void {}

  blocks(row: number, from: number, to: number): void {
    this.keptRow(row);
    const { unitComp, unitSlot, kept } = this;
    const units = unitComp.length;
    const window = this.window;
    const bytes = window.bytes;
    const p1 = 1 << this.scan.al;
    const bit = window.bit;
    for (let u = 0; u < units; u++) {
      const rowBase = unitSlot[u]!;
      if (rowBase < 0) continue;
      const k = kept[unitComp[u]!]!;
      const { colSlot, dc } = k;
      for (let m = from, at = bit + u; m < to; m++, at += units) {
        const col = colSlot[this.column(u, m)]!;
        if (col >= 0 && (bytes[at >>> 3]! << (at & 7)) & 0x80) {
          dc[rowBase + col] = ((dc[rowBase + col]! | p1) << 16) >> 16;
        }
      }
    }
    window.bit = bit + (to - from) * units;
  }
}

export function markNonZero(nonZero: Uint32Array, index: number, k: number): void {
  nonZero[index * 2 + (k >> 5)]! |= 1 << (k & 31);
}

function popCount(v: number): number {
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** The bits of word 0 (coefficients 0 … 31) or 1 (32 … 63) from `from` to `to`, both inclusive. */
function wordBits(word: number, from: number, to: number, base: number): number {
  const lo = from > base ? from - base : 0;
  const hi = to < base + 31 ? to - base : 31;
  return lo > hi ? 0 : word & (-1 << lo) & (-1 >>> (31 - hi));
}

/** How many of coefficients from … to (0 ≤ from ≤ to ≤ 63) a block's two words mark. */
function countBetween(lo: number, hi: number, from: number, to: number): number {
  if (to < 32) return popCount(lo & (-1 << from) & (-1 >>> (31 - to)));
  if (from >= 32) return popCount(hi & (-1 << (from - 32)) & (-1 >>> (63 - to)));
  return popCount(lo & (-1 << from)) + popCount(hi & (-1 >>> (63 - to)));
}

/**
 * The correction bits from `bit` on, one for each non-zero coefficient from … to (inclusive) of a
 * kept block, in order: where one is set, that coefficient's magnitude grows by p1, on the side
 * its sign (the block's `neg` bits) says. For a block needing one sample (`sumAt` ≥ 0) the shares
 * go into `sum`, which is returned; else into the block's samples.
 */
function corrected(
  view: DataView,
  bit: number,
  lo: number,
  hi: number,
  negLo: number,
  negHi: number,
  from: number,
  to: number,
  p1: number,
  sum: number,
  sumAt: number,
  weighAt: number,
  c: Component,
  by: number,
  bx: number,
): number {
  const weights = c.coefficients!.weights!;
  for (let base = from & 32; base <= to; base += 32) {
    let bits = wordBits(base === 0 ? lo : hi, from, to, base);
    const down = base === 0 ? negLo : negHi;
    if (sumAt >= 0) {
      // One sample: every bit's share added, times 0 where it is clear, so that no branch
      // guesses at bits that are set half the time (a share of ±0 leaves the sum as it is).
      // The bits taken from a word, 25 at a time (a read at any bit holds that many).
      let word = 0;
      let fresh = 0;
      while (bits !== 0) {
        const at = 31 - Math.clz32(bits & -bits);
        bits &= bits - 1;
        if (fresh === 0) {
          word = (view.getUint32(bit >>> 3) << (bit & 7)) | 0;
          fresh = 25;
        }
        const set = word >>> 31;
        word <<= 1;
        fresh--;
        const value = set * (p1 - ((down >>> at) & 1) * 2 * p1);
        sum += weights[weighAt + base + at]! * value;
        bit++;
      }
      continue;
    }
    while (bits !== 0) {
      const low = bits & -bits;
      bits ^= low;
      if ((view.getUint8(bit >>> 3) << (bit & 7)) & 0x80) {
        const at = 31 - Math.clz32(low);
        const value = (down >>> at) & 1 ? -p1 : p1;
        if (sumAt >= 0) sum += weights[weighAt + base + at]! * value;
        else addShare(c, weights, by, bx, base + at, value);
      }
      bit++;
    }
  }
  return sum;
}

/**
 * A decoder that takes a stretch of an MCU row at a time (of a one-component scan, a stretch of
 * a block row), so it keeps its state in locals across blocks instead of a call per block.
 */
export interface RowDecoder {
  /** MCUs (blocks) from … to − 1 of MCU (block) row `row`; together they read at most MCU_BYTES. */
  blocks(row: number, from: number, to: number): void;
  /** At the start of the scan and at each restart: predictions and runs start afresh. */
  reset(): void;
  /** The most a block of the scan can read. */
  readonly blockBytes: number;
  /** After the scan's last MCU row, for a decoder that keeps the samples elsewhere meanwhile. */
  finish?(): void;
  /**
   * What the decoding carries from one block to the next (a prediction, a run), and its reload:
   * for the decoders whose scans a banded copy reads in passes that go on from each other.
   */
  save?(): Int32Array;
  load?(state: Int32Array): void;
}

/** AC first scans, one component: a band of coefficients, or a share of an end-of-band run. */
export class AcFirstBlocks implements RowDecoder {
  private eobRun = 0;
  private readonly c: Component;

  constructor(
    private readonly window: ScanWindow,
    private readonly scan: Scan,
  ) {
    this.c = scan.components[0]!;
  }

  reset(): void {
    this.eobRun = 0;
  }

  save(): Int32Array {
    return Int32Array.of(this.eobRun);
  }

  load(state: Int32Array): void {
    this.eobRun = state[0]!;
  }

  readonly blockBytes = BLOCK_BYTES;

  blocks(by: number, bx0: number, bx1: number): void {
    const window = this.window;
    const view = window.view;
    const { ss, se, al } = this.scan;
    const c = this.c;
    const kept = c.coefficients!;
    const weights = kept.weights!;
    const nonZero = c.nonZero;
    const negative = kept.negative;
    const acc = kept.ac;
    const rowSlot = kept.rowSlot[by]!;
    const colSlot = kept.colSlot;
    const rowBase = rowSlot * kept.slotCols;
    const scale = 1 << al;
    const ac = this.scan.acTables[0]!;
    const acFast = ac.acFast;
    let eobRun = this.eobRun;
    let bit = window.bit;
    for (let bx = bx0; bx < bx1; bx++) {
      if (eobRun > 0) {
        // The run's blocks hold nothing in this band: all of them at once.
        const skip = Math.min(eobRun, bx1 - bx);
        eobRun -= skip;
        bx += skip - 1;
        continue;
      }
      const slot = rowSlot >= 0 && colSlot[bx]! >= 0 ? rowBase + colSlot[bx]! : -1;
      const single = slot >= 0 ? singleSample(c, by, bx) : -1;
      const index = (by - c.nonZeroRow) * c.blocksWide + bx;
      // The block's new non-zero coefficients, as its two words of bits.
      let lo = 0;
      let hi = 0;
      for (let k = ss; k <= se;) {
        const word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
        let e = acFast[word >>> 21]!;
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
            eobRun = (1 << run) - 1;
            if (run) {
              eobRun += peekBits(view, bit, run);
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
          if (k < 32) lo |= 1 << k;
          else hi |= 1 << (k - 32);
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
      if (nonZero !== null) {
        nonZero[index * 2]! |= lo;
        nonZero[index * 2 + 1]! |= hi;
      }
    }
    this.eobRun = eobRun;
    window.bit = bit;
  }
}

/**
 * AC refinement scans (T.81 G.1.2.3), one component: which coefficients are non-zero decides how
 * the bits are read. Each block's earlier scans left its bit plane al empty (the progression is
 * checked before any decoding), so a correction adds the bit's weight on the coefficient's side.
 *
 * Most of a progressive file's bits are here, and most blocks hold no needed sample, so the
 * block's non-zero bits drive the reading: a zero run is found by counting them, and the
 * correction bits of the non-zero coefficients it passes are skipped in one step unless the
 * block is kept. A new coefficient's code and sign bit come from one look-up.
 */
export class AcRefineBlocks implements RowDecoder {
  private eobRun = 0;
  private readonly c: Component;
  private readonly symbols: Int32Array;

  constructor(
    private readonly window: ScanWindow,
    private readonly scan: Scan,
  ) {
    this.c = scan.components[0]!;
    this.symbols = refineTable(scan.acTables[0]);
  }

  reset(): void {
    this.eobRun = 0;
  }

  save(): Int32Array {
    return Int32Array.of(this.eobRun);
  }

  load(state: Int32Array): void {
    this.eobRun = state[0]!;
  }

  readonly blockBytes = BLOCK_BYTES;

  blocks(by: number, bx0: number, bx1: number): void {
    const window = this.window;
    const view = window.view;
    const { ss, se } = this.scan;
    const c = this.c;
    const kept = c.coefficients!;
    const nonZero = c.nonZero!;
    const rowSlot = kept.rowSlot[by]!;
    const colSlot = kept.colSlot;
    const rowBase = rowSlot * kept.slotCols;
    const ac = this.scan.acTables[0]!;
    const symbols = this.symbols;
    const rowIndex = (by - c.nonZeroRow) * c.blocksWide;
    // The band's end, as masks of the two words.
    const limit0 = se < 32 ? (-1 >>> (31 - se)) | 0 : -1;
    const limit1 = se < 32 ? 0 : (-1 >>> (63 - se)) | 0;
    let eobRun = this.eobRun;
    let bit = window.bit;
    for (let bx = bx0; bx < bx1; bx++) {
      const index = (rowIndex + bx) * 2;
      if (rowSlot >= 0 && colSlot[bx]! >= 0) {
        window.bit = bit;
        this.eobRun = eobRun;
        this.keptBlock(by, bx, index, rowBase + colSlot[bx]!);
        bit = window.bit;
        eobRun = this.eobRun;
        continue;
      }
      // A block the copy does not read: only its non-zero bits are kept up, and its correction
      // bits passed over.
      let lo = nonZero[index]! | 0;
      let hi = nonZero[index + 1]! | 0;
      let k = ss;
      if (eobRun === 0) {
        while (k <= se) {
          const word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
          let f = symbols[word >>> 21]!;
          if (f === 0) f = refineSymbol(view, bit, ac);
          bit = (bit + (f & 31)) | 0;
          const r = (f >> 8) & 15;
          if ((f & REFINE_EOB) !== 0) {
            eobRun = 1 << r;
            if (r) {
              eobRun = (eobRun + peekBits(view, bit, r)) | 0;
              bit = (bit + r) | 0;
            }
            break;
          }
          // As in keptBlock: at the (r + 1)-th zero one from k on within the band, each non-zero
          // one passed on the way taking a correction bit, here not read.
          // Most often the place lies among the next eight: found there by a look-up.
          const near = k < 32 ? (lo >>> k) | (k > 24 ? hi << (32 - k) : 0) : hi >>> (k - 32);
          let zeros = ~near & 0xff;
          if (se - k < 7) zeros &= (2 << (se - k)) - 1;
          const place = r < 8 ? NTH_ZERO[(zeros << 3) | r]! : 8;
          let at = (k + place) | 0;
          if (place < 8) bit = (bit + place - r) | 0;
          else {
            let zeros0 = k < 32 ? ~lo & (-1 << k) & limit0 : 0;
            let zeros1 = ~hi & (k > 32 ? -1 << (k - 32) : -1) & limit1;
            let skip = r;
            while (skip > 0 && zeros0 !== 0) {
              zeros0 &= zeros0 - 1;
              skip--;
            }
            if (zeros0 !== 0) at = 31 - Math.clz32(zeros0 & -zeros0);
            else {
              while (skip > 0 && zeros1 !== 0) {
                zeros1 &= zeros1 - 1;
                skip--;
              }
              at = zeros1 !== 0 ? 63 - Math.clz32(zeros1 & -zeros1) : -1;
            }
            bit = (bit + (at >= 0 ? at - k - r : se + 1 - k - (r - skip))) | 0;
            if (at < 0) at = se + 1;
          }
          if ((f & REFINE_NEW) !== 0) {
            if (at > 63) throw new Unsupported('coefficient index');
            // Past the band (damaged data) no later scan looks.
            if (at <= se) {
              if (at < 32) lo |= 1 << at;
              else hi |= 1 << (at - 32);
            }
          }
          k = (at + 1) | 0;
        }
      }
      if (eobRun > 0) {
        // Past the end of band, a correction bit for each non-zero one.
        if (k <= se) bit = (bit + countBetween(lo, hi, k, se)) | 0;
        eobRun--;
      }
      nonZero[index] = lo;
      nonZero[index + 1] = hi;
    }
    this.eobRun = eobRun;
    window.bit = bit;
  }

  /** Block (by, bx) that the copy reads, at `index` of the non-zero bits and kept at `slot`. */
  private keptBlock(by: number, bx: number, index: number, slot: number): void {
    const window = this.window;
    const view = window.view;
    const bytes = window.bytes;
    const { ss, se, al } = this.scan;
    const c = this.c;
    const kept = c.coefficients!;
    const nonZero = c.nonZero!;
    const negative = kept.negative!;
    const weights = kept.weights!;
    const acc = kept.ac;
    const ac = this.scan.acTables[0]!;
    const symbols = this.symbols;
    const p1 = 1 << al;
    const limit0 = se < 32 ? (-1 >>> (31 - se)) | 0 : -1;
    const limit1 = se < 32 ? 0 : (-1 >>> (63 - se)) | 0;
    let eobRun = this.eobRun;
    let bit = window.bit;
    let lo = nonZero[index]! | 0;
    let hi = nonZero[index + 1]! | 0;
    let negLo = negative[slot * 2]! | 0;
    let negHi = negative[slot * 2 + 1]! | 0;
    // A block needing one sample sums it here, in the order the shares come, as acc would.
    const single = singleSample(c, by, bx);
    const sumAt = single >= 0 ? Math.floor(single / 4096) : -1;
    const weighAt = single & 4095;
    let sum = sumAt >= 0 ? acc[sumAt]! : 0;
    let k = ss;
    if (eobRun === 0) {
      while (k <= se) {
        const word = (view.getUint32(bit >>> 3) << (bit & 7)) >>> 0;
        let f = symbols[word >>> 21]!;
        if (f === 0) f = refineSymbol(view, bit, ac);
        // A new coefficient: its sign (1 when negative) from the look-up, or else the bit after
        // its code; worked out without a branch on the sign, which is either as often.
        const grows = (f & REFINE_NEW) !== 0;
        let down = (f >> 15) & 1;
        if (grows && (f & REFINE_SIGN) === 0) {
          const at = bit + (f & 31) - 1;
          down = (((bytes[at >>> 3]! << (at & 7)) >> 7) & 1) ^ 1;
        }
        bit += f & 31;
        const r = (f >> 8) & 15;
        if ((f & REFINE_EOB) !== 0) {
          eobRun = 1 << r;
          if (r) {
            eobRun += peekBits(view, bit, r);
            bit += r;
          }
          break;
        }
        // The coefficient (or a run of 16 zeros' end) goes at the (r + 1)-th zero one from k
        // on, within the band; each non-zero one passed on the way takes a correction bit.
        // Most often it lies among the next eight: found there by a look-up.
        const near = k < 32 ? (lo >>> k) | (k > 24 ? hi << (32 - k) : 0) : hi >>> (k - 32);
        let zeros = ~near & 0xff;
        if (se - k < 7) zeros &= (2 << (se - k)) - 1;
        const place = r < 8 ? NTH_ZERO[(zeros << 3) | r]! : 8;
        let at = k + place;
        let passed = place - r;
        if (place === 8) {
          // Further on: count the zeros off the block's non-zero bits.
          let zeros0 = k < 32 ? ~lo & (-1 << k) & limit0 : 0;
          let zeros1 = ~hi & (k > 32 ? -1 << (k - 32) : -1) & limit1;
          let skip = r;
          while (skip > 0 && zeros0 !== 0) {
            zeros0 &= zeros0 - 1;
            skip--;
          }
          if (zeros0 !== 0) at = 31 - Math.clz32(zeros0 & -zeros0);
          else {
            while (skip > 0 && zeros1 !== 0) {
              zeros1 &= zeros1 - 1;
              skip--;
            }
            at = zeros1 !== 0 ? 63 - Math.clz32(zeros1 & -zeros1) : -1;
          }
          // Short of zeros (damaged data): every non-zero one to the band's end is passed.
          passed = at >= 0 ? at - k - r : se + 1 - k - (r - skip);
          if (at < 0) at = se + 1;
        }
        if (passed !== 0) {
          sum = corrected(
            view,
            bit,
            lo,
            hi,
            negLo,
            negHi,
            k,
            at - 1,
            p1,
            sum,
            sumAt,
            weighAt,
            c,
            by,
            bx,
          );
          bit += passed;
        }
        if (grows) {
          if (at > 63) throw new Unsupported('coefficient index');
          // Past the band (damaged data) only a kept block takes it, where no later scan looks.
          if (at < 32) {
            lo |= 1 << at;
            negLo |= down << at;
          } else {
            hi |= 1 << (at - 32);
            negHi |= down << (at - 32);
          }
          const s = p1 - 2 * p1 * down;
          if (sumAt >= 0) sum += weights[weighAt + at]! * s;
          else addShare(c, weights, by, bx, at, s);
        }
        k = at + 1;
      }
    }
    if (eobRun > 0) {
      // Past the end of band, a correction bit for each non-zero one.
      if (k <= se) {
        const passed = countBetween(lo, hi, k, se);
        if (passed !== 0) {
          sum = corrected(
            view,
            bit,
            lo,
            hi,
            negLo,
            negHi,
            k,
            se,
            p1,
            sum,
            sumAt,
            weighAt,
            c,
            by,
            bx,
          );
          bit += passed;
        }
      }
      eobRun--;
    }
    if (sumAt >= 0) acc[sumAt] = sum;
    nonZero[index] = lo;
    nonZero[index + 1] = hi;
    negative[slot * 2] = negLo;
    negative[slot * 2 + 1] = negHi;
    this.eobRun = eobRun;
    window.bit = bit;
  }
}

// V8 forgets an object shape at a collection once no object has it, and with the shape goes the
// optimised code of every function that relied on it. Every decode makes its window, decoders and
// frame anew, so after each photo's garbage was collected the hot loops above would start the next
// one unoptimised and be compiled again. One object of each kind, kept for good (on a function the
// decode calls, so that no bundler drops them as unused), keeps their shapes.
const shapeWindow = new ScanWindow(bytesSource(new Uint8Array(0)));
// A one-pixel frame of three components, progressive with refinements: 8 bits, 1 × 1, then per
// component its id, sampling factors and table.
const shapeFrame = parseFrame(
  Uint8Array.of(8, 0, 1, 0, 1, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1),
  0,
  true,
  Int32Array.of(0),
  Int32Array.of(0),
);
for (const c of shapeFrame.components) {
  c.coefficients = keptCoefficients(c, true);
  c.nonZero = new Uint32Array(2);
}
// Its fields hold what a real scan's do, so that no field of the decoders changes kind later.
const shapeScan: Scan = {
  components: shapeFrame.components,
  dcTables: [],
  acTables: [],
  ss: 0,
  se: 0,
  ah: 0,
  al: 0,
};
decodeScan.keptShapes = [
  shapeFrame,
  shapeWindow,
  new SequentialBlocks(shapeWindow, shapeScan, [], new BlockSamples()),
  new DcFirstBlocks(shapeWindow, shapeScan),
  new DcRefineBlocks(shapeWindow, shapeScan),
  new AcFirstBlocks(shapeWindow, shapeScan),
  new AcRefineBlocks(shapeWindow, shapeScan),
] as readonly object[];
