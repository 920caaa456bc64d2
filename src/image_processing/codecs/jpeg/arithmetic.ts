// Arithmetic-coded sequential scans (T.81 Annex D, the QM decoder, and F.2.4, its use for DCT
// coefficients). libjpeg-turbo's WebAssembly build leaves arithmetic decoding out, so these
// files are read here, into the same samples as the Huffman-coded ones.

import { keptAt, type Component } from './frame.ts';
import { toSample } from './idct.ts';
import { addShare, markNonZero, type BlockDecoder, type BlockSamples, type Scan } from './scan.ts';
import { Unsupported } from './unsupported.ts';
import type { ScanWindow } from './window.ts';

/**
 * The probability estimation of T.81 Table D.2, one entry per state: Qe (bits 16–31), the next
 * state after an MPS (bits 8–15), and after an LPS the next state (bits 0–6) and whether the MPS
 * sense switches (bit 7).
 */
const STATES = (() => {
  // [Qe, next after LPS, next after MPS, switch] per state.
  const rows: [number, number, number, number][] = [
    [0x5a1d, 1, 1, 1],
    [0x2586, 14, 2, 0],
    [0x1114, 16, 3, 0],
    [0x080b, 18, 4, 0],
    [0x03d8, 20, 5, 0],
    [0x01da, 23, 6, 0],
    [0x00e5, 25, 7, 0],
    [0x006f, 28, 8, 0],
    [0x0036, 30, 9, 0],
    [0x001a, 33, 10, 0],
    [0x000d, 35, 11, 0],
    [0x0006, 9, 12, 0],
    [0x0003, 10, 13, 0],
    [0x0001, 12, 13, 0],
    [0x5a7f, 15, 15, 1],
    [0x3f25, 36, 16, 0],
    [0x2cf2, 38, 17, 0],
    [0x207c, 39, 18, 0],
    [0x17b9, 40, 19, 0],
    [0x1182, 42, 20, 0],
    [0x0cef, 43, 21, 0],
    [0x09a1, 45, 22, 0],
    [0x072f, 46, 23, 0],
    [0x055c, 48, 24, 0],
    [0x0406, 49, 25, 0],
    [0x0303, 51, 26, 0],
    [0x0240, 52, 27, 0],
    [0x01b1, 54, 28, 0],
    [0x0144, 56, 29, 0],
    [0x00f5, 57, 30, 0],
    [0x00b7, 59, 31, 0],
    [0x008a, 60, 32, 0],
    [0x0068, 62, 33, 0],
    [0x004e, 63, 34, 0],
    [0x003b, 32, 35, 0],
    [0x002c, 33, 9, 0],
    [0x5ae1, 37, 37, 1],
    [0x484c, 64, 38, 0],
    [0x3a0d, 65, 39, 0],
    [0x2ef1, 67, 40, 0],
    [0x261f, 68, 41, 0],
    [0x1f33, 69, 42, 0],
    [0x19a8, 70, 43, 0],
    [0x1518, 72, 44, 0],
    [0x1177, 73, 45, 0],
    [0x0e74, 74, 46, 0],
    [0x0bfb, 75, 47, 0],
    [0x09f8, 77, 48, 0],
    [0x0861, 78, 49, 0],
    [0x0706, 79, 50, 0],
    [0x05cd, 48, 51, 0],
    [0x04de, 50, 52, 0],
    [0x040f, 50, 53, 0],
    [0x0363, 51, 54, 0],
    [0x02d4, 52, 55, 0],
    [0x025c, 53, 56, 0],
    [0x01f8, 54, 57, 0],
    [0x01a4, 55, 58, 0],
    [0x0160, 56, 59, 0],
    [0x0125, 57, 60, 0],
    [0x00f6, 58, 61, 0],
    [0x00cb, 59, 62, 0],
    [0x00ab, 61, 63, 0],
    [0x008f, 61, 32, 0],
    [0x5b12, 65, 65, 1],
    [0x4d04, 80, 66, 0],
    [0x412c, 81, 67, 0],
    [0x37d8, 82, 68, 0],
    [0x2fe8, 83, 69, 0],
    [0x293c, 84, 70, 0],
    [0x2379, 86, 71, 0],
    [0x1edf, 87, 72, 0],
    [0x1aa9, 87, 73, 0],
    [0x174e, 72, 74, 0],
    [0x1424, 72, 75, 0],
    [0x119c, 74, 76, 0],
    [0x0f6b, 74, 77, 0],
    [0x0d51, 75, 78, 0],
    [0x0bb6, 77, 79, 0],
    [0x0a40, 77, 48, 0],
    [0x5832, 80, 81, 1],
    [0x4d1c, 88, 82, 0],
    [0x438e, 89, 83, 0],
    [0x3bdd, 90, 84, 0],
    [0x34ee, 91, 85, 0],
    [0x2eae, 92, 86, 0],
    [0x299a, 93, 87, 0],
    [0x2516, 86, 71, 0],
    [0x5570, 88, 89, 1],
    [0x4ca9, 95, 90, 0],
    [0x44d9, 96, 91, 0],
    [0x3e22, 97, 92, 0],
    [0x3824, 99, 93, 0],
    [0x32b4, 99, 94, 0],
    [0x2e17, 93, 86, 0],
    [0x56a8, 95, 96, 1],
    [0x4f46, 101, 97, 0],
    [0x47e5, 102, 98, 0],
    [0x41cf, 103, 99, 0],
    [0x3c3d, 104, 100, 0],
    [0x375e, 99, 93, 0],
    [0x5231, 105, 102, 0],
    [0x4c0f, 106, 103, 0],
    [0x4639, 107, 104, 0],
    [0x415e, 103, 99, 0],
    [0x5627, 105, 106, 1],
    [0x50e7, 108, 107, 0],
    [0x4b85, 109, 103, 0],
    [0x5597, 110, 109, 0],
    [0x504f, 111, 107, 0],
    [0x5a10, 110, 111, 1],
    [0x5522, 112, 109, 0],
    [0x59eb, 112, 111, 1],
  ];
  return Int32Array.from(
    rows,
    ([qe, lps, mps, swap]) => (qe << 16) | (mps << 8) | (swap << 7) | lps,
  );
})();

