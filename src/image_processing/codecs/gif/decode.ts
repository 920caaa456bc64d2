// GIF (87a, 89a): the blocks up to the first frame and its LZW data are read here. omggif, which
// we used before, loops for ever on an LZW code that refers to itself, fills a short stream with
// colour 0 without saying so, refuses a whole file for a fault after its first frame or for an
// extension it does not know, and fails in its own words (or a TypeError) on a cut-short file.

import { DecodeError, type RasterImage, type StreamedCopy } from '../../types.ts';
import { checkDimensions } from '../limits.ts';
import { LzwStrings, MAX_LZW_CODES } from '../lzwStrings.ts';
import type { CopyWidth } from '../../reduction.ts';
import {
  reducedCopy,
  wholePicture,
  type CopyRowsOf,
  type GridOf,
  type PixelGrid,
} from '../copySampler.ts';

/**
 * Decodes GIF LZW data (sub-blocks from `at`, starting with the minimum code size) into exactly
 * `height` rows of `width` palette indices, handing each row to onRow as soon as it is complete
 * (the same buffer each time). Every dictionary entry extends an older one, so no string can loop.
 */
export function decodeGifLzw(
  bytes: Uint8Array,
  at: number,
  width: number,
  height: number,
  onRow: (index: number, row: Uint8Array) => void,
): void {
  const count = width * height;
  const minSize = bytes[at++];
  if (minSize === undefined || minSize < 2 || minSize > 8) {
    throw new DecodeError(`GIF LZW minimum code size is ${minSize}, expected 2 to 8`);
  }
  const clear = 1 << minSize;
  const end = clear + 1;
  const strings = new LzwStrings(clear);
  const row = new Uint8Array(width);
  const spill = new Uint8Array(MAX_LZW_CODES);
  let filled = 0;
  let rowsDone = 0;
  let written = 0;
  /** Puts the string of a code into the rows; what runs past the frame is dropped. */
  const put = (code: number): void => {
    // Most strings fit in the row being filled; one that runs past its end is written again
    // whole and shared out over the rows it reaches.
    const n = strings.write(code, row, filled, width);
    if (filled + n <= width) {
      filled += n;
    } else {
      strings.write(code, spill, 0, n);
      for (let i = 0; i < n && rowsDone < height;) {
        const take = Math.min(width - filled, n - i);
        row.set(spill.subarray(i, i + take), filled);
        filled += take;
        i += take;
        if (filled === width) {
          onRow(rowsDone++, row);
          filled = 0;
        }
      }
    }
    if (filled === width && rowsDone < height) {
      onRow(rowsDone++, row);
      filled = 0;
    }
    written += n;
  };
  let size = minSize + 1;
  let next = end + 1;
  let prev = -1;

  let blockLeft = 0;
  let bits = 0;
  let bitCount = 0;
  for (;;) {
    while (bitCount < size) {
      if (blockLeft === 0) {
        blockLeft = bytes[at++] ?? 0;
        if (blockLeft === 0) break; // the terminator (or the end of the file)
      }
      const byte = bytes[at++];
      if (byte === undefined) break;
      blockLeft--;
      bits |= byte << bitCount;
      bitCount += 8;
    }
    if (bitCount < size) break;
    const code = bits & ((1 << size) - 1);
    bits >>>= size;
    bitCount -= size;

    if (code === clear) {
      size = minSize + 1;
      next = end + 1;
      prev = -1;
      continue;
    }
    if (code === end) break;
    let emit: number;
    if (code < next) {
      emit = code;
      if (prev !== -1 && next < MAX_LZW_CODES) strings.add(next++, prev, strings.first[code]!);
    } else if (code === next && prev !== -1 && next < MAX_LZW_CODES) {
      strings.add(next, prev, strings.first[prev]!);
      emit = next++;
    } else {
      throw new DecodeError(
        `GIF image data is damaged: LZW code ${code} where at most ${next} can come`,
      );
    }
    put(emit);
    if (written >= count) return;
    if (next === 1 << size && size < 12) size++;
    prev = emit;
  }
  throw new DecodeError(
    `GIF image data ends after ${written} of the first frame's ${count} pixels`,
  );
}

/**
 * The most pixels LZW data of `bytes` bytes can give: the k-th code after a clear gives at most
 * k pixels (each entry is one longer than an older one), and no entry exceeds the table's size.
 */
function maxLzwPixels(bytes: number, minSize: number): number {
  const codes = Math.floor((bytes * 8) / (minSize + 1));
  return Math.min((codes * (codes + 1)) / 2, codes * MAX_LZW_CODES);
}

