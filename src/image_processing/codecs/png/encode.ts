import { zlibSync } from 'fflate';

/** The deflate level of the palette image's single zlib stream. */
export const PNG_DEFLATE_LEVEL = 6;
/** Every row is written with the Paeth filter. */
export const PAETH = 4;

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/** The largest width or height PNG allows (2^31 − 1). */
/** The largest width or height PNG allows (2^31 − 1). */
export const MAX_PNG_SIDE = 0x7fffffff;

// CRC-32 of the PNG standard (ISO 3309 polynomial), one table built at load.
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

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
 * A row equal to the one above filters to all zeros (Paeth then always predicts the byte above),
 * which the fresh buffer already holds, so only rows that differ from their predecessor cost work.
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

/**
 * Encodes 8-bit RGBA pixels as a PNG file: signature, IHDR (colour type 6), one IDAT holding one
 * zlib stream at level 6 with every row Paeth-filtered, IEND. No other chunk is written.
 */
export function encodePng(rgba: Uint8Array, width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(
      `Cannot encode a PNG of ${width} × ${height} pixels: each side must be at least 1`,
    );
  }
  if (width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) {
    throw new Error(`Cannot encode a PNG of ${width} × ${height} pixels: a side exceeds 2^31 − 1`);
  }
  if (rgba.length !== width * height * 4) {
    throw new Error(
      `Cannot encode a PNG of ${width} × ${height} pixels from ${rgba.length} bytes: expected ${width * height * 4}`,
    );
  }
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : new Uint8Array(rgba);
  const idat = zlibSync(paethScanlines(aligned, width, height), { level: PNG_DEFLATE_LEVEL });
  return pngFile(width, height, idat);
}

/** An 8-bit RGBA PNG file around one IDAT's zlib stream: signature, IHDR, IDAT, IEND. */
export function pngFile(width: number, height: number, idat: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const parts = [
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