/** The conditioning a DAC segment sets per table: DC bounds L and U, and the AC split Kx. */
export interface ArithmeticConditioning {
  readonly dcLower: number[];
  readonly dcUpper: number[];
  readonly acSplit: number[];
}

export function defaultConditioning(): ArithmeticConditioning {
  return { dcLower: Array(16).fill(0), dcUpper: Array(16).fill(1), acSplit: Array(16).fill(5) };
}

/**
 * The QM decoder over a scan's window. A statistics bin is a byte: the MPS sense in bit 7 and the
 * state in bits 0–6. C holds the interval's base and the bits read ahead of it, whose count
 * (CT) moves, so that one shift serves each decision (a layout equivalent to T.81's).
 */
class QmDecoder {
  private c = 0;
  private a = 0;
  private ct = -16;
  /** Read position in the window, in bytes. */
  private at = 0;

  constructor(private readonly window: ScanWindow) {}

  /** At the start of a scan and after each restart marker: two bytes are read in afresh. */
  reset(): void {
    this.c = 0;
    this.a = 0;
    this.ct = -16;
    this.at = this.window.bit >>> 3;
  }

  /** Before an MCU: the window refilled ahead of the read position. */
  sync(): void {
    this.window.bit = this.at * 8;
    this.window.ensure();
    this.at = this.window.bit >>> 3;
  }

  decode(stats: Uint8Array, bin: number): number {
    // Renormalisation and byte input (T.81 D.2.6); past the segment's end the window gives zeros.
    while (this.a < 0x8000) {
      if (--this.ct < 0) {
        const data = this.window.byteAt(this.at);
        if (this.at < this.window.filled) this.at++;
        this.c = this.c * 256 + data;
        this.ct += 8;
        if (this.ct < 0 && ++this.ct === 0) this.a = 0x8000; // the two first bytes are in
      }
      this.a *= 2;
    }
    let sense = stats[bin]!;
    const entry = STATES[sense & 0x7f]!;
    const qe = entry >>> 16;
    const afterLps = entry & 0xff;
    const afterMps = (entry >> 8) & 0xff;
    // Decision and estimation (T.81 D.2.4, D.2.5).
    this.a -= qe;
    const split = this.a * 2 ** this.ct;
    if (this.c >= split) {
      this.c -= split;
      if (this.a < qe) {
        stats[bin] = (sense & 0x80) ^ afterMps;
      } else {
        stats[bin] = (sense & 0x80) ^ afterLps;
        sense ^= 0x80;
      }
      this.a = qe;
    } else if (this.a < 0x8000) {
      if (this.a < qe) {
        stats[bin] = (sense & 0x80) ^ afterLps;
        sense ^= 0x80;
      } else {
        stats[bin] = (sense & 0x80) ^ afterMps;
      }
    }
    return sense >> 7;
  }
}

/** The statistics bins of DC (F.1.4.4.1.3) and AC (F.1.4.4.2) coding, per table. */
const DC_BINS = 64;
const AC_BINS = 256;

/**
 * A sequential arithmetic-coded scan, block by block (F.2.4.1 DC, F.2.4.2 AC). A block's samples
 * come from its coefficients as for the Huffman-coded scans.
 */
