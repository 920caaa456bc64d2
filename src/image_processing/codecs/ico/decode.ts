// The directory is read here rather than by decode-ico, which decodes every BMP entry with
// its own BMP code; we decode only the entry we keep, with ours (bmp.ts) or the PNG codec.
import { DecodeError, type RasterImage, type StreamedCopy } from '../../types.ts';
import { decodeDib, decodeDibInto } from '../bmp/decode.ts';
import { checkDimensions } from '../limits.ts';
import type { CopyWidth } from '../../reduction.ts';
import { reducedCopy, type CopyRowsOf } from '../copySampler.ts';
import { decodePng } from '../png/decode.ts';
import { reducePng } from '../png/reduce.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * One picture of the directory, its size and depth taken from the picture's own header. For a
 * bitmap, `height` is already halved, so it counts the picture's rows without the mask's.
 */
interface Entry {
  index: number;
  offset: number;
  size: number;
  png: boolean;
  width: number;
  height: number;
  bitsPerPixel: number;
}

export async function decodeIco(bytes: Uint8Array): Promise<RasterImage> {
  // Choosing needs only headers, so no pixels are decoded until one entry has won; its bytes are
  // then a view into the file, not a copy.
  const entry = pickEntry(readDirectory(bytes));
  const data = bytes.subarray(entry.offset, entry.offset + entry.size);
  if (entry.png) return checkedPngEntry(entry, await decodePng(data));
  return decodeDib(data, { icon: true });
}

/**
 * The decoded size and the reduced copy of an icon, its chosen entry read straight into the
 * copy: a bitmap row by row, a PNG as a PNG file is.
 */
export async function reduceIco(
  bytes: Uint8Array,
  copyWidth?: CopyWidth,
  rows?: CopyRowsOf,
): Promise<StreamedCopy | null> {
  const entry = pickEntry(readDirectory(bytes));
  const data = bytes.subarray(entry.offset, entry.offset + entry.size);
  if (entry.png) return checkedPngEntry(entry, await reducePng(data, undefined, copyWidth, rows));
  return reducedCopy((gridOf) => decodeDibInto(data, { icon: true }, gridOf), copyWidth, rows);
}

/**
 * Holds the PNG codec to the size by which the entry was chosen. It is generic so that a whole
 * image and a reduced copy pass through with their own types.
 */
function checkedPngEntry<T extends { width: number; height: number }>(entry: Entry, image: T): T {
  if (image.width !== entry.width || image.height !== entry.height) {
    throw new DecodeError(
      `ICO entry ${entry.index} decoded to ${image.width} × ${image.height} pixels, expected ${entry.width} × ${entry.height}`,
    );
  }
  return image;
}

/** The largest picture wins, then the deepest colour. Sizes come from the entries' own headers. */
export function pickEntry(entries: readonly Entry[]): Entry {
  // Needs a non-empty list, which readDirectory ensures by refusing a count of zero.
  let best = entries[0]!;
  for (const e of entries) {
    const area = e.width * e.height;
    const bestArea = best.width * best.height;
    // Both comparisons are strict, so a full tie keeps the earlier entry. Given 32 × 32 at 8 bits,
    // 32 × 32 at 32 bits and 48 × 48 at 4 bits, the last wins, as 2304 pixels beat 1024 whatever
    // the depth.
    if (area > bestArea || (area === bestArea && e.bitsPerPixel > best.bitsPerPixel)) best = e;
  }
  return best;
}

function readDirectory(bytes: Uint8Array): Entry[] {
  // The view starts at the array's own offset, so positions count from the file's first byte even
  // when `bytes` lies inside a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 6)
    throw new DecodeError(`ICO file is ${bytes.length} bytes, expected at least 6`);
  const reserved = view.getUint16(0, true);
  const type = view.getUint16(2, true);
  const count = view.getUint16(4, true);
  if (reserved !== 0 || (type !== 1 && type !== 2)) {
    throw new DecodeError(
      `ICO header is ${reserved}/${type}, expected 0 and 1 (icon) or 2 (cursor)`,
    );
  }
  if (count === 0) throw new DecodeError('ICO directory is empty, expected at least one picture');
  if (6 + count * 16 > bytes.length) {
    throw new DecodeError(
      `ICO directory of ${count} entries needs ${6 + count * 16} bytes, the file has ${bytes.length}`,
    );
  }
  const entries: Entry[] = [];
  for (let index = 0; index < count; index++) {
    const at = 6 + index * 16;
    const size = view.getUint32(at + 8, true);
    const offset = view.getUint32(at + 12, true);
    // The size is tested before it is subtracted, so the limit can't go negative: in a file of
    // 1000 bytes, an entry of 400 may start at 600 at the latest. One entry out of range refuses
    // the whole file, even if another would have been chosen.
    if (offset < 6 + count * 16 || size > bytes.length || offset > bytes.length - size) {
      throw new DecodeError(
        `ICO entry ${index} declares ${size} bytes at offset ${offset}, outside the file of ${bytes.length} bytes`,
      );
    }
    entries.push(readEntry(bytes, view, index, offset, size));
  }
  return entries;
}

function readEntry(
  bytes: Uint8Array,
  view: DataView,
  index: number,
  offset: number,
  size: number,
): Entry {
  const png = size >= 8 && PNG_SIGNATURE.every((b, i) => bytes[offset + i] === b);
  let width: number;
  let height: number;
  let bitsPerPixel: number;
  if (png) {
    // The signature's 8 bytes and the whole IHDR chunk's 25 (length, type, 13 of data, checksum).
    if (size < 33)
      throw new DecodeError(
        `ICO entry ${index} is a PNG of ${size} bytes, too short for its header`,
      );
    // PNG numbers are big-endian, hence no `true` here, unlike the reads of the directory and the
    // bitmap headers.
    width = view.getUint32(offset + 16);
    height = view.getUint32(offset + 20);
    // Samples per pixel by colour type, so 8-bit RGBA counts as 32 bits. An unknown type gives 0
    // and loses any tie on area.
    const samples = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[bytes[offset + 25]!] ?? 0;
    bitsPerPixel = bytes[offset + 24]! * samples;
  } else {
    // Covers the furthest field read below, the two bytes at 14.
    if (size < 16)
      throw new DecodeError(`ICO entry ${index} is ${size} bytes, too short for a bitmap header`);
    const headerSize = view.getUint32(offset, true);
    // The 12-byte header keeps its sizes in 16 bits, which moves the later fields forward.
    if (headerSize === 12) {
      width = view.getUint16(offset + 4, true);
      height = view.getUint16(offset + 6, true) / 2;
      bitsPerPixel = view.getUint16(offset + 10, true);
    } else {
      width = view.getInt32(offset + 4, true);
      // The sign only tells the row order, and the stored height counts the colour rows and the
      // mask's together: −64 stands for 32 rows.
      height = Math.abs(view.getInt32(offset + 8, true)) / 2;
      bitsPerPixel = view.getUint16(offset + 14, true);
    }
    height = Math.floor(height);
  }
  checkDimensions(`ICO entry ${index}`, width, height);
  return { index, offset, size, png, width, height, bitsPerPixel };
}
