// A PNG reader that makes the 300-pixel-wide reduced copy straight from the file, row by row.
// We have our own because the copy needs only about 300 × h of the picture's pixels, while the
// PNG decoder we use for everything else holds the whole inflated image data and then the whole
// picture: a 50 MP photo saved as PNG takes some 400 MB that way, enough to end a phone's tab.
// Here the image data is inflated as a stream, each row unfiltered against the one before and
// dropped unless the copy samples it. Pixels convert as the whole decode converts them.
// The inflating is the platform's own DecompressionStream (zlib, in the browser and in Node):
// several times faster than inflating in JavaScript on a picture this size.

import { unzlibSync } from 'fflate';
import { packedSample, readExifChunk, to8Bits } from './decode.ts';
import { MAX_PIXELS } from '../limits.ts';
import { crc32 } from './crc.ts';
import { MAX_REDUCED_HEIGHT, REDUCED_WIDTH, reducedSize } from '../../reduction.ts';
import type { RasterImage, StreamedCopy } from '../../types.ts';

/** Thrown inside the reader for anything it does not take on; the caller decodes in full. */
class Unsupported extends Error {}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** Compressed bytes handed to the inflater at a time. */
const SLICE = 1 << 20;

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  samples: number;
  rowBytes: number;
  /** Bytes per complete pixel for the filters, at least one. */
  bpp: number;
}

function readHeader(view: DataView, body: number, length: number, bytes: Uint8Array): Header {
  if (length !== 13) throw new Unsupported('IHDR length');
  const width = view.getUint32(body);
  const height = view.getUint32(body + 4);
  const depth = bytes[body + 8]!;
  const colorType = bytes[body + 9]!;
  const samples = SAMPLES[colorType];
  if (samples === undefined || !DEPTHS[colorType]!.includes(depth)) {
    throw new Unsupported('colour type or depth');
  }
  if (bytes[body + 10] !== 0 || bytes[body + 11] !== 0) throw new Unsupported('method');
  if (bytes[body + 12] !== 0) throw new Unsupported('interlaced');
  if (width < 1 || height < 1 || width * height > MAX_PIXELS) throw new Unsupported('size');
  const bits = width * samples * depth;
  return {
    width,
    height,
    depth,
    colorType,
    samples,
    rowBytes: Math.ceil(bits / 8),
    bpp: Math.max(1, (samples * depth) >> 3),
  };
}

/** Undoes the row's filter in place, against the unfiltered row above (zeros for the first). */
function unfilter(type: number, row: Uint8Array, above: Uint8Array, bpp: number): void {
  const n = row.length;
  switch (type) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) row[i] = row[i]! + row[i - bpp]!;
      return;
    case 2:
      for (let i = 0; i < n; i++) row[i] = row[i]! + above[i]!;
      return;
    case 3:
      for (let i = 0; i < bpp; i++) row[i] = row[i]! + (above[i]! >> 1);
      for (let i = bpp; i < n; i++) row[i] = row[i]! + ((row[i - bpp]! + above[i]!) >> 1);
      return;
    case 4:
      for (let i = 0; i < bpp; i++) row[i] = row[i]! + above[i]!;
      for (let i = bpp; i < n; i++) {
        const a = row[i - bpp]!;
        const b = above[i]!;
        const c = above[i - bpp]!;
        // The distances of p = a + b − c to a, b and c, without forming p.
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - c - c);
        row[i] = row[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return;
    default:
      throw new Unsupported('filter type');
  }
}

/** How the samples of a row become packed colours, as the whole decode converts them. */
interface Converter {
  readonly channels: 3 | 4;
  pixel(row: Uint8Array, x: number): number;
}