export class ArithmeticBlocks implements BlockDecoder {
  protected readonly qm: QmDecoder;
  protected readonly dcStats: Uint8Array[];
  protected readonly acStats: Uint8Array[];
  protected readonly preds: Int32Array;
  protected readonly contexts: Int32Array;
  private readonly weights: Float64Array[];
  private readonly evenBin = new Uint8Array(1);

  constructor(
    protected readonly window: ScanWindow,
    protected readonly scan: Scan,
    protected readonly tables: { dc: number[]; ac: number[] },
    protected readonly conditioning: ArithmeticConditioning,
    private readonly quants: Int32Array[],
    weights: Float64Array[],
    private readonly samples: BlockSamples,
  ) {
    this.qm = new QmDecoder(window);
    // The coder reads ahead, so a restart marker follows some bytes not yet taken.
    window.exactRestarts = false;
    const n = scan.components.length;
    this.dcStats = Array.from({ length: n }, () => new Uint8Array(DC_BINS));
    this.acStats = Array.from({ length: n }, () => new Uint8Array(AC_BINS));
    this.preds = new Int32Array(n);
    this.contexts = new Int32Array(n);
    this.weights = weights;
  }

  reset(): void {
    // Components that share a table share its statistics, as the bins belong to the table.
    const dcByTable = new Map<number, Uint8Array>();
    const acByTable = new Map<number, Uint8Array>();
    this.scan.components.forEach((_c, i) => {
      const dc = dcByTable.get(this.tables.dc[i]!) ?? new Uint8Array(DC_BINS);
      dcByTable.set(this.tables.dc[i]!, dc);
      const ac = acByTable.get(this.tables.ac[i]!) ?? new Uint8Array(AC_BINS);
      acByTable.set(this.tables.ac[i]!, ac);
      dc.fill(0);
      ac.fill(0);
      this.dcStats[i] = dc;
      this.acStats[i] = ac;
    });
    this.preds.fill(0);
    this.contexts.fill(0);
    this.qm.reset();
  }

  block(ci: number, by: number, bx: number): void {
    const qm = this.qm;
    qm.sync();
    const c: Component = this.scan.components[ci]!;
    const at = this.samples.at;
    const value = this.samples.value;
    this.preds[ci] = (this.preds[ci]! + this.dcDifference(ci)) | 0;
    at[0] = 0;
    value[0] = (this.preds[ci]! << 16) >> 16;
    let count = 1;
    // AC coefficients.
    const ac = this.acStats[ci]!;
    const split = this.conditioning.acSplit[this.tables.ac[ci]!]!;
    for (let k = 1; k <= 63; k++) {
      let bin = 3 * (k - 1);
      if (qm.decode(ac, bin)) break; // end of block
      while (qm.decode(ac, bin + 1) === 0) {
        bin += 3;
        if (++k > 63) throw new Unsupported('coefficient index');
      }
      const v = this.acValue(ac, bin, k, split);
      at[count] = k;
      value[count++] = (v << 16) >> 16;
    }
    qm.sync();
    this.keep(c, ci, by, bx, count);
  }

  /** A DC difference (F.2.4.1), conditioned on the size of the component's previous one. */
  protected dcDifference(ci: number): number {
    const qm = this.qm;
    const dc = this.dcStats[ci]!;
    const table = this.tables.dc[ci]!;
    let bin = this.contexts[ci]!;
    if (qm.decode(dc, bin) === 0) {
      this.contexts[ci] = 0;
      return 0;
    }
    const negative = qm.decode(dc, bin + 1);
    bin += 2 + negative;
    let m = qm.decode(dc, bin);
    if (m) {
      bin = 20;
      while (qm.decode(dc, bin)) {
        m *= 2;
        if (m === 0x8000) throw new Unsupported('DC magnitude overflow');
        bin++;
      }
    }
    const lower = (1 << this.conditioning.dcLower[table]!) >> 1;
    const upper = (1 << this.conditioning.dcUpper[table]!) >> 1;
    this.contexts[ci] = m < lower ? 0 : m > upper ? 12 + negative * 4 : 4 + negative * 4;
    let v = m;
    bin += 14;
    for (m >>= 1; m; m >>= 1) if (qm.decode(dc, bin)) v |= m;
    v += 1;
    return negative ? -v : v;
  }

  /** A non-zero AC coefficient k (F.2.4.2), its bins from `bin` (k's S0 bin). */
  protected acValue(ac: Uint8Array, bin: number, k: number, split: number): number {
    const qm = this.qm;
    const negative = this.even();
    bin += 2;
    let m = qm.decode(ac, bin);
    if (m && qm.decode(ac, bin)) {
      m *= 2;
      bin = k <= split ? 189 : 217;
      while (qm.decode(ac, bin)) {
        m *= 2;
        if (m === 0x8000) throw new Unsupported('AC magnitude overflow');
        bin++;
      }
    }
    let v = m;
    bin += 14;
    for (m >>= 1; m; m >>= 1) if (qm.decode(ac, bin)) v |= m;
    v += 1;
    return negative ? -v : v;
  }

