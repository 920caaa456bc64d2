// Scanline OpenEXR, read chunk after chunk straight into the reduced copy (or the whole picture),
// a chunk decompressed only when one of its lines is sampled: parse-exr returns the whole picture
// in floats or halves, so a declared size would cost its memory.
import { unzlibSync } from 'fflate';
import { DecodeError, type RasterImage, type StreamedCopy } from '../../types.ts';
import { REDUCED_WIDTH, type CopyWidth } from '../../reduction.ts';
import { CopySampler, type CopyRowsOf } from '../copySampler.ts';
import { floatToByte } from '../floatSamples.ts';
import { checkDimensions, WORKING_MEMORY_BUDGET } from '../limits.ts';
import { decodePiz, PizTables, type PizChannel } from './piz.ts';
import { pxr24LineBytes, unpackPxr24Line } from './pxr24.ts';

/** Compressions read here, with the scanlines each chunk holds. */
const COMPRESSIONS: Record<number, { name: string; lines: number }> = {
  0: { name: 'none', lines: 1 },
  1: { name: 'RLE', lines: 1 },
  2: { name: 'ZIPS', lines: 1 },
  3: { name: 'ZIP', lines: 16 },
  4: { name: 'PIZ', lines: 32 },
  5: { name: 'PXR24', lines: 16 },
};

/** Fixed sizes of the attribute types, which a reader may take without their stated size. */
const FIXED_SIZES: Record<string, number> = {
  box2i: 16,
  compression: 1,
  lineOrder: 1,
  envmap: 1,
  tiledesc: 9,
  float: 4,
  int: 4,
  v2f: 8,
  v3f: 12,
  rational: 8,
  timecode: 8,
  chromaticities: 32,
};

/**
 * More than a chunk's coding can expand its data: RLE 2 bytes to 128, deflate about 1032 : 1;
 * PIZ's Huffman coding spends at least 10 bits on a run of at most 256 equal 16-bit samples
 * (a code for the value, one for the run, an 8-bit count), about 410 : 1 (a flat black page
 * written by OpenEXR 3.1 comes to 408 : 1).
 */
const MAX_EXPANSION: Record<number, number> = { 1: 64, 2: 1100, 3: 1100, 4: 1100, 5: 1100 };

interface ExrLayout {
  width: number;
  height: number;
  /** R, G and B channels (else a Y channel). */
  rgb: boolean;
  hasAlpha: boolean;
  /** 1 for half, 2 for 32-bit float colour channels. */
  pixelType: number;
  compression: number;
  /** Each channel of a line in file order, with its pixel type. */
  channels: { name: string; pixelType: number }[];
  /** Scanlines a chunk holds, and for each chunk its first line, data offset and size. */
  lines: number;
  chunkFirst: Int32Array;
  chunkAt: Float64Array;
  chunkSize: Float64Array;
}

/** A half float maps to one byte, so one table over all 65536 halves does the whole conversion. */
const HALF_TO_BYTE: Uint8Array = (() => {
  const table = new Uint8Array(65536);
  for (let h = 0; h < 65536; h++) {
    const sign = h >>> 15;
    const exponent = (h >>> 10) & 0x1f;
    const fraction = h & 0x3ff;
    let v: number;
    if (exponent === 0) v = (fraction / 1024) * 2 ** -14;
    else if (exponent === 31) v = fraction === 0 ? Infinity : NaN;
    else v = (1 + fraction / 1024) * 2 ** (exponent - 15);
    table[h] = floatToByte(sign === 1 ? -v : v);
  }
  return table;
})();

