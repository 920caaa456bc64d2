// The one PNG reader: the chunks walked once, every CRC checked, the image data inflated as a
// stream and unfiltered a row at a time, each row handed to a sink that keeps what it needs (the
// whole picture, or only the pixels of the reduced copy). Inflating stops at the last row, so
// data that inflates to more than the picture holds costs nothing past it.
import { DecodeError } from '../../types.ts';
import { checkDimensions } from '../limits.ts';
import { chunkCrcMatches } from './crc.ts';
import { CHUNK, COLOR_TYPES, chunkName, hasPngSignature, pngChunks, type Chunk } from './format.ts';
import { inflater, type Inflater, type InflaterKind } from './inflate.ts';
import { unfilter } from './filters.ts';
import {
  converter,
  filterStep,
  imageDataSize,
  passes,
  type Converter,
  type Pass,
  type PngHeader,
} from './pixels.ts';

/** Receives the unfiltered rows of every pass, top to bottom, pass after pass. */
export interface RowSink {
  /**
   * Row `j` of `pass` (the picture's row pass.y0 + j·pass.dy), its samples unfiltered. The
   * row's bytes are the reader's, valid only during the call.
   */
  row(row: Uint8Array, pass: Pass, j: number, convert: Converter): void;
  /** The inflater this sink's reading wants, where it has a reason to choose one. */
  readonly inflate?: InflaterKind | undefined;
  /**
   * Whether this reading needs no more rows (a file read in parts, whose later rows another
   * reading takes, and checks): inflating stops there, and nothing after it is checked.
   */
  readonly done?: boolean;
}

export interface ReadOptions {
  /** Which inflater reads the image data; the platform's best unless given (for the tests). */
  readonly inflate?: InflaterKind;
}

export interface PngRead<S extends RowSink> {
  readonly header: PngHeader;
  readonly channels: 3 | 4;
  readonly sink: S;
}

/** Deflate turns at most 258 bytes into a 2-bit code: about 1032 bytes out per byte in. */
const MAX_DEFLATE_RATIO = 1032;
/** How far the image data is inflated past the last row, looking for the stream's end. */
const PAST_LAST_ROW = 1 << 16;

