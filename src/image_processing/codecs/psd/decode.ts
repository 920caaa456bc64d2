// Our own reader of the merged image: ag-psd is 22 MB installed, needs a canvas, and
// "un-blends" transparent composites against white. Follows Adobe's published PSD/PSB layout.
// Planes are read straight into the reduced copy (or the whole picture), a sampled row at a time:
// RLE rows are found through their lengths, so rows that are not sampled are never unpacked.
import { DecodeError, type RasterImage, type StreamedCopy } from '../../types.ts';
import { REDUCED_WIDTH, type CopyWidth } from '../../reduction.ts';
import { CopySampler, type CopyOf, type CopyRowsOf } from '../copySampler.ts';
import { floatToByte } from '../floatSamples.ts';
import { checkDimensions } from '../limits.ts';

const MODE_BITMAP = 0;
const MODE_GREY = 1;
const MODE_INDEXED = 2;
const MODE_RGB = 3;
const MODE_CMYK = 4;
const MODE_DUOTONE = 8;

const MODE_NAMES: Record<number, string> = {
  7: 'multichannel',
  9: 'Lab',
};

interface Header {
  large: boolean;
  channels: number;
  width: number;
  height: number;
  depth: number;
  mode: number;
}

export function decodePsd(bytes: Uint8Array): Promise<RasterImage> {
  try {
    return Promise.resolve(decodePsdSync(bytes));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

class Reader {
  readonly view: DataView;
  at = 0;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  need(count: number, what: string): void {
    if (this.at + count > this.bytes.length) {
      throw new DecodeError(
        `PSD ${what} is cut short: needs ${count} bytes at offset ${this.at}, the file has ${this.bytes.length}`,
      );
    }
  }
  u16(): number {
    this.need(2, 'header');
    const v = this.view.getUint16(this.at);
    this.at += 2;
    return v;
  }
  u32(what = 'section length'): number {
    this.need(4, what);
    const v = this.view.getUint32(this.at);
    this.at += 4;
    return v;
  }
  u64(what = 'section length'): number {
    const high = this.u32(what);
    const low = this.u32(what);
    return high * 2 ** 32 + low;
  }
  /** Skips a section by its declared length, which must lie within the file. */
  skipSection(name: string, large = false): number {
    const length = large ? this.u64(name) : this.u32(name);
    if (length > this.bytes.length - this.at) {
      throw new DecodeError(
        `PSD ${name} declares ${length} bytes, but only ${this.bytes.length - this.at} remain`,
      );
    }
    const start = this.at;
    this.at += length;
    return start;
  }
}

export function decodePsdSync(bytes: Uint8Array): RasterImage {
  return readPsd(bytes, 'whole').image;
}

/** The decoded size and a copy (the reduced one unless told), read a sampled row at a time. */
export function reducePsd(
  bytes: Uint8Array,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
): StreamedCopy {
  const { width, height, image } = readPsd(bytes, copyWidth, rows);
  return { width, height, reduced: image };
}

function readPsd(
  bytes: Uint8Array,
  copyWidth: CopyOf,
  rows?: CopyRowsOf,
): { width: number; height: number; image: RasterImage } {
  const r = new Reader(bytes);
  r.need(26, 'header');
  if (r.u32() !== 0x38425053) throw new DecodeError('PSD file does not start with "8BPS"');
  const version = r.u16();
  if (version !== 1 && version !== 2) {
    throw new DecodeError(`PSD version is ${version}, expected 1 (PSD) or 2 (PSB)`);
  }
  r.at += 6;
  const header: Header = {
    large: version === 2,
    channels: r.u16(),
    height: r.u32(),
    width: r.u32(),
    depth: r.u16(),
    mode: r.u16(),
  };
  const { channels, width, height, depth, mode } = header;
  if (channels < 1 || channels > 56) {
    throw new DecodeError(`PSD declares ${channels} channels, expected 1 to 56`);
  }
  checkDimensions('PSD', width, height);
  const name = MODE_NAMES[mode];
  if (name !== undefined || mode > MODE_DUOTONE || mode === 5 || mode === 6) {
    throw new DecodeError(
      `PSD colour mode ${name ?? mode} is not supported, expected bitmap, greyscale, indexed, RGB, CMYK or duotone`,
    );
  }
  const depthOk = mode === MODE_BITMAP ? depth === 1 : depth === 8 || depth === 16 || depth === 32;
  if (!depthOk || (mode === MODE_INDEXED && depth !== 8)) {
    throw new DecodeError(
      `PSD bit depth ${depth} does not suit colour mode ${mode}, expected ${mode === MODE_BITMAP ? 1 : mode === MODE_INDEXED ? 8 : '8, 16 or 32'}`,
    );
  }

  const colourDataStart = r.skipSection('colour mode data');
  r.skipSection('image resources');
  r.skipSection('layer and mask information', header.large);

  // Planes that make up the picture, and the one that holds the merged transparency.
  const colourPlanes = { 0: 1, 1: 1, 2: 1, 3: 3, 4: 4, 8: 1 }[mode as 0 | 1 | 2 | 3 | 4 | 8];
  if (channels < colourPlanes) {
    throw new DecodeError(
      `PSD colour mode ${mode} needs ${colourPlanes} channels, the file has ${channels}`,
    );
  }
  const hasAlpha =
    (mode === MODE_RGB || mode === MODE_GREY || mode === MODE_CMYK || mode === MODE_DUOTONE) &&
    channels > colourPlanes;
  const planeCount = colourPlanes + (hasAlpha ? 1 : 0);

  const compression = r.u16();
  const rowBytes = depth === 1 ? Math.ceil(width / 8) : width * (depth / 8);
  let table: Uint8Array | undefined; // an indexed picture's colours
  const pack = (planes: readonly Uint8Array[], data: Uint32Array): void => {
    const [p0, p1, p2, p3] = planes;
    const alphaPlane = hasAlpha ? planes[colourPlanes]! : null;
    const alphaAt = (i: number): number => (alphaPlane === null ? 255 : alphaPlane[i]!);
    const pixels = data.length;
    if (mode === MODE_RGB) {
      for (let i = 0; i < pixels; i++) {
        data[i] = ((alphaAt(i) << 24) | (p2![i]! << 16) | (p1![i]! << 8) | p0![i]!) >>> 0;
      }
    } else if (mode === MODE_GREY || mode === MODE_DUOTONE) {
      for (let i = 0; i < pixels; i++) {
        const v = p0![i]!;
        data[i] = ((alphaAt(i) << 24) | (v << 16) | (v << 8) | v) >>> 0;
      }
    } else if (mode === MODE_CMYK) {
      // Stored inverted (255 = no ink); a naive conversion, without colour profiles.
      for (let i = 0; i < pixels; i++) {
        const k = p3![i]!;
        const red = Math.round((p0![i]! * k) / 255);
        const green = Math.round((p1![i]! * k) / 255);
        const blue = Math.round((p2![i]! * k) / 255);
        data[i] = ((alphaAt(i) << 24) | (blue << 16) | (green << 8) | red) >>> 0;
      }
    } else if (mode === MODE_INDEXED) {
      for (let i = 0; i < pixels; i++) {
        const v = p0![i]!;
        data[i] =
          (0xff000000 | (table![512 + v]! << 16) | (table![256 + v]! << 8) | table![v]!) >>> 0;
      }
    } else {
      // Bitmap: the plane holds each pixel's bit; a set bit is black.
      for (let i = 0; i < pixels; i++) data[i] = p0![i] === 1 ? 0xff000000 : 0xffffffff;
    }
  };
  // The colours are needed as soon as the first band is packed.
  if (mode === MODE_INDEXED) {
    const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(colourDataStart - 4);
    if (length < 768) {
      throw new DecodeError(`PSD indexed colour table is ${length} bytes, expected 768`);
    }
    table = bytes.subarray(colourDataStart, colourDataStart + 768);
  }
  // The planes come one after another, each over the whole picture; they are read a row of each
  // at a time, so that the copy's bands are packed and handed on as they are made.
  const copy = readPlanes(r, header, compression, rowBytes, planeCount, () => {
    const sampler = new CopySampler(width, height, 1, copyWidth, rows);
    sampler.keepSamples(planeCount, pack);
    return sampler;
  });
  const data = copy.pixels();
  const image: RasterImage = {
    width: copy.width,
    height: copy.height,
    data,
    channels: hasAlpha ? 4 : 3,
    metadata: {},
  };
  return { width, height, image };
}

/**
 * Reads the first `count` planes of the merged image into the sampler's sample planes, each
 * sample reduced to 8 bits (a bitmap's to its bit).
 */
function readPlanes(
  r: Reader,
  header: Header,
  compression: number,
  rowBytes: number,
  count: number,
  /** Makes the copy once the data has been found to be there: only then is its memory taken. */
  makeSampler: () => CopySampler,
): CopySampler {
  const { width, height, channels, depth } = header;
  if (compression !== 0 && compression !== 1) {
    throw new DecodeError(
      `PSD image data compression is ${compression}, expected 0 (raw) or 1 (RLE)${compression <= 3 ? '; ZIP is not supported' : ''}`,
    );
  }
  let sampler: CopySampler | null = null;
  let row = new Uint8Array(0);
  let view = new DataView(row.buffer);
  const sample =
    depth === 1
      ? (x: number) => (row[x >>> 3]! >>> (7 - (x & 7))) & 1
      : depth === 8
        ? (x: number) => row[x]!
        : depth === 16
          ? (x: number) => row[x * 2]!
          : // 32-bit planes hold big-endian floats, 0 to 1.
            (x: number) => floatToByte(view.getFloat32(x * 4));
  const takeRow = (c: number, y: number): void =>
    sampler!.visitSamples(y, 0, width, (x, index, planes) => (planes[c]![index] = sample(x)));
  const start = (): void => {
    const made = makeSampler();
    sampler = made;
    row = new Uint8Array(rowBytes);
    view = new DataView(row.buffer);
  };

  if (compression === 0) {
    const planeBytes = rowBytes * height;
    r.need(planeBytes * count, `image data (${count} planes of ${planeBytes} bytes)`);
    start();
    // Each row of every plane in turn, so that the copy's rows are final as they are read.
    for (let y = 0; y < height; y++) {
      if (!sampler!.wants(y)) continue;
      for (let c = 0; c < count; c++) {
        const at = r.at + c * planeBytes + y * rowBytes;
        row.set(r.bytes.subarray(at, at + rowBytes));
        takeRow(c, y);
      }
      sampler!.through(y + 1);
    }
    return sampler!;
  }
  const countSize = header.large ? 4 : 2;
  const rows = channels * height;
  r.need(rows * countSize, `RLE row table (${rows} rows)`);
  const table = r.at;
  const rowLength = (i: number): number =>
    header.large ? r.view.getUint32(table + i * 4) : r.view.getUint16(table + i * 2);
  r.at += rows * countSize;
  let packed = 0;
  for (let i = 0; i < count * height; i++) packed += rowLength(i);
  r.need(packed, 'RLE image data');
  // PackBits expands at most 128 bytes from 2: refuse sizes the data cannot possibly fill.
  if (packed * 64 < rowBytes * height * count) {
    throw new DecodeError(
      `PSD RLE data of ${packed} bytes cannot fill ${count} planes of ${width} × ${height} pixels`,
    );
  }
  start();
  // Each row of every plane in turn, as the raw planes are read: where each plane's next row is.
  const next = new Float64Array(count);
  for (let c = 0, at = r.at; c < count; c++) {
    next[c] = at;
    for (let y = 0; y < height; y++) at += rowLength(c * height + y);
  }
  for (let y = 0; y < height; y++) {
    const wanted = sampler!.wants(y);
    for (let c = 0; c < count; c++) {
      const at = next[c]!;
      const length = rowLength(c * height + y);
      if (wanted) {
        unpackBits(r.bytes, at, at + length, row, 0, rowBytes, y);
        takeRow(c, y);
      }
      next[c] = at + length;
    }
    sampler!.through(y + 1);
  }
  return sampler!;
}

function unpackBits(
  src: Uint8Array,
  start: number,
  end: number,
  out: Uint8Array,
  outStart: number,
  length: number,
  row: number,
): void {
  let at = start;
  let o = outStart;
  const outEnd = outStart + length;
  while (at < end && o < outEnd) {
    const n = src[at++]!;
    if (n < 128) {
      const count = Math.min(n + 1, end - at, outEnd - o);
      out.set(src.subarray(at, at + count), o);
      at += n + 1;
      o += count;
    } else if (n > 128) {
      if (at >= end) break;
      const count = Math.min(257 - n, outEnd - o);
      out.fill(src[at++]!, o, o + count);
      o += count;
    }
  }
  if (o < outEnd) {
    throw new DecodeError(
      `PSD RLE row ${row} unpacks to ${o - outStart} bytes, expected ${length}`,
    );
  }
}