/** Refuses a large frame that its LZW data could never fill, before its indices are allocated. */
function checkDataCanFill(bytes: Uint8Array, at: number, width: number, height: number): void {
  const minSize = bytes[at] ?? 8;
  let stored = 0;
  for (let p = at + 1; p < bytes.length && bytes[p]! > 0; p += bytes[p]! + 1) stored += bytes[p]!;
  // A small frame costs little to try; its decoding says where its data stops.
  if (width * height <= 1 << 20) return;
  if (width * height > maxLzwPixels(stored, Math.min(minSize, 8))) {
    throw new DecodeError(
      `GIF declares ${width} × ${height} pixels for its first frame, more than its ${stored} bytes of image data can hold`,
    );
  }
}

/** Frame row order of an interlaced GIF: every 8th from 0, every 8th from 4, every 4th from 2, odd rows. */
function interlacedRows(height: number): number[] {
  const rows: number[] = [];
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ] as const) {
    for (let y = start; y < height; y += step) rows.push(y);
  }
  return rows;
}

/**
 * Decodes the first frame of a GIF onto its logical screen. Pixels of the frame's transparent
 * index get alpha 0 and keep that palette entry's colour; the screen outside the frame, and any
 * part of the frame outside the screen, is transparent black or cut off. Four channels when any
 * pixel is transparent, three otherwise.
 */
export function decodeGif(bytes: Uint8Array): Promise<RasterImage> {
  return wholePicture((gridOf) => readGif(bytes, gridOf));
}

/**
 * The screen's size and a copy of it (the reduced one unless told), the first frame decoded row
 * by row and each row dropped once sampled: a huge screen around a small frame costs only its copy.
 */
export function reduceGif(
  bytes: Uint8Array,
  copyWidth?: CopyWidth,
  rows?: CopyRowsOf,
): Promise<StreamedCopy> {
  return reducedCopy((gridOf) => readGif(bytes, gridOf), copyWidth, rows);
}

interface FirstFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  interlaced: boolean;
  paletteOffset: number;
  paletteSize: number;
  transparentIndex: number | null;
  /** Where the LZW minimum code size is, followed by the data sub-blocks. */
  dataOffset: number;
}

/** Walks the blocks from the logical screen to the first image descriptor. */
function readFirstFrame(bytes: Uint8Array): { width: number; height: number; frame: FirstFrame } {
  if (bytes.length < 13) {
    throw new DecodeError(`GIF is ${bytes.length} bytes, too short for its header`);
  }
  const signature = String.fromCharCode(...bytes.subarray(0, 6));
  if (signature !== 'GIF87a' && signature !== 'GIF89a') {
    throw new DecodeError(`GIF header is "${signature}", expected GIF87a or GIF89a`);
  }
  const u16 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8);
  const width = u16(6);
  const height = u16(8);
  checkDimensions('GIF', width, height);
  const flags = bytes[10]!;
  let paletteOffset = -1;
  let paletteSize = 0;
  let p = 13;
  const table = (flagsByte: number, what: string): void => {
    paletteOffset = p;
    paletteSize = 1 << ((flagsByte & 7) + 1);
    p += paletteSize * 3;
    if (p > bytes.length) {
      throw new DecodeError(
        `GIF ${what} colour table of ${paletteSize} colours is cut short: it needs ${p} bytes, the file has ${bytes.length}`,
      );
    }
  };
  if (flags & 0x80) table(flags, 'global');
  /** Steps over sub-blocks (each a length byte, then that many bytes) up to the terminator. */
  const skipSubBlocks = (what: string): void => {
    for (;;) {
      const size = bytes[p++];
      if (size === undefined || p + size > bytes.length) {
        throw new DecodeError(`GIF ${what} is cut short at byte ${p - 1} of ${bytes.length}`);
      }
      if (size === 0) return;
      p += size;
    }
  };
  let transparentIndex: number | null = null;
  for (;;) {
    const block = bytes[p++];
    if (block === undefined || block === 0x3b) {
      throw new DecodeError('GIF holds no image, expected at least one frame');
    }
    if (block === 0x21) {
      const label = bytes[p++];
      if (label === 0xf9 && bytes[p] === 4 && p + 5 <= bytes.length) {
        // Graphic control: packed fields, delay, transparent index; bit 0 says it counts.
        transparentIndex = bytes[p + 1]! & 1 ? bytes[p + 4]! : null;
      }
      skipSubBlocks('extension block');
    } else if (block === 0x2c) {
      if (p + 9 > bytes.length) {
        throw new DecodeError(`GIF image descriptor at byte ${p - 1} is cut short`);
      }
      const frameFlags = bytes[p + 8]!;
      const frame = {
        x: u16(p),
        y: u16(p + 2),
        width: u16(p + 4),
        height: u16(p + 6),
        interlaced: (frameFlags & 0x40) !== 0,
      };
      p += 9;
      if (frameFlags & 0x80) table(frameFlags, 'local');
      if (paletteOffset < 0) {
        throw new DecodeError('GIF frame has no colour table, neither its own nor a global one');
      }
      return {
        width,
        height,
        frame: { ...frame, paletteOffset, paletteSize, transparentIndex, dataOffset: p },
      };
    } else {
      throw new DecodeError(
        `GIF block 0x${block.toString(16)} at byte ${p - 1}, expected an extension (0x21), an image (0x2c) or the trailer (0x3b)`,
      );
    }
  }
}