export function readHeader(bytes: Uint8Array, chunk: Chunk | undefined): PngHeader {
  if (!chunk || chunk.type !== CHUNK.IHDR) {
    const found = chunk ? `chunk ${chunkName(chunk.type)}` : 'no chunk';
    throw new DecodeError(`PNG starts with ${found}, expected IHDR`);
  }
  if (chunk.length !== 13 || !chunk.whole) {
    throw new DecodeError(`PNG header is ${chunk.length} bytes, expected 13`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset + chunk.body, 13);
  const [depth, colorType, compression, filter, interlace] = bytes.subarray(
    chunk.body + 8,
    chunk.body + 13,
  );
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  checkDimensions('PNG', width, height);
  const type = COLOR_TYPES[colorType!];
  if (!type) {
    throw new DecodeError(`PNG colour type is ${colorType}, expected 0, 2, 3, 4 or 6`);
  }
  if (!type.depths.includes(depth!)) {
    throw new DecodeError(
      `PNG colour type ${colorType} has bit depth ${depth}, expected ${type.depths.join(', ')}`,
    );
  }
  if (compression !== 0 || filter !== 0 || interlace! > 1) {
    throw new DecodeError(
      `PNG compression, filter and interlace methods are ${compression}, ${filter}, ${interlace}, expected 0, 0 and 0 or 1`,
    );
  }
  return {
    width,
    height,
    depth: depth!,
    colorType: colorType!,
    samples: type.samples,
    interlaced: interlace === 1,
  };
}

/**
 * Refuses a size that all the IDAT bytes together could never inflate to, before anything is
 * allocated for it, so a few bytes cannot claim gigabytes; the bytes of image data the file holds.
 */
export function checkDataCanFill(bytes: Uint8Array, header: PngHeader, needed: number): number {
  let stored = 0;
  for (const chunk of pngChunks(bytes)) {
    // Only the bytes the file holds: a length that runs past its end counts for what is there.
    if (chunk.type === CHUNK.IDAT) stored += Math.min(chunk.length, bytes.length - chunk.body);
  }
  if (needed > stored * MAX_DEFLATE_RATIO + 1024) {
    throw new DecodeError(
      `PNG declares ${header.width} × ${header.height} pixels, more than its ${stored} bytes of image data can hold`,
    );
  }
  return stored;
}

function checkCrc(bytes: Uint8Array, chunk: Chunk): void {
  if (!chunk.whole) {
    throw new DecodeError(
      `PNG is cut short: chunk ${chunkName(chunk.type)} at byte ${chunk.at} declares ${chunk.length} bytes, the file has ${Math.max(0, bytes.length - chunk.body - 4)} more`,
    );
  }
  if (!chunkCrcMatches(bytes, chunk)) {
    throw new DecodeError(
      `PNG chunk ${chunkName(chunk.type)} at byte ${chunk.at} fails its CRC check, expected its stored CRC to match`,
    );
  }
}

/**
 * Reads a PNG into the sink that `makeSink` makes for its header (after the size checks). The
 * chunks after the image data are not read: their CRCs guard nothing the picture needs. Nor are
 * the image data's own CRCs computed where the inflater checks the zlib stream's Adler-32 and
 * the stream ends where it should: every byte of it is then checked already. Only when it does
 * not (damaged data, data running on past the last row) do the CRCs say which chunk is bad.
 */
export async function readPng<S extends RowSink>(
  bytes: Uint8Array,
  makeSink: (header: PngHeader) => S,
  options: ReadOptions = {},
): Promise<PngRead<S>> {
  if (!hasPngSignature(bytes)) throw new DecodeError('PNG signature is missing');
  const walk = pngChunks(bytes);
  const first = walk.next();
  const header = readHeader(bytes, first.done ? undefined : first.value);
  if (!first.done) checkCrc(bytes, first.value);
  const layout = passes(header);
  const needed = imageDataSize(header);
  const stored = checkDataCanFill(bytes, header, needed);

  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  let rows: Rows | null = null;
  let sink: S | null = null;
  /**
   * Where the IDAT chunks start whose CRCs the zlib stream's own check may stand for: positions,
   * not chunks, as a file of a few megabytes may hold hundreds of thousands of them.
   */
  const unchecked: number[] = [];
  const checkImageData = () =>
    unchecked.forEach((at) => checkCrc(bytes, pngChunks(bytes, at).next().value as Chunk));
  try {
    for (const chunk of walk) {
      if (chunk.type !== CHUNK.IDAT && rows?.complete) break;
      if (chunk.type === CHUNK.IDAT && chunk.whole && (!rows || rows.checksData)) {
        // An empty one whose CRC matches could never fail the check later: left out, as a file
        // may hold a million of them.
        if (chunk.length > 0 || !chunkCrcMatches(bytes, chunk)) unchecked.push(chunk.at);
      } else {
        checkCrc(bytes, chunk);
      }
      const body = bytes.subarray(chunk.body, chunk.body + chunk.length);
      if (chunk.type === CHUNK.IDAT) {
        if (!rows) {
          sink = makeSink(header);
          const convert = converter(header, palette, trns);
          rows = new Rows(
            header,
            layout,
            sink,
            convert,
            { needed, stored },
            {
              inflate: options.inflate ?? sink.inflate,
            },
          );
          if (!rows.checksData) checkImageData();
        }
        if (!(await rows.write(body))) break;
      } else if (chunk.type === CHUNK.IEND) {
        break;
      } else if (rows) {
        continue; // a palette or transparency after the image data no longer applies
      } else if (chunk.type === CHUNK.PLTE) {
        if (chunk.length % 3 !== 0 || chunk.length > 768) {
          throw new DecodeError(
            `PNG palette is ${chunk.length} bytes, expected a multiple of 3 up to 768`,
          );
        }
        palette = body;
      } else if (chunk.type === CHUNK.tRNS) {
        trns = checkTransparency(header, body, palette);
      }
    }
    if (!rows || !sink)
      throw new DecodeError('PNG has no image data (IDAT), expected at least one');
    if (!(await rows.finish())) checkImageData();
    return { header, channels: rows.channels, sink };
  } catch (error) {
    // A bad CRC names the damage better than what the inflater made of it.
    if (rows) checkImageData();
    throw error;
  } finally {
    rows?.cancel();
  }
}

export function checkTransparency(
  header: PngHeader,
  body: Uint8Array,
  palette: Uint8Array | null,
): Uint8Array {
  const { colorType, width, height } = header;
  const entries = palette ? palette.length / 3 : 0;
  const fits =
    colorType === 3
      ? body.length <= entries
      : (colorType === 0 || colorType === 2) &&
        body.length % 2 === 0 &&
        body.length / 2 <= width * height;
  if (!fits) {
    throw new DecodeError(
      colorType === 3
        ? `PNG transparency has ${body.length} entries for a palette of ${entries}, expected at most as many`
        : `PNG transparency of ${body.length} bytes for colour type ${colorType}, expected 2 or 6 bytes for types 0 and 2`,
    );
  }
  return body;
}

/** Inflates the image data and follows the stream to its end, cutting it into rows. */
class Rows {
  readonly channels: 3 | 4;
  readonly #cutter: RowCutter;
  readonly #inflater: Inflater;
  /** Bytes of the image data received so far. */
  #received = 0;
  readonly #needed: number;
  /** Whether inflating has been given up: enough was read, or the data past it is bad. */
  #stopped = false;
  /** Whether the sink said it needed no more. */
  #sinkDone = false;
  readonly #sink: RowSink;

  constructor(
    header: PngHeader,
    layout: readonly Pass[],
    sink: RowSink,
    convert: Converter,
    { needed, stored }: { needed: number; stored: number },
    options: ReadOptions,
  ) {
    this.channels = convert.channels;
    this.#sink = sink;
    this.#needed = needed;
    this.#cutter = new RowCutter(layout, filterStep(header), sink, convert);
    this.#inflater = inflater((data) => this.#take(data), options.inflate, stored);
  }

  get checksData(): boolean {
    return this.#inflater.checksData;
  }

  get complete(): boolean {
    return this.#cutter.complete;
  }

  /**
   * Inflates an IDAT chunk's data; false once no more is wanted. After the last row the stream
   * is followed a little further, so that a checking inflater reaches its end and its checksum.
   */
  async write(compressed: Uint8Array): Promise<boolean> {
    if (this.#stopped) return false;
    const wanted = () => this.#needed + (this.checksData ? PAST_LAST_ROW : 0) - this.#received;
    try {
      await this.#inflater.write(compressed, wanted);
    } catch (error) {
      if (!this.complete) throw damaged(error);
      this.#stopped = true; // junk after the stream's end, or a bad checksum: the CRCs decide
    }
    return !this.#stopped;
  }

  /** Ends the stream; true when its end and checksum have been seen and found good. */
  async finish(): Promise<boolean> {
    // The rest of the data is another reading's, which checks it.
    if (this.#sinkDone) return true;
    if (!this.#stopped) {
      try {
        await this.#inflater.close();
        if (this.complete) return this.checksData;
      } catch (error) {
        if (!this.complete) throw damaged(error);
      }
    }
    if (!this.complete) {
      throw new DecodeError(
        `PNG image data inflates to ${this.#received} bytes, expected ${this.#needed}`,
      );
    }
    return false;
  }

  cancel(): void {
    this.#inflater.cancel();
  }

  #take(data: Uint8Array): boolean {
    this.#received += data.length;
    this.#cutter.take(data);
    if (this.#sink.done) {
      this.#stopped = this.#sinkDone = true;
      return false;
    }
    if (this.complete && (!this.checksData || this.#received > this.#needed + PAST_LAST_ROW)) {
      this.#stopped = true;
    }
    return !this.#stopped;
  }
}

/**
 * Cuts the inflated image data, in whatever pieces it comes, into the passes' rows, unfilters
 * them and hands them to the sink. A row that lies whole in a piece is unfiltered where it lies
 * (the pieces are the reader's own) and serves as the row above for the next; only a row cut
 * between two pieces is gathered, into whichever of two buffers the row above is not in.
 */
export class RowCutter {
  readonly #passes: readonly Pass[];
  readonly #bpp: number;
  readonly #sink: RowSink;
  readonly #convert: Converter;
  #pass = 0;
  #j = 0;
  /** Where a row cut between pieces is gathered, and the other buffer. */
  #row: Uint8Array;
  #spare: Uint8Array;
  /** The row above, unfiltered: in a piece, in a buffer, or zeros at a pass's top. */
  #above: Uint8Array;
  readonly #zeros: Uint8Array;
  /** The current row's filter type (−1 until its first byte has come) and bytes so far. */
  #filter = -1;
  #filled = 0;

  constructor(layout: readonly Pass[], bpp: number, sink: RowSink, convert: Converter) {
    this.#passes = layout;
    this.#bpp = bpp;
    this.#sink = sink;
    this.#convert = convert;
    const widest = Math.max(0, ...layout.map((pass) => pass.rowBytes));
    this.#row = new Uint8Array(widest);
    this.#spare = new Uint8Array(widest);
    this.#zeros = new Uint8Array(widest);
    this.#above = this.#zeros;
  }

  /** Whether every row of every pass has been handed over. */
  get complete(): boolean {
    return this.#pass >= this.#passes.length;
  }

  /** Takes the next piece of the inflated data; whatever follows the last row is ignored. */
  take(data: Uint8Array): void {
    let at = 0;
    const end = data.length;
    while (at < end && !this.complete) {
      if (this.#filter < 0) {
        this.#filter = data[at++]!;
        continue;
      }
      const pass = this.#passes[this.#pass]!;
      const rowBytes = pass.rowBytes;
      if (this.#filled === 0 && end - at >= rowBytes) {
        this.#endRow(pass, data.subarray(at, at + rowBytes));
        at += rowBytes;
        continue;
      }
      const n = Math.min(rowBytes - this.#filled, end - at);
      this.#row.set(data.subarray(at, at + n), this.#filled);
      this.#filled += n;
      at += n;
      if (this.#filled === rowBytes) {
        const row = this.#row.subarray(0, rowBytes);
        [this.#row, this.#spare] = [this.#spare, this.#row];
        this.#filled = 0;
        this.#endRow(pass, row);
      }
    }
    // The piece may be written again once taken (an inflater with one buffer of its own): the
    // row above that lies in it goes to the buffer that holds no row, the gathering one excepted.
    if (this.#above.buffer === data.buffer && this.#above !== this.#zeros) {
      this.#spare.set(this.#above);
      this.#above = this.#spare.subarray(0, this.#above.length);
    }
  }

  #endRow(pass: Pass, row: Uint8Array): void {
    unfilter(this.#filter, row, this.#above, this.#bpp);
    this.#sink.row(row, pass, this.#j, this.#convert);
    this.#above = row;
    this.#filter = -1;
    if (++this.#j === pass.height) {
      this.#j = 0;
      this.#pass++;
      this.#above = this.#zeros;
    }
  }
}

function damaged(error: unknown): Error {
  if (error instanceof DecodeError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new DecodeError(`PNG image data is damaged: ${detail}`, { cause: error });
}
