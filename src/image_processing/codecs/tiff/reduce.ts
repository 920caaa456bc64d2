// TIFF strips and tiles read one after another straight into the reduced copy (or, for a whole
// decode, into every pixel), each row dropped unless the copy samples it; a strip or tile none
// of whose rows is sampled is never decompressed. We have our own because utif2 decodes the
// whole picture into one buffer and converts it whole again, so a declared size cost its memory.
// utif2 still parses the directory and decodes ThunderScan strips of unusual depths.
// The file comes as a source read by offset: each strip or tile is read when its turn comes (an
// uncompressed one only at the rows the copy samples), so the file is never held whole.
import UTIF from 'utif2';
import { DecodeError } from '../../types.ts';
import type { ByteSource } from '../byteSource.ts';
import { CopySampler } from '../copySampler.ts';
import { floatToByte } from '../floatSamples.ts';
import { decodeFax, FaxDataError } from './fax.ts';
import { InflatedRows, PackedRows, type ResumedRows } from './resumedRows.ts';
import { streamTiffLzw } from './lzw.ts';

export interface Ifd {
  [tag: string]: unknown;
}

/** utif2's strip decoder, which its types do not declare. */
export interface UtifStrips {
  _decompress(
    img: Ifd,
    ifds: Ifd[],
    data: Uint8Array,
    off: number,
    len: number,
    cmpr: number,
    tgt: Uint8Array,
    toff: number,
    fo: number,
    w: number,
    h: number,
  ): void;
}

const strips = (UTIF as unknown as { decode: UtifStrips }).decode;

/** Compressions read here; the JPEG ones (and old-style YCbCr) go through utif2 whole. */
export const STREAMED_COMPRESSION = new Set([1, 2, 3, 4, 5, 8, 32773, 32809, 32946]);

/** ThunderScan, decoded into a buffer of whole rows. */
const THUNDERSCAN = 32809;

/** Rows of a ThunderScan strip decoded by utif2 at a time, in bytes: each band decodes from the start. */
const BAND_BYTES = 16 * 2 ** 20;

/** A tag's numbers: utif2's own list, not a copy, when it holds nothing else (it may hold millions). */
function numbers(ifd: Ifd, id: number): readonly number[] | Uint32Array {
  const value = ifd[`t${id}`];
  // A large strip or tile table, read by decode.ts into an array of its own.
  if (value instanceof Uint32Array) return value;
  if (!Array.isArray(value)) return [];
  const all = value.every((v) => typeof v === 'number');
  return all ? (value as number[]) : value.filter((v): v is number => typeof v === 'number');
}

function tag(ifd: Ifd, id: number): number | undefined {
  return numbers(ifd, id)[0];
}

/** The layout of the first page's pixels. */
export interface Layout {
  width: number;
  height: number;
  photometric: number;
  compression: number;
  samplesPerPixel: number;
  bitsPerSample: number;
  /** 1 unsigned integer, 2 signed integer, 3 floating point. */
  sampleFormat: number;
  planar: boolean;
  predictor: number;
  little: boolean;
}

export function layoutOf(ifd: Ifd, little: boolean): Layout {
  const samplesPerPixel = tag(ifd, 277) ?? 1;
  const depths = numbers(ifd, 258);
  const bitsPerSample = depths[0] ?? 1;
  if (depths.some((d) => d !== bitsPerSample)) {
    throw new DecodeError(
      `TIFF samples have different depths (${depths.join(', ')} bits), expected one depth for all`,
    );
  }
  const formats = numbers(ifd, 339);
  const sampleFormat = formats[0] ?? 1;
  if (formats.some((f) => f !== sampleFormat)) {
    throw new DecodeError(
      `TIFF samples have different formats (${formats.join(', ')}), expected one format for all`,
    );
  }
  return {
    width: tag(ifd, 256) ?? 0,
    height: tag(ifd, 257) ?? 0,
    photometric: tag(ifd, 262) ?? (samplesPerPixel >= 3 ? 2 : 1),
    compression: tag(ifd, 259) ?? 1,
    samplesPerPixel,
    bitsPerSample,
    sampleFormat,
    planar: (tag(ifd, 284) ?? 1) === 2,
    predictor: tag(ifd, 317) ?? 1,
    little,
  };
}

