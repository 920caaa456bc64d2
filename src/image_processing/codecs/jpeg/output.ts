// The reduced copy's pixels from the components' needed samples: upsampling and colour
// conversion as libjpeg-turbo (the decoder of the whole-decode path) does them, step for step.

import { markExifUpright } from './exif.ts';
import type { Component, Frame, SamplingPlan } from './frame.ts';
import type { RasterImage, StreamedCopy } from '../../types.ts';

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

/** Whole planes of Y (and Cb, Cr) at full resolution into packed pixels. */
function convertPlanes(
  luma: Uint8Array,
  cb: Uint8Array | undefined,
  cr: Uint8Array | undefined,
  out: Uint32Array,
): void {
  if (!cb || !cr) {
    for (let i = 0; i < out.length; i++) out[i] = (0xff000000 | (luma[i]! * 0x10101)) >>> 0;
    return;
  }
  for (let i = 0; i < out.length; i++) {
    const l = luma[i]!;
    const b = cb[i]!;
    const r = cr[i]!;
    let red = l + CR_R[r]!;
    let green = l + ((CB_G[b]! + CR_G[r]!) >> 16);
    let blue = l + CB_B[b]!;
    red = red < 0 ? 0 : red > 255 ? 255 : red;
    green = green < 0 ? 0 : green > 255 ? 255 : green;
    blue = blue < 0 ? 0 : blue > 255 ? 255 : blue;
    out[i] = (0xff000000 | (blue << 16) | (green << 8) | red) >>> 0;
  }
}

/** The reduced copy from the frame's samples, its EXIF block kept with the orientation applied. */
export function assemble(
  frame: Frame,
  plan: SamplingPlan,
  exif: Uint8Array | undefined,
  orientation: number,
): StreamedCopy {
  const { w, h, swap, us, vs } = plan;
  const data = new Uint32Array(w * h);
  const [y0, cb0, cr0] = frame.components;
  if (plan.whole && frame.components.every((c) => c.filter === 'none')) {
    // Every sample in place: the grids are the planes themselves.
    convertPlanes(y0!.grid, cb0?.grid, cr0?.grid, data);
  } else {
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