export function decodeExr(bytes: Uint8Array): Promise<RasterImage> {
  try {
    return Promise.resolve(decodeExrSync(bytes));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export function decodeExrSync(bytes: Uint8Array): RasterImage {
  // A damaged file fails before any chunk is read: every size is checked against the file first.
  const layout = checkLayout(bytes);
  return readChunks(bytes, layout, new CopySampler(layout.width, layout.height, 1, 'whole'));
}

/** The decoded size and a copy (the reduced one unless told). */
export function reduceExr(
  bytes: Uint8Array,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
): StreamedCopy {
  const layout = checkLayout(bytes);
  const { width, height } = layout;
  const sampler = new CopySampler(width, height, 1, copyWidth, rows);
  return { width, height, reduced: readChunks(bytes, layout, sampler) };
}

function checkLayout(bytes: Uint8Array): ExrLayout {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (what: string): never => {
    throw new DecodeError(`OpenEXR ${what}`);
  };
  if (bytes.length < 8 || view.getUint32(0, true) !== 20000630) {
    fail('file does not start with the magic number 76 2f 31 01');
  }
  const version = bytes[4]!;
  const flags = bytes[5]!;
  if (version !== 2) fail(`version is ${version}, expected 2`);
  if (flags & 0x02) fail('file is tiled, expected scanlines');
  if (flags & 0x18) fail('file is deep or multi-part, expected a single scanline image');

  let at = 8;
  const readString = (what: string): string => {
    const end = bytes.indexOf(0, at);
    if (end < 0 || end - at > 255)
      fail(`${what} is cut short or longer than 255 bytes at offset ${at}`);
    const text = String.fromCharCode(...bytes.subarray(at, end));
    at = end + 1;
    return text;
  };
  let width = 0;
  let height = 0;
  let yMin = 0;
  let compression = -1;
  let lineOrder = 0;
  let channelBytes = 0;
  let sawDataWindow = false;
  const names = new Set<string>();
  const channels: { name: string; pixelType: number }[] = [];
  const colourTypes = new Set<number>();
  for (;;) {
    if (at >= bytes.length) fail('header is cut short: no end-of-header byte');
    if (bytes[at] === 0) {
      at++;
      break;
    }
    const name = readString('attribute name');
    const type = readString(`type of attribute "${name}"`);
    if (at + 4 > bytes.length) fail(`attribute "${name}" is cut short`);
    const size = view.getUint32(at, true);
    at += 4;
    if (size > bytes.length - at) {
      fail(`attribute "${name}" declares ${size} bytes, but only ${bytes.length - at} remain`);
    }
    const fixed = FIXED_SIZES[type];
    if (fixed !== undefined && size !== fixed) {
      fail(`attribute "${name}" of type ${type} is ${size} bytes, expected ${fixed}`);
    }
    const start = at;
    if (type === 'chlist' && name === 'channels') {
      const end = start + size;
      while (at < end - 1) {
        const channel = readString('channel name');
        if (at + 16 > end) fail(`channel "${channel}" is cut short`);
        const pixelType = view.getInt32(at, true);
        const xSampling = view.getInt32(at + 8, true);
        const ySampling = view.getInt32(at + 12, true);
        at += 16;
        if (pixelType !== 1 && pixelType !== 2) {
          fail(`channel "${channel}" has pixel type ${pixelType}, expected 1 (half) or 2 (float)`);
        }
        if (xSampling !== 1 || ySampling !== 1) {
          fail(`channel "${channel}" is subsampled ${xSampling} × ${ySampling}, expected 1 × 1`);
        }
        names.add(channel);
        channels.push({ name: channel, pixelType });
        if (['R', 'G', 'B', 'A', 'Y'].includes(channel)) colourTypes.add(pixelType);
        channelBytes += pixelType * 2;
      }
      if (at !== end - 1 || bytes[at] !== 0) fail('channel list does not end where its size says');
    } else if (name === 'dataWindow' && type === 'box2i') {
      const xMin = view.getInt32(start, true);
      yMin = view.getInt32(start + 4, true);
      width = view.getInt32(start + 8, true) - xMin + 1;
      height = view.getInt32(start + 12, true) - yMin + 1;
      sawDataWindow = true;
    } else if (name === 'compression' && type === 'compression') {
      compression = bytes[start]!;
    } else if (name === 'lineOrder' && type === 'lineOrder') {
      lineOrder = bytes[start]!;
    }
    at = start + size;
  }
  if (!sawDataWindow) fail('header has no dataWindow');
  checkDimensions('OpenEXR', width, height);
  const codec = COMPRESSIONS[compression];
  if (codec === undefined) {
    fail(
      `compression ${compression} is not supported, expected none, RLE, ZIPS, ZIP, PIZ or PXR24`,
    );
  }
  if (lineOrder > 1 || (lineOrder === 1 && codec!.lines > 1)) {
    fail(
      `line order ${lineOrder} with ${codec!.name} compression is not supported, expected increasing, or decreasing with one scanline per chunk`,
    );
  }
  const rgb = names.has('R') && names.has('G') && names.has('B');
  if (!rgb && !names.has('Y')) fail('has neither R, G and B channels nor a Y channel');
  if (colourTypes.size !== 1) fail('mixes half and float colour channels, expected one type');

  // The offset table, then every chunk: its first scanline, its size, and its data.
  const lines = codec!.lines;
  const chunks = Math.ceil(height / lines);
  if (chunks * 8 > bytes.length - at) {
    fail(`offset table of ${chunks} chunks does not fit in the ${bytes.length - at} bytes left`);
  }
  at += chunks * 8;
  const bytesPerLine = width * channelBytes;
  const chunkFirst = new Int32Array(chunks);
  const chunkAt = new Float64Array(chunks);
  const chunkSize = new Float64Array(chunks);
  const expansion = MAX_EXPANSION[compression];
  for (let i = 0; i < chunks; i++) {
    if (at + 8 > bytes.length) fail(`chunk ${i} of ${chunks} is missing`);
    const first = view.getInt32(at, true) - yMin;
    const size = view.getUint32(at + 4, true);
    at += 8;
    // Chunks are placed by their order in the file, so each must name the scanline that order
    // gives it.
    const expected = lineOrder === 0 ? i * lines : (chunks - 1 - i) * lines;
    if (first !== expected) {
      fail(`chunk ${i} starts at scanline ${first + yMin}, expected ${expected + yMin}`);
    }
    const raw = Math.min(lines, height - first) * bytesPerLine;
    if (size > bytes.length - at)
      fail(`chunk ${i} declares ${size} bytes, but only ${bytes.length - at} remain`);
    if (compression === 0 ? size !== raw : size > raw || size === 0) {
      fail(`chunk ${i} is ${size} bytes, expected ${compression === 0 ? '' : 'at most '}${raw}`);
    }
    if (expansion !== undefined && size * expansion < raw) {
      fail(
        `chunk ${i} is ${size} bytes, too few for its ${raw} bytes of scanlines: expected at least ${Math.ceil(raw / expansion)}`,
      );
    }
    chunkFirst[i] = first;
    chunkAt[i] = at;
    chunkSize[i] = size;
    at += size;
  }
  return {
    width,
    height,
    rgb,
    hasAlpha: rgb && names.has('A'),
    pixelType: [...colourTypes][0]!,
    compression,
    channels,
    lines,
    chunkFirst,
    chunkAt,
    chunkSize,
  };
}

/** Reads the chunks that hold sampled lines into the sampler's copy. */
function readChunks(bytes: Uint8Array, layout: ExrLayout, sampler: CopySampler): RasterImage {
  const { width, height, lines, channels, compression, rgb } = layout;
  const wanted = rgb ? ['R', 'G', 'B', ...(layout.hasAlpha ? ['A'] : [])] : ['Y'];
  // Each wanted channel's offset within a line (its samples are together) and its sample size.
  const places: { offset: number; size: number }[] = [];
  let offset = 0;
  const found = new Map<string, { offset: number; size: number }>();
  for (const channel of channels) {
    // A repeated name reads as its last entry, as parse-exr took it.
    found.set(channel.name, { offset: offset * width, size: channel.pixelType * 2 });
    offset += channel.pixelType * 2;
  }
  for (const name of wanted) places.push(found.get(name)!);
  const bytesPerLine = offset * width;
  const chunkBytes = lines * bytesPerLine;
  if (chunkBytes * 2 > WORKING_MEMORY_BUDGET) {
    throw new DecodeError(
      `OpenEXR chunks of ${lines} scanlines of ${width} pixels take ${Math.ceil(chunkBytes / 2 ** 20)} MB each, above the working-memory budget of ${WORKING_MEMORY_BUDGET / 2 ** 20} MB`,
    );
  }
  sampler.keepSamples(places.length, ([p0, p1, p2, p3], out) => {
    for (let i = 0; i < out.length; i++) {
      if (!rgb) {
        const v = p0![i]!;
        out[i] = (0xff000000 | (v << 16) | (v << 8) | v) >>> 0;
      } else {
        const a = p3 ? p3[i]! : 255;
        out[i] = ((a << 24) | (p2![i]! << 16) | (p1![i]! << 8) | p0![i]!) >>> 0;
      }
    }
  });
  const types = channels.map((c) => c.pixelType);
  let pizTables: PizTables | undefined;
  const downwards = layout.chunkFirst.every((first, i, all) => i === 0 || first > all[i - 1]!);
  const upwards = layout.chunkFirst.every((first, i, all) => i === 0 || first < all[i - 1]!);
  const scratch = new Uint8Array(compression === 0 ? 0 : chunkBytes);
  const chunk = new Uint8Array(compression === 0 ? 0 : chunkBytes);
  for (let i = 0; i < layout.chunkFirst.length; i++) {
    const first = layout.chunkFirst[i]!;
    const count = Math.min(lines, height - first);
    // Chunks read top to bottom (increasing line order): what is above one is final; read bottom
    // to top (decreasing), what is below it.
    if (downwards) sampler.through(first);
    else if (upwards) sampler.finalFrom(first + count);
    if (sampler.lastWanted(first, first + count) < 0) continue;
    const at = layout.chunkAt[i]!;
    const size = layout.chunkSize[i]!;
    const raw = count * bytesPerLine;
    let data: Uint8Array;
    if (size === raw) {
      data = bytes.subarray(at, at + size); // stored as it is, whatever the compression
    } else {
      const packed = bytes.subarray(at, at + size);
      if (compression === 4) {
        pizTables ??= new PizTables();
        readPiz(pizTables, packed, layout, count, i, scratch, chunk, (line) =>
          sampler.wants(first + line),
        );
      } else if (compression === 5) {
        const expected = count * pxr24LineBytes(types, width);
        const got = inflate(packed, scratch, expected);
        if (got !== expected) {
          throw new DecodeError(
            `OpenEXR chunk ${i} decompresses to ${got} bytes, expected ${expected}`,
          );
        }
        for (let line = 0; line < count; line++) {
          if (sampler.wants(first + line)) {
            unpackPxr24Line(scratch, types, width, line, chunk, line * bytesPerLine);
          }
        }
      } else {
        const got =
          compression === 1 ? unpackRle(packed, scratch, raw) : inflate(packed, scratch, raw);
        if (got !== raw) {
          throw new DecodeError(`OpenEXR chunk ${i} decompresses to ${got} bytes, expected ${raw}`);
        }
        undoPredictor(scratch, raw);
        // Only the sampled lines are put back together.
        for (let line = 0; line < count; line++) {
          if (sampler.wants(first + line)) {
            interleave(scratch, chunk, raw, line * bytesPerLine, (line + 1) * bytesPerLine);
          }
        }
      }
      data = chunk;
    }
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (let line = 0; line < count; line++) {
      const y = first + line;
      if (!sampler.wants(y)) continue;
      const lineAt = line * bytesPerLine;
      places.forEach(({ offset: channelAt, size: sampleSize }, c) => {
        const base = lineAt + channelAt;
        sampler.visitSamples(y, 0, width, (x, index, planes) => {
          planes[c]![index] =
            sampleSize === 2
              ? HALF_TO_BYTE[view.getUint16(base + x * 2, true)]!
              : floatToByte(view.getFloat32(base + x * 4, true));
        });
      });
    }
  }
  return {
    width: sampler.width,
    height: sampler.height,
    data: sampler.pixels(),
    channels: rgb && layout.hasAlpha ? 4 : 3,
    metadata: {},
  };
}

/**
 * Decodes a PIZ chunk of `count` lines into `scratch` (the channels one after another), then
 * puts the lines `wanted` takes back as the file stores an uncompressed chunk, into `chunk`.
 */
function readPiz(
  tables: PizTables,
  packed: Uint8Array,
  layout: ExrLayout,
  count: number,
  index: number,
  scratch: Uint8Array,
  chunk: Uint8Array,
  wanted: (line: number) => boolean,
): void {
  const { width, channels } = layout;
  const places: PizChannel[] = [];
  let start = 0;
  for (const channel of channels) {
    places.push({ start, size: channel.pixelType });
    start += width * count * channel.pixelType;
  }
  const words = new Uint16Array(scratch.buffer, 0, start);
  const lut = decodePiz(tables, packed, places, width, count, words, index);
  // Both buffers are the engine's own, little-endian as every platform it runs on.
  const out = new Uint16Array(chunk.buffer, 0, chunk.length >> 1);
  let o = 0;
  for (let line = 0; line < count; line++) {
    for (const { start: channelAt, size } of places) {
      const n = width * size;
      if (wanted(line)) {
        const from = channelAt + line * n;
        for (let k = 0; k < n; k++) out[o + k] = lut[words[from + k]!]!;
      }
      o += n;
    }
  }
}

/** Inflates a zlib chunk into out, at most `limit` bytes; returns how many came. */
function inflate(packed: Uint8Array, out: Uint8Array, limit: number): number {
  try {
    return unzlibSync(packed, { out: out.subarray(0, limit) }).length;
  } catch (error) {
    throw new DecodeError('OpenEXR ZIP chunk is damaged: its deflate data does not inflate', {
      cause: error,
    });
  }
}

/** OpenEXR's run-length coding: a negative count is a literal run, a positive one a repeat. */
function unpackRle(packed: Uint8Array, out: Uint8Array, limit: number): number {
  let o = 0;
  for (let at = 0; at < packed.length && o < limit;) {
    const count = (packed[at++]! << 24) >> 24;
    if (count < 0) {
      const n = Math.min(-count, limit - o, packed.length - at);
      out.set(packed.subarray(at, at + n), o);
      at += -count;
      o += n;
    } else {
      if (at >= packed.length) break;
      const n = Math.min(count + 1, limit - o);
      out.fill(packed[at++]!, o, o + n);
      o += n;
    }
  }
  return o;
}

/** Each byte was stored as its difference from the one before, offset by 128. */
function undoPredictor(data: Uint8Array, n: number): void {
  for (let i = 1; i < n; i++) data[i] = (data[i - 1]! + data[i]! - 128) & 0xff;
}

/** The chunk's n bytes were stored as its even bytes, then its odd ones: puts back [start, end). */
function interleave(from: Uint8Array, to: Uint8Array, n: number, start: number, end: number): void {
  const half = (n + 1) >> 1;
  for (let o = start; o < end; o++) to[o] = o & 1 ? from[half + (o >> 1)]! : from[o >> 1]!;
}
