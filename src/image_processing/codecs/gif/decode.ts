// GIF (89a): omggif reads the block structure; the first frame's LZW data is decoded here, since
// omggif's own decoder loops for ever on a code that refers to itself and fills a short stream
// with colour 0 without saying so.

import { GifReader } from 'omggif';
import { DecodeError, type RasterImage, type StreamedCopy } from '../../types.ts';
import { checkDimensions } from '../limits.ts';
import { LzwStrings, MAX_LZW_CODES } from '../lzwStrings.ts';
import { reducedGrid, wholeGrid, type GridOf, type PixelGrid } from '../pixelGrid.ts';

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
    const n = strings.length[code]!;
    if (filled + n <= width) {
      strings.write(code, row, filled, width);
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
  try {
    const { grid, channels } = readGif(bytes, wholeGrid);
    return Promise.resolve(grid.raster(channels));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * The screen's size and its reduced copy, the first frame decoded row by row and each row
 * dropped once sampled: a huge screen around a small frame costs only its copy.
 */
export function reduceGif(bytes: Uint8Array): Promise<StreamedCopy> {
  try {
    const { grid, channels } = readGif(bytes, reducedGrid);
    return Promise.resolve(grid.copy(channels));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function readGif(bytes: Uint8Array, gridOf: GridOf): { grid: PixelGrid; channels: 3 | 4 } {
  if (bytes.length < 13) {
    throw new DecodeError(`GIF is ${bytes.length} bytes, too short for its header`);
  }
  let reader: GifReader;
  try {
    reader = new GifReader(bytes);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new DecodeError(`GIF is damaged or truncated: ${detail}`, { cause: error });
  }
  const { width: screenW, height: screenH } = reader;
  if (reader.numFrames() < 1) {
    throw new DecodeError('GIF holds no image, expected at least one frame');
  }
  const frame = reader.frameInfo(0);
  if (frame.palette_offset === null || frame.palette_size === null) {
    throw new DecodeError('GIF frame has no colour table, neither its own nor a global one');
  }
  checkDimensions('GIF', screenW, screenH);
  checkDimensions('GIF frame', frame.width, frame.height);

  checkDataCanFill(bytes, frame.data_offset, frame.width, frame.height);
  const palette = new Uint32Array(256); // indices past the colour table read as transparent black
  for (let i = 0; i < frame.palette_size; i++) {
    const p = frame.palette_offset + i * 3;
    palette[i] = (0xff000000 | (bytes[p + 2]! << 16) | (bytes[p + 1]! << 8) | bytes[p]!) >>> 0;
  }
  const trans = frame.transparent_index;
  if (trans !== null) palette[trans] = palette[trans]! & 0x00ffffff;

  const grid = gridOf(screenW, screenH);
  const rows = frame.interlaced ? interlacedRows(frame.height) : null;
  const x0 = Math.min(frame.x, screenW);
  const x1 = Math.min(frame.x + frame.width, screenW);
  // The screen beyond the frame is transparent; within it, a transparent index makes it so.
  let transparent =
    frame.x > 0 ||
    frame.y > 0 ||
    frame.x + frame.width < screenW ||
    frame.y + frame.height < screenH;
  decodeGifLzw(bytes, frame.data_offset, frame.width, frame.height, (i, row) => {
    const y = frame.y + (rows ? rows[i]! : i);
    if (y >= screenH) return;
    if (!transparent) {
      for (let x = x0; x < x1; x++) {
        if (palette[row[x - frame.x]!]! >>> 24 === 0) {
          transparent = true;
          break;
        }
      }
    }
    grid.span(y, x0, x1, (x) => palette[row[x - frame.x]!]!);
  });
  return { grid, channels: transparent ? 4 : 3 };
}
