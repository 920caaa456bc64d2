// The frame of the reduced-copy reader: its components, the samples of each that the copy reads,
// and where those samples (and, for progressive files, the coefficients) are kept.

import { REDUCED_WIDTH, reducedSize } from '../../reduction.ts';
import { Unsupported } from './unsupported.ts';

export type Filter = 'none' | 'h2v1' | 'h1v2' | 'h2v2' | 'box';

export interface Component {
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
  readonly filter: Filter;
  /** The needed sample columns and rows (sorted), and for each pixel column/row, its index. */
  readonly cols: Int32Array;
  readonly rows: Int32Array;
  readonly colIndex: Int32Array;
  readonly rowIndex: Int32Array;
  /** Per block column / row: the range of needed columns / rows it holds. */
  readonly blockColStart: Int32Array;
  readonly blockRowStart: Int32Array;
  /** The needed samples, rows.length × cols.length. */
  readonly grid: Uint8Array;
  /** Progressive only: where the coefficients of the blocks that hold needed samples are kept. */
  coefficients: KeptCoefficients | null;
  /**
   * Progressive only, when refinement scans come: for every block, which of its coefficients are
   * non-zero (two words of bits), since that decides how a refinement's bits are read.
   */
  nonZero: Uint32Array | null;
  /** The block row nonZero starts at: a pass over the scans in bands reads only from there. */
  nonZeroRow: number;
}

/** How the components make colours: grey, YCbCr, CMYK, or YCbCr and K (Adobe's YCCK). */
export type ColorModel = 'grey' | 'ycc' | 'cmyk' | 'ycck';

