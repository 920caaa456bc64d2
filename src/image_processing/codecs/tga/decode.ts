// Our own TGA decoder: tga-js refuses 15-bit pixels and 15-, 16- and 32-bit colour maps, reads
// 16-bit pixels wrongly, and expands the whole picture (RLE included) before it can be sampled,
// so an RLE file of a few kilobytes could take gigabytes. Here pixels are read in file order
// into a pixel grid, which keeps only what it samples. Follows Truevision's TGA 2.0 layout.
import { DecodeError, type RasterImage, type StreamedCopy } from '../../types.ts';
import { checkDimensions } from '../limits.ts';
import type { CopyWidth } from '../../reduction.ts';
import {
  reducedCopy,
  wholePicture,
  type CopyRowsOf,
  type GridOf,
  type PixelGrid,
} from '../copySampler.ts';

const HEADER_SIZE = 18;

export function decodeTga(bytes: Uint8Array): Promise<RasterImage> {
  return wholePicture((gridOf) => readTga(bytes, gridOf));
}

/** The decoded size and a copy (the reduced one unless told), read packet by packet. */
export function reduceTga(
  bytes: Uint8Array,
  copyWidth?: CopyWidth,
  rows?: CopyRowsOf,
): Promise<StreamedCopy> {
  return reducedCopy((gridOf) => readTga(bytes, gridOf), copyWidth, rows);
}

/** Five bits widened to eight, as 5-bit channels are everywhere: v << 3 | v >> 2. */
const widen5 = (v: number): number => (v << 3) | (v >>> 2);

/** A1 R5 G5 B5 in a little-endian word: alpha from the top bit when the file says it has one. */
function color1555(word: number, withAlpha: boolean): number {
  const alpha = !withAlpha || word & 0x8000 ? 255 : 0;
  return (
    ((alpha << 24) |
      (widen5(word & 0x1f) << 16) |
      (widen5((word >>> 5) & 0x1f) << 8) |
      widen5((word >>> 10) & 0x1f)) >>>
    0
  );
}

/** Reads one stored colour (B G R [A], or a 15/16-bit word) at a byte offset. */
function colorReader(bytes: Uint8Array, depth: number, withAlpha: boolean): (at: number) => number {
  switch (depth) {
    case 15:
    case 16:
      return (at) => color1555(bytes[at]! | (bytes[at + 1]! << 8), withAlpha && depth === 16);
    case 24:
      return (at) =>
        (0xff000000 | (bytes[at]! << 16) | (bytes[at + 1]! << 8) | bytes[at + 2]!) >>> 0;
    default:
      return (at) =>
        ((withAlpha ? bytes[at + 3]! << 24 : 0xff000000) |
          (bytes[at]! << 16) |
          (bytes[at + 1]! << 8) |
          bytes[at + 2]!) >>>
        0;
  }
}