  /** A decision at the even estimate: a sign, or a refinement's bit. */
  protected even(): number {
    this.evenBin[0] = 0;
    return this.qm.decode(this.evenBin, 0);
  }

  private keep(c: Component, ci: number, by: number, bx: number, count: number): void {
    const r0 = c.blockRowStart[by]!;
    const c0 = c.blockColStart[bx]!;
    const needed = (c.blockRowStart[by + 1]! - r0) * (c.blockColStart[bx + 1]! - c0);
    if (needed === 0) return;
    if (needed === 1) {
      const w = this.weights[ci]!;
      const base = (((c.rows[r0]! & 7) << 3) | (c.cols[c0]! & 7)) << 6;
      let sum = 0;
      for (let i = 0; i < count; i++)
        sum += w[base + this.samples.at[i]!]! * this.samples.value[i]!;
      c.grid[r0 * c.cols.length + c0] = toSample(sum);
      return;
    }
    this.samples.keep(c, this.quants[ci]!, this.weights[ci]!, by, bx, count);
  }
}

/**
 * The scans of a progressive arithmetic-coded frame (T.81 G.1.3): DC first and refinement, AC
 * first and refinement, kept the way the Huffman-coded progressive scans keep them.
 */
export class ProgressiveArithmeticBlocks extends ArithmeticBlocks {
  override block(ci: number, by: number, bx: number): void {
    this.qm.sync();
    const { ss, ah, al } = this.scan;
    const c = this.scan.components[ci]!;
    const kept = c.coefficients!;
    const slot = keptAt(kept, by, bx);
    if (ss === 0) {
      if (ah === 0) {
        this.preds[ci] = (this.preds[ci]! + this.dcDifference(ci)) | 0;
        if (slot >= 0) kept.dc[slot] = ((this.preds[ci]! << al) << 16) >> 16;
      } else if (this.even() && slot >= 0) {
        kept.dc[slot] = ((kept.dc[slot]! | (1 << al)) << 16) >> 16;
      }
    } else if (ah === 0) {
      this.acFirst(c, slot, by, bx);
    } else {
      this.acRefine(c, slot, by, bx);
    }
    this.qm.sync();
  }

  private acFirst(c: Component, slot: number, by: number, bx: number) {
    const { ss, se, al } = this.scan;
    const qm = this.qm;
    const ac = this.acStats[0]!;
    const split = this.conditioning.acSplit[this.tables.ac[0]!]!;
    const kept = c.coefficients!;
    const index = by * c.blocksWide + bx;
    for (let k = ss; k <= se; k++) {
      let bin = 3 * (k - 1);
      if (qm.decode(ac, bin)) break; // end of band
      while (qm.decode(ac, bin + 1) === 0) {
        bin += 3;
        if (++k > se) throw new Unsupported('coefficient index');
      }
      const value = ((this.acValue(ac, bin, k, split) * (1 << al)) << 16) >> 16;
      if (value === 0) continue;
      if (c.nonZero) markNonZero(c.nonZero, index, k);
      if (slot >= 0) {
        addShare(c, kept.weights!, by, bx, k, value);
        if (kept.negative && value < 0) markNonZero(kept.negative, slot, k);
      }
    }
  }

  private acRefine(c: Component, slot: number, by: number, bx: number) {
    const { ss, se, al } = this.scan;
    const qm = this.qm;
    const ac = this.acStats[0]!;
    const kept = c.coefficients!;
    const nonZero = c.nonZero!;
    const index = by * c.blocksWide + bx;
    const isNonZero = (k: number) => ((nonZero[index * 2 + (k >> 5)]! >>> (k & 31)) & 1) === 1;
    const p1 = 1 << al;
    // The band's end in earlier scans: past it, each position may end the block.
    let last = se;
    while (last > 0 && !isNonZero(last)) last--;
    for (let k = ss; k <= se; k++) {
      let bin = 3 * (k - 1);
      if (k > last && qm.decode(ac, bin)) break; // end of band
      for (;;) {
        if (isNonZero(k)) {
          if (qm.decode(ac, bin + 2) && slot >= 0) {
            const down = (kept.negative![slot * 2 + (k >> 5)]! >>> (k & 31)) & 1;
            addShare(c, kept.weights!, by, bx, k, down ? -p1 : p1);
          }
          break;
        }
        if (qm.decode(ac, bin + 1)) {
          const negative = this.even();
          markNonZero(nonZero, index, k);
          if (slot >= 0) {
            addShare(c, kept.weights!, by, bx, k, negative ? -p1 : p1);
            if (negative) markNonZero(kept.negative!, slot, k);
          }
          break;
        }
        bin += 3;
        if (++k > se) throw new Unsupported('coefficient index');
      }
    }
  }
}
