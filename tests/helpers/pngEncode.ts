// A general 8-bit RGBA PNG encoder (every row Paeth-filtered, deflated by fflate at level 6): the
// way the palette image was once written from a painted canvas, kept to check the palette
// writer against, row for row and pixel for pixel.
import { zlibSync } from 'fflate';
import { MAX_PNG_SIDE, pngFile } from '../../src/image_processing/codecs/png/write.ts';

const PAETH = 4;

function paethPredictor(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}

/** Writes the Paeth-filtered bytes of one row (without its filter-type byte) into out. */
function paethRow(row: Uint8Array, above: Uint8Array | null, out: Uint8Array): void {
  const n = row.length;
  if (above === null) {
    // Above the first row everything counts as 0, so Paeth picks the left neighbour.
    for (let i = 0; i < 4 && i < n; i++) out[i] = row[i]!;
    for (let i = 4; i < n; i++) out[i] = (row[i]! - row[i - 4]!) & 0xff;
    return;
  }
  for (let i = 0; i < 4 && i < n; i++) out[i] = (row[i]! - above[i]!) & 0xff;
  for (let i = 4; i < n; i++) {
    out[i] = (row[i]! - paethPredictor(row[i - 4]!, above[i]!, above[i - 4]!)) & 0xff;
  }
}

function sameRow(pixels: Uint32Array, row: number, width: number): boolean {
  const start = row * width;
  const above = start - width;
  for (let x = 0; x < width; x++) if (pixels[start + x] !== pixels[above + x]) return false;
  return true;
}

/**
 * The filtered scanlines: each row is its filter-type byte (4) and its Paeth-filtered bytes.
 * A row equal to the one above filters to all zeros, which the fresh buffer already holds.
 */
export function paethScanlines(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width * 4;
  const lines = new Uint8Array(height * (stride + 1));
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    lines[at] = PAETH;
    if (y > 0 && sameRow(pixels, y, width)) continue;
    const row = rgba.subarray(y * stride, y * stride + stride);
    const above = y > 0 ? rgba.subarray(y * stride - stride, y * stride) : null;
    paethRow(row, above, lines.subarray(at + 1, at + 1 + stride));
  }
  return lines;
}

/** 8-bit RGBA pixels as a PNG file: one IDAT at level 6, every row Paeth-filtered. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`Cannot encode a PNG of ${width} × ${height} pixels`);
  }
  if (width > MAX_PNG_SIDE || height > MAX_PNG_SIDE || rgba.length !== width * height * 4) {
    throw new Error(`Cannot encode a PNG of ${width} × ${height} pixels from ${rgba.length} bytes`);
  }
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : new Uint8Array(rgba);
  return pngFile(width, height, zlibSync(paethScanlines(aligned, width, height), { level: 6 }));
}
