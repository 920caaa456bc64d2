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
  const [y0, cb0, cr0, k0] = frame.components;
  if (plan.whole && frame.components.every((c) => c.filter === 'none')) {
    // Every sample in place: the grids are the planes themselves.
    convertPlanes(frame, data);
  } else {
    const pixel = pixelOf(frame);
    for (let y = 0; y < h; y++) {
      const line = rows ? 0 : y * w;
      for (let x = 0; x < w; x++) {
        const sx = swap ? vs[y]! : us[x]!;
        const sy = swap ? us[x]! : vs[y]!;
        const a = sampleAt(y0!, sx, sy);
        data[line + x] = cb0
          ? pixel(a, sampleAt(cb0, sx, sy), sampleAt(cr0!, sx, sy), k0 ? sampleAt(k0, sx, sy) : 0)
          : (0xff000000 | (a * 0x10101)) >>> 0;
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