function readTga(bytes: Uint8Array, gridOf: GridOf): { grid: PixelGrid; channels: 3 | 4 } {
  if (bytes.length < HEADER_SIZE) {
    throw new DecodeError(`TGA file is ${bytes.length} bytes, expected at least ${HEADER_SIZE}`);
  }
  const u16 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8);
  const idLength = bytes[0]!;
  const colorMapType = bytes[1]!;
  const imageType = bytes[2]!;
  const colorMapFirst = u16(3);
  const colorMapLength = u16(5);
  const colorMapDepth = bytes[7]!;
  const width = u16(12);
  const height = u16(14);
  const depth = bytes[16]!;
  const descriptor = bytes[17]!;
  const attributeBits = descriptor & 0x0f;
  checkDimensions('TGA', width, height);

  const mapped = imageType === 1 || imageType === 9;
  const grey = imageType === 3 || imageType === 11;
  const rle = imageType >= 9;
  if (![1, 2, 3, 9, 10, 11].includes(imageType)) {
    throw new DecodeError(`TGA image type is ${imageType}, expected 1, 2, 3, 9, 10 or 11`);
  }
  const depthOk = mapped
    ? depth === 8 || depth === 16
    : grey
      ? depth === 8 || depth === 16
      : [15, 16, 24, 32].includes(depth);
  if (!depthOk) {
    throw new DecodeError(
      `TGA ${mapped ? 'colour-mapped' : grey ? 'grey' : 'true-colour'} image has ${depth} bits per pixel, expected ${mapped || grey ? '8 or 16' : '15, 16, 24 or 32'}`,
    );
  }
  if (colorMapType > 1 || (mapped && colorMapType !== 1)) {
    throw new DecodeError(
      `TGA colour map type is ${colorMapType}, expected ${mapped ? '1 for a colour-mapped image' : '0 or 1'}`,
    );
  }
  const mapEntryBytes = colorMapType === 1 ? Math.ceil(colorMapDepth / 8) : 0;
  if (colorMapType === 1 && ![15, 16, 24, 32].includes(colorMapDepth)) {
    throw new DecodeError(
      `TGA colour map entries are ${colorMapDepth} bits, expected 15, 16, 24 or 32`,
    );
  }
  if (mapped && colorMapLength === 0) {
    throw new DecodeError('TGA colour map is empty, expected at least one entry');
  }
  const mapAt = HEADER_SIZE + idLength;
  if (mapAt > bytes.length) {
    throw new DecodeError(
      `TGA image ID of ${idLength} bytes runs past the end: it needs ${mapAt} bytes, the file has ${bytes.length}`,
    );
  }
  // A true-colour or grey picture may carry a colour map for other programs: it is skipped.
  let at = mapAt + colorMapLength * mapEntryBytes;
  if (at > bytes.length) {
    throw new DecodeError(
      `TGA colour map of ${colorMapLength} entries needs ${at} bytes, the file has ${bytes.length}`,
    );
  }

  // Alpha: grey pixels carry it in their second byte; 16- and 32-bit pixels and 32-bit map
  // entries when the descriptor counts attribute bits; 15-bit and 24-bit colours never.
  let channels: 3 | 4;
  let pixel: (at: number) => number;
  const pixelBytes = Math.ceil(depth / 8);
  if (mapped) {
    // 15/16-bit entries are read opaque, as other readers of these files show them.
    const mapAlpha = attributeBits > 0 && colorMapDepth === 32;
    const entry = colorReader(bytes, colorMapDepth, mapAlpha);
    const map = new Uint32Array(colorMapLength);
    for (let i = 0; i < colorMapLength; i++) map[i] = entry(mapAt + i * mapEntryBytes);
    channels = mapAlpha ? 4 : 3;
    // An index outside the map reads as opaque black.
    pixel =
      depth === 8
        ? (p) => map[bytes[p]! - colorMapFirst] ?? 0xff000000
        : (p) => map[u16(p) - colorMapFirst] ?? 0xff000000;
  } else if (grey) {
    channels = depth === 16 ? 4 : 3;
    pixel =
      depth === 16
        ? (p) => ((bytes[p + 1]! << 24) | (bytes[p]! * 0x010101)) >>> 0
        : (p) => (0xff000000 | (bytes[p]! * 0x010101)) >>> 0;
  } else {
    const withAlpha = attributeBits > 0 && (depth === 16 || depth === 32);
    channels = withAlpha ? 4 : 3;
    pixel = colorReader(bytes, depth, withAlpha);
  }

  const pixels = width * height;
  if (rle) {
    // Walk the packets so that cut-short data fails here, before the grid is made.
    let count = 0;
    let p = at;
    while (count < pixels) {
      if (p >= bytes.length) {
        throw new DecodeError(`TGA RLE data is cut short after ${count} of ${pixels} pixels`);
      }
      const packet = bytes[p++]!;
      const run = (packet & 0x7f) + 1;
      p += packet & 0x80 ? pixelBytes : run * pixelBytes;
      count += run;
    }
    if (p > bytes.length) {
      throw new DecodeError(
        `TGA RLE data is cut short: needs ${p} bytes, the file has ${bytes.length}`,
      );
    }
  } else if (at + pixels * pixelBytes > bytes.length) {
    throw new DecodeError(
      `TGA pixel data is cut short: needs ${pixels * pixelBytes} bytes at offset ${at}, the file has ${bytes.length}`,
    );
  }

  const grid = gridOf(width, height);
  const rightToLeft = (descriptor & 0x10) !== 0;
  const topDown = (descriptor & 0x20) !== 0;
  /** The picture row of stored row r. */
  const rowOf = (r: number) => (topDown ? r : height - 1 - r);
  if (!rle) {
    const rowBytes = width * pixelBytes;
    grid.eachRow((y) => {
      const src = at + rowOf(y) * rowBytes;
      grid.span(y, 0, width, (x) => pixel(src + (rightToLeft ? width - 1 - x : x) * pixelBytes));
      // Read top to bottom wherever the file keeps the row.
      grid.through(y + 1);
    });
    return { grid, channels };
  }
  // Packets may run on from one row into the next; each piece within a row goes to the grid
  // whole, so rows it does not sample cost nothing per pixel. Pixels past the last are dropped.
  for (let p = 0; p < pixels;) {
    const packet = bytes[at++]!;
    let left = (packet & 0x7f) + 1;
    const repeated = (packet & 0x80) !== 0;
    const color = repeated ? pixel(at) : 0;
    let from = at; // the stored pixel that comes next in a raw packet
    while (left > 0 && p < pixels) {
      const r = Math.floor(p / width);
      const col = p - r * width;
      const take = Math.min(left, width - col);
      const y = rowOf(r);
      // The rows the packets have passed are final: above this one, or below it bottom-up.
      if (topDown) grid.through(y);
      else grid.finalFrom(y + 1);
      const x0 = rightToLeft ? width - col - take : col;
      if (repeated) {
        grid.fill(y, x0, x0 + take, color);
      } else if (grid.wants(y)) {
        const first = from;
        grid.span(y, x0, x0 + take, (x) => {
          const k = rightToLeft ? width - 1 - x - col : x - col;
          return pixel(first + k * pixelBytes);
        });
      }
      from += take * pixelBytes;
      p += take;
      left -= take;
    }
    at += repeated ? pixelBytes : ((packet & 0x7f) + 1) * pixelBytes;
  }
  return { grid, channels };
}