/** How many samples a pixel's colour takes (the rest are extra samples, the first one alpha). */
export function colourSamples(photometric: number): number {
  return photometric === 2 || photometric === 6 ? 3 : photometric === 5 ? 4 : 1;
}

/** Reads sample i of a row as a number: an integer as stored, a float as its value. */
type SampleReader = (row: Uint8Array, view: DataView, i: number) => number;

/** The 24-bit floats of Adobe's floating-point TIFF: sign, 7 exponent bits, 16 fraction bits. */
function float24(v: number): number {
  const exponent = (v >>> 16) & 0x7f;
  const fraction = v & 0xffff;
  const sign = v >>> 23 ? -1 : 1;
  if (exponent === 0x7f) return fraction ? NaN : sign * Infinity;
  if (exponent === 0) return sign * fraction * 2 ** -78;
  return sign * (1 + fraction / 65536) * 2 ** (exponent - 63);
}

function half(v: number): number {
  const exponent = (v >>> 10) & 0x1f;
  const fraction = v & 0x3ff;
  const sign = v >>> 15 ? -1 : 1;
  if (exponent === 31) return fraction ? NaN : sign * Infinity;
  if (exponent === 0) return sign * fraction * 2 ** -24;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

function sampleReader(layout: Layout, bigEndianRows: boolean): SampleReader {
  const { bitsPerSample: bits, sampleFormat } = layout;
  const little = bigEndianRows ? false : layout.little;
  if (sampleFormat === 3) {
    if (bits === 16) return (_r, v, i) => half(v.getUint16(i * 2, little));
    if (bits === 24) {
      return (r, _v, i) => {
        const a = i * 3;
        return float24(
          little
            ? r[a]! | (r[a + 1]! << 8) | (r[a + 2]! << 16)
            : (r[a]! << 16) | (r[a + 1]! << 8) | r[a + 2]!,
        );
      };
    }
    if (bits === 32) return (_r, v, i) => v.getFloat32(i * 4, little);
    if (bits === 64) return (_r, v, i) => v.getFloat64(i * 8, little);
    throw new DecodeError(
      `TIFF has ${bits}-bit floating-point samples, expected 16, 24, 32 or 64 bits`,
    );
  }
  if (sampleFormat === 2) {
    throw new DecodeError('TIFF has signed integer samples, expected unsigned ones or floats');
  }
  if (sampleFormat !== 1 && sampleFormat !== 4) {
    throw new DecodeError(
      `TIFF sample format is ${sampleFormat}, expected 1 (unsigned integer) or 3 (floating point)`,
    );
  }
  switch (bits) {
    case 1:
    case 2:
    case 4: {
      const perByte = 8 / bits;
      const mask = (1 << bits) - 1;
      return (r, _v, i) =>
        (r[Math.floor(i / perByte)]! >> (8 - bits - (i % perByte) * bits)) & mask;
    }
    case 8:
      return (r, _v, i) => r[i]!;
    case 16:
      return (_r, v, i) => v.getUint16(i * 2, little);
    case 32:
      return (_r, v, i) => v.getUint32(i * 4, little);
    default:
      throw new DecodeError(
        `TIFF has ${bits}-bit integer samples, expected 1, 2, 4, 8, 16 or 32 bits`,
      );
  }
}

/** A sample as read to its 8-bit value: the top bits of an integer, a float clamped to 0…1. */
function eightBits(layout: Layout): (v: number) => number {
  if (layout.sampleFormat === 3) return floatToByte;
  switch (layout.bitsPerSample) {
    case 1:
      return (v) => v * 255;
    case 2:
      return (v) => v * 85;
    case 4:
      return (v) => v * 17;
    case 8:
      return (v) => v;
    case 16:
      return (v) => v >>> 8;
    default:
      return (v) => v >>> 24;
  }
}

/** Undoes horizontal differencing (predictor 2) in a row of whole samples, in place. */
function undoDifferencing(row: Uint8Array, view: DataView, layout: Layout, stride: number): void {
  const bits = layout.bitsPerSample;
  const little = layout.little;
  if (bits === 8) {
    for (let i = stride; i < row.length; i++) row[i] = row[i]! + row[i - stride]!;
  } else if (bits === 16) {
    const n = row.length >> 1;
    for (let i = stride; i < n; i++) {
      view.setUint16(
        i * 2,
        view.getUint16(i * 2, little) + view.getUint16((i - stride) * 2, little),
        little,
      );
    }
  } else if (bits === 32) {
    const n = row.length >> 2;
    for (let i = stride; i < n; i++) {
      view.setUint32(
        i * 4,
        view.getUint32(i * 4, little) + view.getUint32((i - stride) * 4, little),
        little,
      );
    }
  } else {
    throw new DecodeError(
      `TIFF uses horizontal differencing on ${bits}-bit samples, expected 8, 16 or 32 bits`,
    );
  }
}

/**
 * Undoes the floating-point predictor (3): bytes differenced across the row, with each sample's
 * bytes stored as planes, most significant first. The row comes back big-endian.
 */
function undoFloatPredictor(
  row: Uint8Array,
  scratch: Uint8Array,
  samples: number,
  stride: number,
  bytes: number,
): void {
  const n = samples * bytes;
  for (let i = stride; i < n; i++) row[i] = row[i]! + row[i - stride]!;
  scratch.set(row.subarray(0, n));
  for (let s = 0; s < samples; s++) {
    for (let b = 0; b < bytes; b++) row[s * bytes + b] = scratch[b * samples + s]!;
  }
}

/** The part of the picture a strip or tile holds, and where its data is. */
interface Unit {
  offset: number;
  length: number;
  /** Where in the file it starts, when `offset` counts from a copy of its bytes alone. */
  fileOffset?: number;
  x0: number;
  y0: number;
  /** Columns and rows of pixels it stores (a tile is whole even where the picture ends). */
  columns: number;
  rows: number;
  /** The sample of each pixel it holds: all of them, or one plane's. */
  plane: number;
}

/**
 * Reads the first page's pixels into the sampler's copy: for each sampled pixel, `keep` of its
 * samples as 8-bit values, in the sampler's planes (colour first, then alpha).
 */
export function readPixels(
  source: ByteSource,
  ifd: Ifd,
  layout: Layout,
  sampler: CopySampler,
  keep: number,
  /** Samples kept as stored (palette indices) instead of scaled to 8 bits. */
  raw = false,
): void {
  const { width, height, samplesPerPixel: spp, bitsPerSample: bits } = layout;
  if (sampler.height === 0) return;
  if (layout.predictor === 2 && bits < 8) {
    throw new DecodeError(
      `TIFF uses horizontal differencing on ${bits}-bit samples, expected 8, 16 or 32 bits`,
    );
  }
  if (layout.predictor === 3 && layout.sampleFormat !== 3) {
    throw new DecodeError(
      'TIFF uses the floating-point predictor on integer samples, expected floats',
    );
  }
  if (layout.predictor > 3) {
    throw new DecodeError(`TIFF predictor is ${layout.predictor}, expected 1, 2 or 3`);
  }
  const read = sampleReader(layout, layout.predictor === 3);
  const to8 = raw ? (v: number) => v : eightBits(layout);
  const whiteIsZero = layout.photometric === 0;
  const samplesInUnit = layout.planar ? 1 : spp;
  const units = unitsOf(ifd, layout);
  const fillOrder = tag(ifd, 266) ?? 1;

  const deflated = layout.compression === 8 || layout.compression === 32946;
  const packed = layout.compression === 32773;
  const resumed: ResumedRows[] = [];

  /**
   * Reads the unit's stored rows from `from` to `to` (exclusive) that the copy samples: a
   * deflated or PackBits one on from where the last call stopped, any other from its start.
   */
  const readUnit = (unit: Unit, from: number, to: number, slot = 0): void => {
    const yEnd = Math.min(unit.y0 + unit.rows, height, to);
    const columns = Math.min(unit.columns, width - unit.x0);
    // A tile is final once read, with those left of it in its row of tiles.
    const done = () => {
      if (!layout.planar) sampler.throughArea(unit.y0, yEnd, unit.x0 + columns);
    };
    const last = sampler.lastWanted(Math.max(unit.y0, from), yEnd);
    if (last < 0) {
      done();
      return;
    }
    const rowBytes = Math.ceil((unit.columns * samplesInUnit * bits) / 8);
    const row = new Uint8Array(rowBytes);
    const view = new DataView(row.buffer);
    const scratch = layout.predictor === 3 ? new Uint8Array(rowBytes) : row;
    // A strip's rows are whole picture rows, each final once read.
    const wholeRows = !layout.planar && unit.x0 === 0 && columns === width;
    const take = (r: number, source: Uint8Array): void => {
      const y = unit.y0 + r;
      if (y < from || !sampler.wants(y)) return;
      row.set(source.subarray(0, rowBytes));
      if (source.length < rowBytes) row.fill(0, source.length);
      if (layout.predictor === 2) undoDifferencing(row, view, layout, samplesInUnit);
      else if (layout.predictor === 3)
        undoFloatPredictor(row, scratch, unit.columns * samplesInUnit, samplesInUnit, bits / 8);
      sampler.visitSamples(y, unit.x0, unit.x0 + columns, (x, index, planes) => {
        const at = (x - unit.x0) * samplesInUnit;
        if (layout.planar) {
          const v = to8(read(row, view, at));
          planes[unit.plane]![index] = whiteIsZero && unit.plane === 0 ? 255 - v : v;
          return;
        }
        for (let c = 0; c < keep; c++) {
          const v = to8(read(row, view, at + c));
          planes[c]![index] = whiteIsZero && c === 0 ? 255 - v : v;
        }
      });
      if (wholeRows) sampler.through(y + 1);
    };
    const wanted = (r: number) => unit.y0 + r >= from && sampler.wants(unit.y0 + r);
    if (deflated || packed) {
      // One reader for each strip or tile of a row of them, taken on by the next row's.
      const rows = (resumed[slot] ??= deflated ? new InflatedRows() : new PackedRows());
      if (rows.unit !== unit)
        rows.start(unit, source, unit.offset, unit.length, rowBytes, unit.rows);
      rows.readTo(last - unit.y0 + 1, wanted, take);
    } else {
      readRows(source, ifd, layout, unit, rowBytes, last - unit.y0 + 1, fillOrder, wanted, take);
    }
    done();
  };

  if (!layout.planar) {
    // Tiles so tall that a band of the copy waits long for the last of its row: held in cells.
    const tileRows = ifd.t322 !== undefined ? (units.first?.rows ?? 0) : 0;
    if (sampler.pixelsOfRows(0, Math.min(tileRows, height)) * keep > TALL_TILE_BYTES) {
      sampler.inCells();
    }
    for (const unit of units.all()) {
      // Strips, and rows of tiles, come top to bottom: what is above one is final.
      if (unit.x0 === 0) sampler.through(unit.y0);
      readUnit(unit, 0, height);
    }
    return;
  }
  // Separate planes come one after another, each over the whole picture: they are read a row of
  // strips (or tiles) at a time, every plane's in turn, so that the copy's bands are final as
  // they go. Where a strip holds more of the copy than a megabyte, it is read in passes: a
  // deflated, PackBits or uncompressed one going on from where the last pass stopped, one of the other
  // codings decoded again from its start up to the pass's last row, time for memory, in passes
  // of a few megabytes.
  const unitRows = Math.max(1, units.first?.rows ?? height);
  const byRow: Unit[][] = Array.from({ length: Math.ceil(height / unitRows) }, () => []);
  for (const unit of units.all()) {
    if (unit.plane < keep) byRow[Math.floor(unit.y0 / unitRows)]?.push(unit);
  }
  const goesOn = deflated || packed || layout.compression === 1;
  const budget = sampler.handsOn
    ? (goesOn ? RESUMED_PASS_BYTES : PASS_BYTES) / Math.max(1, keep)
    : Infinity;
  for (let from = 0; from < height;) {
    const row = Math.floor(from / unitRows);
    const rowEnd = Math.min(height, (row + 1) * unitRows);
    let to = from + 1;
    while (to < rowEnd && sampler.pixelsOfRows(from, to + 1) <= budget) to++;
    byRow[row]!.forEach((unit, slot) => readUnit(unit, from, to, slot));
    sampler.through(to);
    from = to;
  }
}

/** The copy samples a row of tiles may make before the copy is held in cells, in bytes. */
const TALL_TILE_BYTES = 4 * 2 ** 20;

/** The copy samples held at most in one pass over planes stored apart, in bytes. */
const PASS_BYTES = 16 * 2 ** 20;
/** The same for strips read on from where the last pass stopped, whose passes cost nothing more. */
const RESUMED_PASS_BYTES = 2 ** 20;

/**
 * The strips or tiles of the first page, in the order they are stored in the directory: each
 * made when its turn comes, as a page may list millions of them (a tile table of a few megabytes
 * naming one tile a million times), whose objects all at once would take hundreds of megabytes.
 */
function unitsOf(
  ifd: Ifd,
  layout: Layout,
): { count: number; first?: Unit; all: () => Iterable<Unit> } {
  const { width, height, samplesPerPixel } = layout;
  const tiled = ifd.t322 !== undefined;
  const offsets = numbers(ifd, tiled ? 324 : 273);
  const counts = numbers(ifd, tiled ? 325 : 279);
  const planes = layout.planar ? samplesPerPixel : 1;
  let count: number;
  let unit: (i: number) => Unit;
  if (tiled) {
    const tw = tag(ifd, 322) ?? 0;
    const th = tag(ifd, 323) ?? 0;
    if (tw < 1 || th < 1)
      throw new DecodeError(`TIFF tiles are ${tw} × ${th}, expected a positive size`);
    const across = Math.ceil(width / tw);
    const down = Math.ceil(height / th);
    if (offsets.length < across * down * planes) {
      throw new DecodeError(
        `TIFF has ${offsets.length} tiles, its size needs ${across * down * planes}`,
      );
    }
    count = across * down * planes;
    unit = (i) => {
      const t = i % (across * down);
      return {
        offset: offsets[i]!,
        length: counts[i] ?? 0,
        x0: (t % across) * tw,
        y0: Math.floor(t / across) * th,
        columns: tw,
        rows: th,
        plane: Math.floor(i / (across * down)),
      };
    };
  } else {
    const rowsPerStrip = Math.min(tag(ifd, 278) ?? height, height);
    const perPlane = Math.ceil(height / rowsPerStrip);
    if (offsets.length < perPlane * planes) {
      throw new DecodeError(
        `TIFF has ${offsets.length} strips, its size needs ${perPlane * planes}`,
      );
    }
    count = perPlane * planes;
    unit = (i) => {
      const s = i % perPlane;
      return {
        offset: offsets[i]!,
        length: counts[i] ?? 0,
        x0: 0,
        y0: s * rowsPerStrip,
        columns: width,
        rows: Math.min(rowsPerStrip, height - s * rowsPerStrip),
        plane: Math.floor(i / perPlane),
      };
    };
  }
  return {
    count,
    ...(count > 0 ? { first: unit(0) } : {}),
    all: function* () {
      for (let i = 0; i < count; i++) yield unit(i);
    },
  };
}

/**
 * Rows of a strip written byte by byte in order, as utif2's ThunderScan decoder writes its
 * whole-strip buffer: a window of rows that are handed on once no later write can reach them.
 * A write may run past its own row, so the window grows rather than lose it.
 */
class RowWindow {
  #buffer: Uint8Array;
  /** The first row not yet handed on, at the buffer's start. */
  #base = 0;

  constructor(
    readonly rowBytes: number,
    private readonly rows: number,
    private readonly take: (r: number, row: Uint8Array) => void,
  ) {
    const rowsAtOnce = Math.max(1, Math.min(rows, Math.floor(BAND_BYTES / rowBytes)));
    this.#buffer = new Uint8Array(rowsAtOnce * rowBytes);
  }

  /**
   * Makes room for the strip's bytes up to `end` (exclusive; past the last row they are dropped),
   * handing on rows before `done`, which no later write reaches; returns the strip byte now at
   * the buffer's start.
   */
  reach(done: number, end: number): number {
    const rowBytes = this.rowBytes;
    const limit = Math.min(end, this.rows * rowBytes);
    if (limit - this.#base * rowBytes <= this.#buffer.length) return this.#base * rowBytes;
    this.#handOn(Math.min(done, this.rows));
    const needed = limit - this.#base * rowBytes;
    if (needed > this.#buffer.length) {
      const grown = new Uint8Array(Math.ceil(needed / rowBytes) * rowBytes);
      grown.set(this.#buffer);
      this.#buffer = grown;
    }
    return this.#base * rowBytes;
  }

  get buffer(): Uint8Array {
    return this.#buffer;
  }

  /** Hands on rows before `until`, moving what follows them to the buffer's start. */
  #handOn(until: number): void {
    const { rowBytes } = this;
    const count = until - this.#base;
    if (count <= 0) return;
    for (let i = 0; i < count; i++) {
      this.take(this.#base + i, this.#buffer.subarray(i * rowBytes, (i + 1) * rowBytes));
    }
    this.#buffer.copyWithin(0, count * rowBytes);
    this.#buffer.fill(0, this.#buffer.length - count * rowBytes);
    this.#base = until;
  }

  /** Hands on every row left, written or not. */
  finish(): void {
    while (this.#base < this.rows) {
      this.#handOn(Math.min(this.rows, this.#base + this.#buffer.length / this.rowBytes));
    }
  }
}

/**
 * utif2's decoder of one strip or tile into `target` from `targetAt` (bytes before the target's
 * start are dropped), its failure reported in our words.
 */
function utifStrip(
  bytes: Uint8Array,
  ifd: Ifd,
  compression: number,
  unit: Unit,
  rows: number,
  fillOrder: number,
  target: Uint8Array,
  targetAt: number,
): void {
  const { offset, length } = unit;
  try {
    strips._decompress(
      ifd,
      [ifd],
      bytes,
      offset,
      length,
      compression,
      target,
      targetAt,
      fillOrder,
      unit.columns,
      rows,
    );
  } catch (error) {
    throw stripDamaged(compression, unit, error);
  }
}

/** A strip or tile whose decoder failed, in our words: what it held, what was expected of it. */
function stripDamaged(compression: number, unit: Unit, cause: unknown): DecodeError {
  if (cause instanceof DecodeError) return cause;
  const detail =
    cause instanceof FaxDataError
      ? cause.message
      : `it does not decode to ${unit.rows} rows of ${unit.columns} pixels`;
  return new DecodeError(
    `TIFF compression ${compression} data at byte ${unit.fileOffset ?? unit.offset} is damaged: ${detail}`,
    { cause },
  );
}

/**
 * A ThunderScan strip decoded once, its rows handed on as they are made, each exactly as utif2
 * writes it into a whole-strip buffer: utif2's own loop of a few lines done again into the window.
 */
function readThunderScan(
  bytes: Uint8Array,
  unit: Unit,
  rowBytes: number,
  rows: number,
  take: (r: number, row: Uint8Array) => void,
): void {
  const window = new RowWindow(rowBytes, rows, take);
  try {
    thunderScan(bytes, unit.offset, unit.length, window);
  } catch (error) {
    throw stripDamaged(THUNDERSCAN, unit, error);
  }
  window.finish();
}

/** utif2's ThunderScan decoder, byte for byte, its nibbles written into the window. */
function thunderScan(data: Uint8Array, off: number, len: number, window: RowWindow): void {
  const d2 = [0, 1, 0, -1];
  const d3 = [0, 1, 2, 3, 0, -3, -2, -1];
  const lim = Math.min(off + len, data.length);
  let qoff = 0;
  let px = 0;
  let start = 0;
  let buffer = window.buffer;
  const put = () => {
    const at = qoff >>> 1;
    if (at - start >= buffer.length) {
      start = window.reach(Math.floor(at / window.rowBytes), at + 1);
      buffer = window.buffer;
    }
    // As there: the shift is 4 × ((1 − qoff) & 1), and px is not kept within a nibble.
    if (at - start < buffer.length) buffer[at - start]! |= px << (4 * ((1 - qoff) & 1));
    qoff++;
  };
  while (off < lim) {
    const b = data[off]!;
    const msk = b >>> 6;
    const n = b & 63;
    off++;
    if (msk === 3) {
      px = n & 15;
      put();
    }
    if (msk === 0) for (let i = 0; i < n; i++) put();
    if (msk === 2) {
      for (let i = 0; i < 2; i++) {
        const d = (n >>> (3 * (1 - i))) & 7;
        if (d !== 4) {
          px += d3[d]!;
          put();
        }
      }
    }
    if (msk === 1) {
      for (let i = 0; i < 3; i++) {
        const d = (n >>> (2 * (2 - i))) & 3;
        if (d !== 2) {
          px += d2[d]!;
          put();
        }
      }
    }
  }
}

/**
 * Hands rows 0 … rows − 1 of a strip or tile to `take`, in order, each `rowBytes` long (rows
 * that `wanted` refuses may be skipped). Its bytes are read from the source here, at once for a
 * compressed one, row by row for an uncompressed one.
 */
function readRows(
  source: ByteSource,
  ifd: Ifd,
  layout: Layout,
  stored: Unit,
  rowBytes: number,
  rows: number,
  fillOrder: number,
  wanted: (r: number) => boolean,
  take: (r: number, row: Uint8Array) => void,
): void {
  const compression = layout.compression;
  if (compression === 1) {
    // Rows are found by their count, whatever the strip's byte count says; past the file's end
    // they come short (the caller fills with zeros).
    for (let r = 0; r < rows; r++) {
      if (wanted(r)) take(r, source.read(stored.offset + r * rowBytes, rowBytes));
    }
    return;
  }
  // The decoders below see the strip's bytes alone, from offset 0; the directory's checks have
  // kept every strip inside the file, and they read nothing past its end.
  const bytes = source.read(stored.offset, stored.length);
  const unit = { ...stored, offset: 0, length: bytes.length, fileOffset: stored.offset };
  const { offset, length } = unit;
  if (compression === 2 || compression === 3 || compression === 4) {
    // T4Options: bit 0 two-dimensional rows, bit 1 uncompressed mode; T6Options: bit 1 the latter.
    const t4 = compression === 3 ? (tag(ifd, 292) ?? 0) : 0;
    const t6 = compression === 4 ? (tag(ifd, 293) ?? 0) : 0;
    const options = {
      compression,
      fillOrder,
      twoDimensional: (t4 & 1) === 1,
      uncompressed: ((t4 | t6) & 2) === 2,
    };
    try {
      decodeFax(bytes, offset, length, unit.columns, rows, options, wanted, take);
    } catch (error) {
      throw stripDamaged(compression, unit, error);
    }
    return;
  }
  if (
    compression === THUNDERSCAN &&
    // What utif2 does to its buffer after decoding (byte swaps, differencing) is left to it.
    layout.bitsPerSample < 16 &&
    layout.predictor !== 2
  ) {
    readThunderScan(bytes, unit, rowBytes, rows, take);
    return;
  }
  if (compression === THUNDERSCAN) {
    // Decoded from the strip's start each time; rows outside the band fall outside the buffer.
    const bandRows = Math.max(1, Math.min(rows, Math.floor(BAND_BYTES / rowBytes)));
    const band = new Uint8Array(bandRows * rowBytes);
    for (let r0 = 0; r0 < rows; r0 += bandRows) {
      band.fill(0);
      utifStrip(bytes, ifd, compression, unit, rows, fillOrder, band, -r0 * rowBytes);
      for (let r = r0; r < Math.min(r0 + bandRows, rows); r++) {
        take(r, band.subarray((r - r0) * rowBytes, (r - r0 + 1) * rowBytes));
      }
    }
    return;
  }
  // LZW (deflate and PackBits are read by ResumedRows): bytes arrive in pieces and are cut into
  // rows.
  const limit = rows * rowBytes;
  const row = new Uint8Array(rowBytes);
  let r = 0;
  let filled = 0;
  const push = (piece: Uint8Array): void => {
    for (let at = 0; at < piece.length && r < rows;) {
      const n = Math.min(rowBytes - filled, piece.length - at);
      // A row the copy does not sample is only counted through, never copied.
      if (wanted(r)) row.set(piece.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === rowBytes) {
        take(r++, row);
        filled = 0;
      }
    }
  };
  streamTiffLzw(bytes, offset, length, limit, push);
}
