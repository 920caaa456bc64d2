// The reduced copy's pixels from the components' needed samples: upsampling and colour
// conversion as libjpeg-turbo (the decoder of the whole-decode path) does them, step for step.

import { markExifUpright } from './exif.ts';
import type { Component, Frame, SamplingPlan } from './frame.ts';
import type { RasterImage, StreamedCopy } from '../../types.ts';
import type { CopyRowsOf } from '../copySampler.ts';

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

/**
 * Where one component's samples for the copy's pixels lie, upsampled as libjpeg-turbo does it:
 * each pixel's value is (wr0 · (wc0 · g[r0 + c0] + wc1 · g[r0 + c1]) + wr1 · (wc0 · g[r1 + c0] +
 * wc1 · g[r1 + c1]) + bias) >> shift over the component's grid g, with r0 and r1 the offsets of
 * the near and far sample rows, c0 and c1 the indexes of the near and far sample columns, and the
 * bias set by the column's parity. Worked out once per copy column and row, so that making a row
 * of the copy is plain arithmetic over arrays instead of a choice of filter per pixel.
 */
interface ComponentTaps {
  readonly grid: Uint8Array;
  /** Without a far sample (no filter or a box one): one read per pixel. */
  readonly single: boolean;
  readonly wc0: number;
  readonly wc1: number;
  readonly wr0: number;
  readonly wr1: number;
  readonly shift: number;
  /** Per entry of the stored columns (rows) given: near and far column indexes (row offsets). */
  readonly c0: Int32Array;
  readonly c1: Int32Array;
  readonly bias: Int32Array;
  readonly r0: Int32Array;
  readonly r1: Int32Array;
}

function componentTaps(
  c: Component,
  storedCols: Int32Array,
  storedRows: Int32Array,
): ComponentTaps {
  const stride = c.cols.length;
  const fancyH = c.filter === 'h2v1' || c.filter === 'h2v2';
  const fancyV = c.filter === 'h1v2' || c.filter === 'h2v2';
  const box = c.filter === 'box';
  const c0 = new Int32Array(storedCols.length);
  const c1 = new Int32Array(storedCols.length);
  const bias = new Int32Array(storedCols.length);
  storedCols.forEach((x, i) => {
    if (fancyH) {
      const cx = x >> 1;
      const far = x & 1 ? Math.min(cx + 1, c.width - 1) : Math.max(cx - 1, 0);
      c0[i] = c.colIndex[cx]!;
      c1[i] = c.colIndex[far]!;
    } else c0[i] = c1[i] = c.colIndex[box ? Math.floor(x / c.hf) : x]!;
    // Unlike the horizontal filter, the full decoder rounds both output rows of the vertical
    // one with bias 1.
    bias[i] = c.filter === 'h2v1' ? (x & 1 ? 2 : 1) : c.filter === 'h2v2' ? (x & 1 ? 7 : 8) : 1;
  });
  const r0 = new Int32Array(storedRows.length);
  const r1 = new Int32Array(storedRows.length);
  storedRows.forEach((y, i) => {
    if (fancyV) {
      const cy = y >> 1;
      const far = y & 1 ? Math.min(cy + 1, c.height - 1) : Math.max(cy - 1, 0);
      r0[i] = c.rowIndex[cy]! * stride;
      r1[i] = c.rowIndex[far]! * stride;
    } else r0[i] = r1[i] = c.rowIndex[box ? Math.floor(y / c.vf) : y]! * stride;
  });
  return {
    grid: c.grid,
    single: !fancyH && !fancyV,
    wc0: fancyH ? 3 : 1,
    wc1: fancyH ? 1 : 0,
    wr0: fancyV ? 3 : 1,
    wr1: fancyV ? 1 : 0,
    shift: (fancyH ? 2 : 0) + (fancyV ? 2 : 0),
    c0,
    c1,
    bias,
    r0,
    r1,
  };
}

/**
 * Copy row y of one component into `out` (w values). Unswapped, the copy's columns are stored
 * columns and its row a stored row; swapped (orientations 5 to 8), the other way round.
 */
function componentRow(
  t: ComponentTaps,
  swap: boolean,
  y: number,
  out: Uint8Array,
  w: number,
): void {
  const { grid: g, c0, c1, r0, r1, bias } = t;
  if (t.single) {
    if (!swap) {
      const row = r0[y]!;
      for (let x = 0; x < w; x++) out[x] = g[row + c0[x]!]!;
    } else {
      const col = c0[y]!;
      for (let x = 0; x < w; x++) out[x] = g[r0[x]! + col]!;
    }
    return;
  }
  const { wc0, wc1, wr0, wr1, shift } = t;
  if (!swap) {
    const n = r0[y]!;
    const f = r1[y]!;
    for (let x = 0; x < w; x++) {
      const a = c0[x]!;
      const b = c1[x]!;
      const near = wc0 * g[n + a]! + wc1 * g[n + b]!;
      const far = wc0 * g[f + a]! + wc1 * g[f + b]!;
      out[x] = (wr0 * near + wr1 * far + bias[x]!) >> shift;
    }
  } else {
    const a = c0[y]!;
    const b = c1[y]!;
    const round = bias[y]!;
    for (let x = 0; x < w; x++) {
      const n = r0[x]!;
      const f = r1[x]!;
      const near = wc0 * g[n + a]! + wc1 * g[n + b]!;
      const far = wc0 * g[f + a]! + wc1 * g[f + b]!;
      out[x] = (wr0 * near + wr1 * far + round) >> shift;
    }
  }
}