export interface Frame {
  /** Settled before the first scan, from the markers before it. */
  color: ColorModel;
  /** CMYK stored as 255 − ink, as Adobe's programs write it (they mark the file with APP14). */
  inverted: boolean;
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

function neededAxis(
  pixels: Iterable<number>,
  factor: number,
  fancy: boolean,
  size: number,
  index: Int32Array = new Int32Array(size),
) {
  const set = new Set<number>();
  for (const p of pixels) for (const s of sourcesOf(p, factor, fancy, size)) set.add(s);
  const list = Int32Array.from([...set].sort((a, b) => a - b));
  index.fill(-1);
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

/**
 * Arrays kept from one pass over the scans for the next, by name, so that a copy made in several
 * passes holds one pass's worth: a worker that allocates little collects garbage rarely, and
 * each pass's arrays would stay until it did. One taken again comes back zeroed.
 */
export class PassArrays {
  private readonly held = new Map<string, Uint8Array | Float64Array | Uint32Array | Int32Array>();

  private take<T extends Uint8Array | Float64Array | Uint32Array | Int32Array>(
    name: string,
    length: number,
    make: (length: number) => T,
  ): T {
    const kept = this.held.get(name) as T | undefined;
    if (kept && kept.length >= length) return kept.subarray(0, length).fill(0) as T;
    const made = make(length);
    this.held.set(name, made);
    return made;
  }

  bytes(name: string, length: number): Uint8Array {
    return this.take(name, length, (n) => new Uint8Array(n));
  }

  floats(name: string, length: number): Float64Array {
    return this.take(name, length, (n) => new Float64Array(n));
  }

  words(name: string, length: number): Uint32Array {
    return this.take(name, length, (n) => new Uint32Array(n));
  }

  ints(name: string, length: number): Int32Array {
    return this.take(name, length, (n) => new Int32Array(n));
  }
}

/**
 * The frame header at `at` (its body), with the sample columns and rows the copy reads; without
 * `grids`, the grids are left empty (to weigh what they would take). Grids come from `arrays`
 * when given.
 */
export function parseFrame(
  data: Uint8Array,
  at: number,
  progressive: boolean,
  sampledCols: Int32Array,
  sampledRows: Int32Array,
  grids = true,
  arrays?: PassArrays,
): Frame {
  if (data[at] !== 8) throw new Unsupported('not 8-bit');
  const height = (data[at + 1]! << 8) | data[at + 2]!;
  const width = (data[at + 3]! << 8) | data[at + 4]!;
  const count = data[at + 5]!;
  if (count !== 1 && count !== 3 && count !== 4) throw new Unsupported('component count');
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
  const components = raw.map((c, i): Component => {
    if (hMax % c.h || vMax % c.v) throw new Unsupported('fractional sampling');
    const hf = hMax / c.h;
    const vf = vMax / c.v;
    const cw = Math.ceil((width * c.h) / hMax);
    const ch = Math.ceil((height * c.v) / vMax);
    // libjpeg-turbo's choice of upsampler (jdsample.c), with its default "fancy" filtering.
    let filter: Filter = 'box';
    if (hf === 1 && vf === 1) filter = 'none';
    else if (hf === 2 && vf === 1 && cw > 2) filter = 'h2v1';
    else if (hf === 1 && vf === 2) filter = 'h1v2';
    else if (hf === 2 && vf === 2 && cw > 2) filter = 'h2v2';
    const fancyH = filter === 'h2v1' || filter === 'h2v2';
    const fancyV = filter === 'h1v2' || filter === 'h2v2';
    const cols = neededAxis(sampledCols, hf, fancyH, cw, arrays?.ints(`columns ${i}`, cw));
    const rows = neededAxis(sampledRows, vf, fancyV, ch, arrays?.ints(`rows ${i}`, ch));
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
      grid: arrays
        ? arrays.bytes(`grid ${i}`, grids ? cols.list.length * rows.list.length : 0)
        : new Uint8Array(grids ? cols.list.length * rows.list.length : 0),
      coefficients: null,
      nonZero: null,
      nonZeroRow: 0,
    };
  });
  const color = count === 1 ? 'grey' : count === 3 ? 'ycc' : 'cmyk';
  return { color, inverted: false, width, height, progressive, components, mcusWide, mcusHigh };
}

/**
 * What a progressive decode keeps of the blocks that hold needed samples. The samples are linear
 * in the coefficients, so each coefficient's share (and each refinement's) is added to the
 * block's needed samples as it comes, and no block's 64 coefficients are ever held: only its DC
 * (summed in first at the end, as a whole decode would) and the signs a refinement needs.
 */
export interface KeptCoefficients {
  /** Per block column / row: its slot among the kept ones, or −1. */
  readonly colSlot: Int32Array;
  readonly rowSlot: Int32Array;
  readonly slotCols: number;
  /** Per kept block: the DC coefficient, kept to 16 bits as libjpeg keeps it. */
  readonly dc: Int32Array;
  /** Per kept block, when refinement scans come: which of its AC coefficients are negative. */
  readonly negative: Uint32Array | null;
  /** Per needed sample (as the component's grid): the AC coefficients' share so far. */
  readonly ac: Float64Array;
  /** The dequantising weights of the component's table at its first scan (see sampleWeights). */
  weights: Float64Array | null;
  /** The same weights by coefficient: byCoefficient[k * 64 + y * 8 + x]. */
  byCoefficient: Float64Array | null;
}

/** Numbers the blocks that hold needed samples, so a progressive decode keeps only theirs. */
export function keptCoefficients(
  c: Component,
  refines: boolean,
  arrays?: PassArrays,
  name = '',
): KeptCoefficients {
  const slots = (starts: Int32Array, blocks: number) => {
    const slot = new Int32Array(blocks).fill(-1);
    let n = 0;
    for (let b = 0; b < blocks; b++) if (starts[b + 1]! > starts[b]!) slot[b] = n++;
    return { slot, n };
  };
  const cols = slots(c.blockColStart, c.paddedWide);
  const rows = slots(c.blockRowStart, c.paddedHigh);
  const count = cols.n * rows.n;
  return {
    colSlot: cols.slot,
    rowSlot: rows.slot,
    slotCols: cols.n,
    dc: arrays ? arrays.ints(`dc ${name}`, count) : new Int32Array(count),
    negative: !refines
      ? null
      : arrays
        ? arrays.words(`negative ${name}`, count * 2)
        : new Uint32Array(count * 2),
    ac: arrays ? arrays.floats(`ac ${name}`, c.grid.length) : new Float64Array(c.grid.length),
    weights: null,
    byCoefficient: null,
  };
}

/** Weights by sample position (see sampleWeights) laid out by coefficient instead. */
export function weightsByCoefficient(weights: Float64Array): Float64Array {
  const out = new Float64Array(64 * 64);
  for (let p = 0; p < 64; p++) for (let k = 0; k < 64; k++) out[k * 64 + p] = weights[p * 64 + k]!;
  return out;
}

/** Block (by, bx)'s slot among the kept ones, or −1 when it is not kept. */
export function keptAt(kept: KeptCoefficients, by: number, bx: number): number {
  const row = kept.rowSlot[by]!;
  const col = kept.colSlot[bx]!;
  return row >= 0 && col >= 0 ? row * kept.slotCols + col : -1;
}

export interface SamplingPlan {
  /** The picture's size once oriented, and the copy's. */
  readonly W: number;
  readonly H: number;
  readonly w: number;
  readonly h: number;
  /** Orientations 5 to 8 exchange the axes. */
  readonly swap: boolean;
  /** Stored column (row, when swapped) of each copy column, and stored row of each copy row. */
  readonly us: Int32Array;
  readonly vs: Int32Array;
  /** Every stored pixel in place: the copy is the picture itself. */
  readonly whole?: boolean;
}

/** The plan of a whole decode: every pixel, as stored. */
export function wholePlan(width: number, height: number): SamplingPlan {
  const us = Int32Array.from({ length: width }, (_v, x) => x);
  const vs = Int32Array.from({ length: height }, (_v, y) => y);
  return { W: width, H: height, w: width, h: height, swap: false, us, vs, whole: true };
}

/**
 * Stored (column, row) of the reduced copy's pixel columns and rows, EXIF orientation applied;
 * a copy of another width (the one the page shows) follows the same rule.
 */
export function samplingPlan(
  width: number,
  height: number,
  orientation: number,
  copyWidth = REDUCED_WIDTH,
): SamplingPlan {
  const swap = orientation >= 5;
  const W = swap ? height : width; // oriented size
  const H = swap ? width : height;
  const h = reducedSize(W, H, copyWidth).height;
  const w = copyWidth;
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