/** The copy samples an interlaced frame's rows may hold at once. */
const INTERLACED_PART_BYTES = 16 * 2 ** 20;

function readGif(bytes: Uint8Array, gridOf: GridOf): { grid: PixelGrid; channels: 3 | 4 } {
  const { width: screenW, height: screenH, frame } = readFirstFrame(bytes);
  checkDimensions('GIF frame', frame.width, frame.height);

  checkDataCanFill(bytes, frame.dataOffset, frame.width, frame.height);
  const palette = new Uint32Array(256); // indices past the colour table read as transparent black
  for (let i = 0; i < frame.paletteSize; i++) {
    const p = frame.paletteOffset + i * 3;
    palette[i] = (0xff000000 | (bytes[p + 2]! << 16) | (bytes[p + 1]! << 8) | bytes[p]!) >>> 0;
  }
  const trans = frame.transparentIndex;
  if (trans !== null) palette[trans] = palette[trans]! & 0x00ffffff;

  const grid = gridOf(screenW, screenH);
  const rows = frame.interlaced ? interlacedRows(frame.height) : null;
  // An interlaced frame's rows come in passes, so its copy waits for the last one, which
  // brings the odd rows in order: it is held as palette indices, a quarter the size, and where
  // the frame leaves some of the screen unwritten, with a plane that says which pixels it wrote.
  const fills = frame.x === 0 && frame.y === 0 && frame.width >= screenW && frame.height >= screenH;
  const indexed = rows !== null;
  if (indexed && fills) {
    grid.keepSamples(1, ([indices], out) => {
      for (let i = 0; i < out.length; i++) out[i] = palette[indices![i]!]!;
    });
  } else if (indexed) {
    grid.keepSamples(2, ([indices, written], out) => {
      for (let i = 0; i < out.length; i++) out[i] = written![i] ? palette[indices![i]!]! : 0;
    });
  }
  const x0 = Math.min(frame.x, screenW);
  const x1 = Math.min(frame.x + frame.width, screenW);
  // The screen beyond the frame is transparent; within it, a transparent index makes it so.
  let transparent =
    frame.x > 0 ||
    frame.y > 0 ||
    frame.x + frame.width < screenW ||
    frame.y + frame.height < screenH;
  // The early passes reach every band of the copy before the last one completes any: past a few
  // megabytes of it, the frame is decoded again for each part of the copy (time for memory).
  const planes = fills ? 1 : 2;
  const partEnd = (from: number): number => {
    if (!indexed || !grid.handsOn) return screenH;
    let to = from + 1;
    while (to < screenH && grid.pixelsOfRows(from, to + 1) * planes <= INTERLACED_PART_BYTES) {
      to++;
    }
    return to;
  };
  for (let from = 0, to = partEnd(0), first = true; from < screenH; first = false) {
    decodeGifLzw(bytes, frame.dataOffset, frame.width, frame.height, (i, row) => {
      const y = frame.y + (rows ? rows[i]! : i);
      if (y >= screenH) return;
      if (!transparent && first) {
        for (let x = x0; x < x1; x++) {
          if (palette[row[x - frame.x]!]! >>> 24 === 0) {
            transparent = true;
            break;
          }
        }
      }
      if (y < from || y >= to) return;
      if (indexed) {
        grid.visitSamples(y, x0, x1, (x, index, [indices, written]) => {
          indices![index] = row[x - frame.x]!;
          if (written) written[index] = 1;
        });
        // The last pass's rows: every frame row up to the next (within the part) is written.
        if ((rows[i]! & 1) === 1) grid.through(Math.min(y + 2, to));
        return;
      }
      grid.span(y, x0, x1, (x) => palette[row[x - frame.x]!]!);
      // Only the first frame is read: without interlacing its rows come top to bottom.
      if (!rows) grid.through(y + 1);
    });
    grid.through(to);
    from = to;
    to = partEnd(from);
  }
  return { grid, channels: transparent ? 4 : 3 };
}