function converter(header: Header, palette: Uint8Array | null, trns: Uint8Array | null): Converter {
  const { depth, colorType, samples } = header;
  // One sample as read: 16-bit samples whole (transparent keys compare them so), packed ones
  // unscaled; and its 8-bit value.
  const raw =
    depth === 16
      ? (row: Uint8Array, i: number) => (row[2 * i]! << 8) | row[2 * i + 1]!
      : depth === 8
        ? (row: Uint8Array, i: number) => row[i]!
        : (row: Uint8Array, i: number) => packedSample(row, 0, i, depth);
  const to8 = to8Bits(depth);
  if (colorType === 3) {
    if (!palette) throw new Unsupported('no palette');
    const lut = new Uint32Array(256); // indices past the palette read as transparent black
    for (let i = 0; i < palette.length / 3; i++) {
      // With a tRNS chunk every entry has an alpha, 255 past the chunk's end.
      const a = trns ? (i < trns.length ? trns[i]! : 255) : 255;
      lut[i] =
        ((a << 24) | (palette[3 * i + 2]! << 16) | (palette[3 * i + 1]! << 8) | palette[3 * i]!) >>>
        0;
    }
    return { channels: trns ? 4 : 3, pixel: (row, x) => lut[raw(row, x)]! };
  }
  const keys = trns ? trns.length / 2 : 0;
  const key = (i: number) => (trns![2 * i]! << 8) | trns![2 * i + 1]!;
  if (samples === 1 || samples === 2) {
    const grey = samples === 1 && keys >= 1 ? key(0) : undefined;
    return {
      channels: samples === 2 || grey !== undefined ? 4 : 3,
      pixel: (row, x) => {
        const s = raw(row, x * samples);
        const v = to8(s);
        const a = samples === 2 ? to8(raw(row, x * 2 + 1)) : s === grey ? 0 : 255;
        return ((a << 24) | (v << 16) | (v << 8) | v) >>> 0;
      },
    };
  }
  const rgb = samples === 3 && keys >= 3 ? [key(0), key(1), key(2)] : undefined;
  return {
    channels: samples === 4 || rgb ? 4 : 3,
    pixel: (row, x) => {
      const i = x * samples;
      const r = raw(row, i);
      const g = raw(row, i + 1);
      const b = raw(row, i + 2);
      let a: number;
      if (samples === 4) a = to8(raw(row, i + 3));
      else a = rgb && r === rgb[0] && g === rgb[1] && b === rgb[2] ? 0 : 255;
      return ((a << 24) | (to8(b) << 16) | (to8(g) << 8) | to8(r)) >>> 0;
    },
  };
}

/**
 * The decoded size and the reduced copy of a PNG, or null when this reader does not take the
 * file on (interlaced, or anything damaged or unusual): the caller then decodes it in full,
 * which gives its usual result or error.
 */
export async function reducePng(bytes: Uint8Array): Promise<StreamedCopy | null> {
  // An older Android WebView may lack it: the whole decode still works there.
  if (typeof DecompressionStream !== 'function') return null;
  try {
    return await read(bytes);
  } catch (error) {
    if (error instanceof Unsupported) return null;
    throw error;
  }
}

async function read(bytes: Uint8Array): Promise<StreamedCopy> {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b))
    throw new Unsupported('signature');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | null = null;
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  let rows: RowSink | null = null;
  let ended = false;
  try {
    for (let p = 8; !ended;) {
      if (p + 12 > bytes.length) throw new Unsupported('cut short');
      const length = view.getUint32(p);
      const body = p + 8;
      const next = body + length + 4;
      if (length > 0x7fffffff || next > bytes.length) throw new Unsupported('cut short');
      if (crc32(bytes.subarray(p + 4, body + length)) !== view.getUint32(body + length)) {
        throw new Unsupported('CRC');
      }
      const type = view.getUint32(p + 4);
      if (!header && type !== 0x49484452) throw new Unsupported('IHDR not first');
      switch (type) {
        case 0x49484452: // IHDR
          if (header) throw new Unsupported('second IHDR');
          header = readHeader(view, body, length, bytes);
          break;
        case 0x504c5445: // PLTE: a suggestion only, unless the picture is indexed
          if (palette || rows || length % 3 !== 0 || length > 768) throw new Unsupported('PLTE');
          palette = bytes.subarray(body, body + length);
          break;
        case 0x74524e53: // tRNS
          if (trns || rows) throw new Unsupported('tRNS');
          trns = bytes.subarray(body, body + length);
          if (header!.colorType === 3 ? !palette || length > palette.length / 3 : length % 2) {
            throw new Unsupported('tRNS');
          }
          if (header!.colorType === 4 || header!.colorType === 6) throw new Unsupported('tRNS');
          if (length / 2 > header!.width * header!.height) throw new Unsupported('tRNS');
          break;
        case 0x49444154: // IDAT
          rows ??= new RowSink(header!, converter(header!, palette, trns));
          await rows.write(bytes.subarray(body, body + length));
          break;
        case 0x69434350: // iCCP: the whole decode inflates the profile and fails on a bad one
          checkProfile(bytes.subarray(body, body + length));
          break;
        // The whole decode reads these two as well, and fails on malformed ones.
        case 0x74455874: {
          // tEXt
          const nul = bytes.subarray(body, body + length).indexOf(0);
          if (nul < 1 || nul > 79) throw new Unsupported('tEXt');
          break;
        }
        case 0x70485973: // pHYs
          if (length !== 9) throw new Unsupported('pHYs');
          break;
        case 0x49454e44: // IEND
          ended = true;
          break;
      }
      p = next;
    }
    if (!header || !rows) throw new Unsupported('no image data');
  } catch (error) {
    rows?.abort();
    throw error;
  }
  const reduced = await rows.finish();
  const exif = readExifChunk(bytes);
  if (exif) reduced.metadata = { exif };
  return { width: header.width, height: header.height, reduced };
}