/** A packed pixel from YCbCr samples, as libjpeg converts them (jdcolor.c). */
export function fromYcc(l: number, cb: number, cr: number): number {
  let red = l + CR_R[cr]!;
  let green = l + ((CB_G[cb]! + CR_G[cr]!) >> 16);
  let blue = l + CB_B[cb]!;
  red = red < 0 ? 0 : red > 255 ? 255 : red;
  green = green < 0 ? 0 : green > 255 ? 255 : green;
  blue = blue < 0 ? 0 : blue > 255 ? 255 : blue;
  return (0xff000000 | (blue << 16) | (green << 8) | red) >>> 0;
}

/**
 * The clamp to 0 … 255 as a look-up, at index value + CLAMP_OFFSET: the converted values lie
 * within −227 … 482, and a branch per channel is as good as random on saturated colours.
 */
const CLAMP_OFFSET = 384;
const CLAMP = Uint8Array.from({ length: 1024 }, (_v, i) =>
  Math.min(255, Math.max(0, i - CLAMP_OFFSET)),
);

/**
 * fromYcc over a run of samples: out[i] from l, cb and cr at from + i, for i below count.
 */
export function fromYccRun(
  l: Uint8Array,
  cb: Uint8Array,
  cr: Uint8Array,
  from: number,
  out: Uint32Array,
  count: number,
): void {
  for (let i = 0, at = from; i < count; i++, at++) {
    const y = l[at]! + CLAMP_OFFSET;
    const b = cb[at]!;
    const r = cr[at]!;
    const red = CLAMP[y + CR_R[r]!]!;
    const green = CLAMP[y + ((CB_G[b]! + CR_G[r]!) >> 16)]!;
    const blue = CLAMP[y + CB_B[b]!]!;
    out[i] = (0xff000000 | (blue << 16) | (green << 8) | red) >>> 0;
  }
}

/** A packed pixel from what is left of paper under each ink and the black: (255 − ink)s. */
function fromPaper(c: number, m: number, y: number, k: number): number {
  const red = Math.round((c * k) / 255);
  const green = Math.round((m * k) / 255);
  const blue = Math.round((y * k) / 255);
  return (0xff000000 | (blue << 16) | (green << 8) | red) >>> 0;
}

/**
 * The conversion of a colour frame's four (or three) samples into a packed pixel. CMYK goes to
 * RGB the plain way, each channel the paper its ink leaves times the paper black leaves, as
 * ImageMagick does without colour profiles; YCCK is first turned into CMYK as libjpeg does.
 */
function pixelOf(frame: Frame): (a: number, b: number, c: number, d: number) => number {
  switch (frame.color) {
    case 'ycck':
      // libjpeg: C, M, Y = 255 − the RGB of Y, Cb, Cr; with Adobe's inversion, the paper left.
      return (l, cb, cr, k) => {
        const rgb = fromYcc(l, cb, cr);
        return fromPaper(
          255 - (rgb & 0xff),
          255 - ((rgb >>> 8) & 0xff),
          255 - ((rgb >>> 16) & 0xff),
          frame.inverted ? k : 255 - k,
        );
      };
    case 'cmyk':
      return frame.inverted
        ? fromPaper
        : (c, m, y, k) => fromPaper(255 - c, 255 - m, 255 - y, 255 - k);
    default:
      return fromYcc;
  }
}

/** Whole planes at full resolution into packed pixels. */
function convertPlanes(frame: Frame, out: Uint32Array): void {
  const [a, b, c, d] = frame.components.map((x) => x.grid);
  if (!b || !c) {
    for (let i = 0; i < out.length; i++) out[i] = (0xff000000 | (a![i]! * 0x10101)) >>> 0;
    return;
  }
  if (!d) {
    for (let i = 0; i < out.length; i++) out[i] = fromYcc(a![i]!, b[i]!, c[i]!);
    return;
  }
  const pixel = pixelOf(frame);
  for (let i = 0; i < out.length; i++) out[i] = pixel(a![i]!, b[i]!, c[i]!, d[i]!);
}

/**
 * The reduced copy from the frame's samples, its EXIF block kept with the orientation applied.
 * With `rowsTo`, each row goes there as it is made and the copy returned holds no pixels.
 */
export function assemble(
  frame: Frame,
  plan: SamplingPlan,
  exif: Uint8Array | undefined,
  orientation: number,
  rowsTo?: CopyRowsOf,
): StreamedCopy {
  const { w, h, swap, us, vs } = plan;
  const rows = plan.whole ? undefined : rowsTo?.(w, h);
  let data = new Uint32Array(rows ? w : w * h);
  if (plan.whole && frame.components.every((c) => c.filter === 'none')) {
    // Every sample in place: the grids are the planes themselves.
    convertPlanes(frame, data);
  } else {
    const storedCols = swap ? vs : us;
    const storedRows = swap ? us : vs;
    const taps = frame.components.map((c) => componentTaps(c, storedCols, storedRows));
    const lines = taps.map(() => new Uint8Array(w));
    const [a, b, c, d] = lines;
    const pixel = pixelOf(frame);
    for (let y = 0; y < h; y++) {
      const line = rows ? 0 : y * w;
      for (let k = 0; k < taps.length; k++) componentRow(taps[k]!, swap, y, lines[k]!, w);
      if (!b || !c) {
        for (let x = 0; x < w; x++) data[line + x] = (0xff000000 | (a![x]! * 0x10101)) >>> 0;
      } else if (!d) {
        fromYccRun(a!, b, c, 0, rows ? data : data.subarray(line, line + w), w);
      } else {
        for (let x = 0; x < w; x++) data[line + x] = pixel(a![x]!, b[x]!, c[x]!, d[x]!);
      }
      rows?.rows(data, 0, 1);
    }
    if (rows) data = new Uint32Array(0);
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