function checkProfile(body: Uint8Array): void {
  const nul = body.indexOf(0);
  if (nul < 1 || nul > 79 || body[nul + 1] !== 0) throw new Unsupported('iCCP');
  try {
    unzlibSync(body.subarray(nul + 2));
  } catch {
    throw new Unsupported('iCCP');
  }
}

/** Takes the inflated image data as it comes and keeps the sampled pixels of sampled rows. */
class RowSink {
  readonly #header: Header;
  readonly #convert: Converter;
  readonly #writer: WritableStreamDefaultWriter<BufferSource>;
  readonly #reading: Promise<void>;
  #row: Uint8Array;
  #above: Uint8Array;
  #filter = -1;
  /** Bytes of the current row received so far. */
  #filled = 0;
  #y = 0;
  /** The next row of the copy, and for each of its rows and columns the picture's. */
  #next = 0;
  readonly #sampledRows: Int32Array;
  readonly #sampledColumns: Int32Array;
  readonly #copy: Uint32Array;
  #pending = new Uint8Array(SLICE);
  #pendingLength = 0;

  constructor(header: Header, convert: Converter) {
    this.#header = header;
    this.#convert = convert;
    const { width, height } = header;
    const h = reducedSize(width, height).height;
    if (h < 1 || h > MAX_REDUCED_HEIGHT) throw new Unsupported('copy size');
    const columnStep = width / REDUCED_WIDTH;
    const rowStep = height / h;
    this.#sampledColumns = Int32Array.from({ length: REDUCED_WIDTH }, (_v, x) =>
      Math.min(Math.trunc(x * columnStep), width - 1),
    );
    this.#sampledRows = Int32Array.from({ length: h }, (_v, y) =>
      Math.min(Math.trunc(y * rowStep), height - 1),
    );
    this.#copy = new Uint32Array(REDUCED_WIDTH * h);
    this.#row = new Uint8Array(header.rowBytes);
    this.#above = new Uint8Array(header.rowBytes);
    const stream = new DecompressionStream('deflate');
    this.#writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    this.#reading = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        try {
          this.#take(value);
        } catch (error) {
          await reader.cancel(); // so that a write waiting for room fails instead of hanging
          throw error;
        }
      }
    })();
    // A failure here is reported by finish(); until then it must not count as unhandled.
    this.#reading.catch(() => {});
  }

  /**
   * Takes an IDAT chunk's bytes. Encoders write chunks of a few kB; each hand-over to the
   * inflater costs a round trip (to a worker thread in Node), so they go over a slice at a time.
   */
  async write(compressed: Uint8Array): Promise<void> {
    for (let at = 0; at < compressed.length;) {
      const n = Math.min(SLICE - this.#pendingLength, compressed.length - at);
      this.#pending.set(compressed.subarray(at, at + n), this.#pendingLength);
      this.#pendingLength += n;
      at += n;
      if (this.#pendingLength === SLICE) await this.#flush();
    }
  }

  async #flush(): Promise<void> {
    const slice = this.#pending.subarray(0, this.#pendingLength);
    this.#pending = new Uint8Array(SLICE); // the inflater may still hold the one written
    this.#pendingLength = 0;
    try {
      await this.#writer.write(slice);
    } catch {
      throw new Unsupported('image data');
    }
  }

  /** Drops the inflater when the file turns out to be one for the whole decode. */
  abort(): void {
    this.#writer.abort().catch(() => {});
  }

  async finish(): Promise<RasterImage> {
    await this.#flush();
    try {
      await this.#writer.close();
      await this.#reading;
    } catch {
      throw new Unsupported('image data');
    }
    if (this.#y < this.#header.height) throw new Unsupported('image data short');
    return {
      width: REDUCED_WIDTH,
      height: this.#sampledRows.length,
      data: this.#copy,
      channels: this.#convert.channels,
      metadata: {},
    };
  }

  #take(data: Uint8Array): void {
    const rowBytes = this.#header.rowBytes;
    for (let at = 0; at < data.length && this.#y < this.#header.height;) {
      if (this.#filter < 0) {
        this.#filter = data[at++]!;
        continue;
      }
      const n = Math.min(rowBytes - this.#filled, data.length - at);
      this.#row.set(data.subarray(at, at + n), this.#filled);
      this.#filled += n;
      at += n;
      if (this.#filled === rowBytes) this.#endRow();
    }
  }

  #endRow(): void {
    const row = this.#row;
    unfilter(this.#filter, row, this.#above, this.#header.bpp);
    const rows = this.#sampledRows;
    const columns = this.#sampledColumns;
    const w = REDUCED_WIDTH;
    while (this.#next < rows.length && rows[this.#next] === this.#y) {
      const out = this.#next * w;
      for (let x = 0; x < w; x++) this.#copy[out + x] = this.#convert.pixel(row, columns[x]!);
      this.#next++;
    }
    this.#row = this.#above;
    this.#above = row;
    this.#filter = -1;
    this.#filled = 0;
    this.#y++;
  }
}
