// The tallest reduced copies (300 × 65 535 pixels, 78 MB as packed colours) must not be held
// whole on their way to the JPEG: a reader whose rows come in the copy's order hands each band to
// the encoder as it is finished, and any reader takes the copy's memory only as it reaches it.
// The JPEG must stay the one the whole decode's copy gives, byte for byte.
import { deflateSync } from 'node:zlib';
import { GifWriter } from 'omggif';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeReduced, prepareReducedCopy, reducedRaster } from '../pipeline.ts';
import { encodeJpeg } from './jpeg/encode.ts';
import { BAND_ROWS, copyStorage } from './copySampler.ts';
import { decodeImage } from './index.ts';
import { positionColor } from '../../../tests/helpers/rasters.ts';
import { fixture } from '../../../tests/helpers/fixtures.ts';
import { repeatedTileGrid } from '../../../tests/helpers/heifGrid.ts';
import { box } from './heif/boxes.ts';

/** Little-endian bytes. */
function le(...fields: [number, 1 | 2 | 4][]): number[] {
  return fields.flatMap(([v, n]) => Array.from({ length: n }, (_, i) => (v >>> (8 * i)) & 0xff));
}

/** RGBA bytes of a picture whose colours name their position. */
function rgba(width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) out.writeUInt32LE(positionColor(x, y) >>> 0, i);
  }
  return out;
}

/** A 24-bit BMP, its rows stored top-down (negative height) or bottom-up. */
function bmp(width: number, height: number, topDown: boolean): Uint8Array {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const pixels = new Uint8Array(stride * height);
  const colours = rgba(width, height);
  for (let y = 0; y < height; y++) {
    const row = (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const c = (y * width + x) * 4;
      pixels.set([colours[c + 2]!, colours[c + 1]!, colours[c]!], row + x * 3);
    }
  }
  const header = [
    ...[0x42, 0x4d],
    ...le([54 + pixels.length, 4], [0, 4], [54, 4], [40, 4], [width, 4]),
    ...le([topDown ? -height : height, 4], [1, 2], [24, 2], [0, 4], [pixels.length, 4]),
    ...le([0, 4], [0, 4], [0, 4], [0, 4]),
  ];
  return new Uint8Array([...header, ...pixels]);
}

/** An 8-bit RLE BMP (bottom-up, as RLE always is) of `rows` rows of runs, then its end. */
function rleBmp(width: number, height: number, rows: number): Uint8Array {
  const data: number[] = [];
  for (let r = 0; r < rows; r++) data.push(width, r & 0xff, 0, 0);
  data.push(0, 1);
  const palette = Array.from({ length: 256 }, (_, i) => [i, 255 - i, 7, 0]).flat();
  const offset = 54 + palette.length;
  return new Uint8Array([
    ...[0x42, 0x4d],
    ...le([offset + data.length, 4], [0, 4], [offset, 4], [40, 4], [width, 4], [height, 4]),
    ...le([1, 2], [8, 2], [1, 4], [data.length, 4], [0, 4], [0, 4], [0, 4], [0, 4]),
    ...palette,
    ...data,
  ]);
}

/** A 24-bit RLE TGA stored bottom-up, each row in raw packets of up to 128 pixels. */
function rleTga(width: number, height: number): Uint8Array {
  const colours = rgba(width, height);
  const data: number[] = [];
  for (let r = 0; r < height; r++) {
    const y = height - 1 - r;
    for (let x = 0; x < width; x += 128) {
      const n = Math.min(128, width - x);
      data.push(n - 1);
      for (let k = x; k < x + n; k++) {
        const c = (y * width + k) * 4;
        data.push(colours[c + 2]!, colours[c + 1]!, colours[c]!);
      }
    }
  }
  const header = [0, 0, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...le([width, 2], [height, 2])];
  return new Uint8Array([...header, 24, 0, ...data]);
}

/** An uncompressed 32-bit TGA, top-down or bottom-up. */
function tga(width: number, height: number, topDown: boolean): Uint8Array {
  const colours = rgba(width, height);
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = (topDown ? y : height - 1 - y) * width * 4;
    for (let x = 0; x < width; x++) {
      const c = (y * width + x) * 4;
      pixels.set([colours[c + 2]!, colours[c + 1]!, colours[c]!, 255], row + x * 4);
    }
  }
  const header = [0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...le([width, 2], [height, 2])];
  return new Uint8Array([...header, 32, topDown ? 0x28 : 0x08, ...pixels]);
}

/** An icon of one 32-bit bitmap entry (stored bottom-up, its AND mask after it). */
function ico(width: number, height: number): Uint8Array {
  const colours = rgba(width, height);
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = (height - 1 - y) * width * 4;
    for (let x = 0; x < width; x++) {
      const c = (y * width + x) * 4;
      pixels.set([colours[c + 2]!, colours[c + 1]!, colours[c]!, 255], row + x * 4);
    }
  }
  const mask = new Uint8Array(Math.ceil(width / 32) * 4 * height);
  const dib = [
    ...le([40, 4], [width, 4], [height * 2, 4], [1, 2], [32, 2], [0, 4]),
    ...le([pixels.length + mask.length, 4], [0, 4], [0, 4], [0, 4], [0, 4]),
  ];
  const size = dib.length + pixels.length + mask.length;
  const directory = [...le([0, 2], [1, 2], [1, 2]), width & 0xff, height & 0xff, 0, 0];
  return new Uint8Array([
    ...directory,
    ...le([1, 2], [32, 2], [size, 4], [22, 4]),
    ...dib,
    ...pixels,
    ...mask,
  ]);
}

/**
 * A GIF of one frame of 16 colours, its rows stored in order or interlaced, on a screen as
 * large unless `left` columns to the left of it are left unwritten.
 */
function gif(width: number, height: number, interlaced: boolean, left = 0): Uint8Array {
  const order = interlaced ? interlacedOrder(height) : Array.from({ length: height }, (_, y) => y);
  const indices = order.flatMap((y) =>
    Array.from({ length: width }, (_, x) => (x + 3 * y + (y >> 4)) % 16),
  );
  const buffer = new Uint8Array(4096 + width * height * 2);
  const palette = Array.from({ length: 16 }, (_, i) => (i * 0x110d07) & 0xffffff);
  const writer = new GifWriter(buffer, width + left, height, { palette });
  writer.addFrame(left, 0, width, height, indices);
  const out = buffer.slice(0, writer.end());
  // The image descriptor follows the 16-colour table; its packed byte carries the interlace flag.
  const descriptor = 13 + 16 * 3;
  expect(out[descriptor]).toBe(0x2c);
  if (interlaced) out[descriptor + 9]! |= 0x40;
  return out;
}

/** The rows of an interlaced GIF in the order they are stored: every 8th, 8th from 4, 4th, 2nd. */
function interlacedOrder(height: number): number[] {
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

async function png(width: number, height: number, progressive: boolean): Promise<Uint8Array> {
  const image = sharp(rgba(width, height), { raw: { width, height, channels: 4 } });
  return new Uint8Array(await image.png({ progressive }).toBuffer());
}

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const image = sharp(rgba(width, height), { raw: { width, height, channels: 4 } });
  return new Uint8Array(await image.removeAlpha().jpeg({ quality: 90 }).toBuffer());
}

/** A TIFF from libtiff (through sharp): strips, or tiles (16 × 16 unless told), uncompressed. */
async function tiff(
  width: number,
  height: number,
  options: { tiled?: boolean; tileHeight?: number; orientation?: number } = {},
): Promise<Uint8Array> {
  let image = sharp(rgba(width, height), { raw: { width, height, channels: 4 } }).removeAlpha();
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  const tileHeight = options.tileHeight ?? 16;
  const tiles = options.tiled ? { tile: true, tileWidth: 16, tileHeight } : {};
  return new Uint8Array(await image.tiff({ compression: 'none', ...tiles }).toBuffer());
}

/** Big-endian bytes. */
function be(...fields: [number, 1 | 2 | 4][]): number[] {
  return fields.flatMap(([v, n]) =>
    Array.from({ length: n }, (_, i) => (v >>> (8 * (n - 1 - i))) & 0xff),
  );
}

/**
 * An 8-bit RGB PSD: its three planes one after another, raw or in RLE rows (each a literal
 * PackBits run per 128 bytes, after the table of every row's length).
 */
function psd(width: number, height: number, rle = false): Uint8Array {
  const colours = rgba(width, height);
  const planes = new Uint8Array(width * height * 3);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < width * height; i++) planes[c * width * height + i] = colours[i * 4 + c]!;
  }
  const header = [
    ...[0x38, 0x42, 0x50, 0x53],
    ...be([1, 2], [0, 4], [0, 2], [3, 2], [height, 4], [width, 4], [8, 2], [3, 2]),
    ...be([0, 4], [0, 4], [0, 4], [rle ? 1 : 0, 2]),
  ];
  if (!rle) return new Uint8Array([...header, ...planes]);
  const packed: number[][] = [];
  for (let r = 0; r < 3 * height; r++) {
    const row: number[] = [];
    for (let x = 0; x < width; x += 128) {
      const n = Math.min(128, width - x);
      row.push(n - 1, ...planes.subarray(r * width + x, r * width + x + n));
    }
    packed.push(row);
  }
  return new Uint8Array([
    ...header,
    ...be(...packed.map((row): [number, 2] => [row.length, 2])),
    ...packed.flat(),
  ]);
}

/** PackBits runs of the bytes: a byte said three or more times as a repeat, the rest literally. */
function packBits(bytes: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let at = 0; at < bytes.length;) {
    let same = 1;
    while (same < 128 && at + same < bytes.length && bytes[at + same] === bytes[at]) same++;
    if (same >= 3) {
      out.push(257 - same, bytes[at]!);
      at += same;
      continue;
    }
    const n = Math.min(128, bytes.length - at);
    let literal = 1;
    while (
      literal < n &&
      !(
        bytes[at + literal] === bytes[at + literal + 1] &&
        bytes[at + literal] === bytes[at + literal + 2]
      )
    )
      literal++;
    out.push(literal - 1, ...bytes.subarray(at, at + literal));
    at += literal;
  }
  return Uint8Array.from(out);
}

/**
 * An 8-bit RGB TIFF of its planes stored apart, in strips of `rowsPerStrip` rows: raw, or each
 * strip deflated by zlib or in PackBits runs.
 */
function planarTiff(
  width: number,
  height: number,
  rowsPerStrip: number,
  coding: 'raw' | 'deflate' | 'packbits',
) {
  // PackBits runs of rows alike (each colour held for 13 rows), so that repeats and literal runs
  // alike are cut where a pass ends.
  const colours =
    coding === 'packbits'
      ? Buffer.from(
          rgba(width, height).map(
            (_v, i, all) => all[i - (Math.floor(i / (width * 4)) % 13) * width * 4]!,
          ),
        )
      : rgba(width, height);
  const strips: Uint8Array[] = [];
  for (let c = 0; c < 3; c++) {
    for (let y0 = 0; y0 < height; y0 += rowsPerStrip) {
      const rows = Math.min(rowsPerStrip, height - y0);
      const strip = new Uint8Array(rows * width);
      for (let i = 0; i < strip.length; i++) strip[i] = colours[(y0 * width + i) * 4 + c]!;
      const coded = {
        raw: strip,
        deflate: new Uint8Array(deflateSync(strip)),
        packbits: packBits(strip),
      };
      strips.push(coded[coding]);
    }
  }
  // Header, then each array value (bits per sample, strip offsets, strip byte counts), then
  // the strips, then the directory.
  const count = strips.length;
  const bits = 8;
  const offsetsAt = bits + 6;
  const countsAt = offsetsAt + 4 * count;
  let at = countsAt + 4 * count;
  const offsets = strips.map((strip) => ((at += strip.length), at - strip.length));
  const ifdAt = at + (at & 1);
  const entries: [number, number, number, number][] = [
    [256, 4, 1, width],
    [257, 4, 1, height],
    [258, 3, 3, bits],
    [259, 3, 1, { raw: 1, deflate: 8, packbits: 32773 }[coding]],
    [262, 3, 1, 2],
    [273, 4, count, offsetsAt],
    [277, 3, 1, 3],
    [278, 4, 1, rowsPerStrip],
    [279, 4, count, countsAt],
    [284, 3, 1, 2],
  ];
  return new Uint8Array([
    ...le([0x4949, 2], [42, 2], [ifdAt, 4]),
    ...le([8, 2], [8, 2], [8, 2]),
    ...le(...offsets.map((o): [number, 4] => [o, 4])),
    ...le(...strips.map((strip): [number, 4] => [strip.length, 4])),
    ...strips.flatMap((strip) => [...strip]),
    ...(at & 1 ? [0] : []),
    ...le([entries.length, 2]),
    ...entries.flatMap(([tag, type, n, value]) =>
      le(
        [tag, 2],
        [type, 2],
        [n, 4],
        type === 3 && n === 1 ? [value, 2] : [value, 4],
        ...(type === 3 && n === 1 ? [[0, 2] as [number, 2]] : []),
      ),
    ),
    ...le([0, 4]),
  ]);
}

/**
 * An uncompressed OpenEXR of half-float B, G, R, a scan line a chunk, top to bottom or, in
 * decreasing line order, bottom to top.
 */
function exr(width: number, height: number, decreasing = false): Uint8Array {
  const text = (t: string) => [...Buffer.from(t), 0];
  const attribute = (name: string, type: string, value: number[]) => [
    ...text(name),
    ...text(type),
    ...le([value.length, 4]),
    ...value,
  ];
  const channel = (name: string) => [
    ...text(name),
    ...le([1, 4]),
    0,
    0,
    0,
    0,
    ...le([1, 4], [1, 4]),
  ];
  const box = le([0, 4], [0, 4], [width - 1, 4], [height - 1, 4]);
  const header = [
    ...[0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0],
    ...attribute('channels', 'chlist', [...channel('B'), ...channel('G'), ...channel('R'), 0]),
    ...attribute('compression', 'compression', [0]),
    ...attribute('dataWindow', 'box2i', box),
    ...attribute('displayWindow', 'box2i', box),
    ...attribute('lineOrder', 'lineOrder', [decreasing ? 1 : 0]),
    ...attribute('pixelAspectRatio', 'float', le([0x3f800000, 4])),
    ...attribute('screenWindowCenter', 'v2f', le([0, 4], [0, 4])),
    ...attribute('screenWindowWidth', 'float', le([0x3f800000, 4])),
    0,
  ];
  // Halves from 0 to 1 in steps that name the position.
  const half = (v: number) => 0x3c00 - ((v * 37) & 0x3ff);
  const lineBytes = 8 + width * 3 * 2;
  const start = header.length + height * 8;
  const table = Array.from({ length: height }, (_, y) =>
    le([start + y * lineBytes, 4], [0, 4]),
  ).flat();
  const lines = Array.from({ length: height }, (_, i) => (decreasing ? height - 1 - i : i)).flatMap(
    (y) => [
      ...le([y, 4], [width * 6, 4]),
      ...[0, 1, 2].flatMap((c) =>
        Array.from({ length: width }, (_, x) => le([half(x * 3 + y * 7 + c), 2])).flat(),
      ),
    ],
  );
  return new Uint8Array([...header, ...table, ...lines]);
}

/** The animated WebP fixture (an 8 × 6 frame at (6, 4)) on a canvas of width × height. */
function webpCanvas(width: number, height: number): Uint8Array {
  const bytes = fixture('codecs-main/webp-anim-offset-lossless.webp');
  const at = Buffer.from(bytes).indexOf('VP8X') + 12;
  bytes.set([(width - 1) & 0xff, (width - 1) >> 8, (width - 1) >> 16], at);
  bytes.set([(height - 1) & 0xff, (height - 1) >> 8, (height - 1) >> 16], at + 3);
  return bytes;
}

const COPY_ROW = 300 * 4;
/**
 * What a reader whose rows come in order may hold: the bands one stored row's copy rows fall in
 * (a 1-pixel-wide picture's row makes some 300 of them; a row of tiles more, see heldRows) and
 * the band the next one starts.
 */
const IN_ORDER_BOUND = (300 + 2 * BAND_ROWS) * COPY_ROW;

interface Case {
  name: string;
  make: () => Uint8Array | Promise<Uint8Array>;
  /**
   * Rows come in the copy's order, so the copy is handed on band by band: so they do from an
   * uncompressed bitmap even when it is stored bottom-up, its rows being read where they lie.
   */
  inOrder: boolean;
  /** The copy's height. */
  rows: number;
  /** Compared with the streamed reader's own kept copy, not with the whole decode. */
  ownReader?: boolean;
  /** What a copy pixel held until handed on costs: a packed colour, or 8-bit samples. */
  bytesPerPixel?: number;
  /** The copy rows one stored unit (a row, or a row of tiles) makes, where more than 300. */
  heldRows?: number;
  /** Of a copy whose rows come out of order, the part held at most (all of it unless told). */
  share?: number;
  /** The most copy storage the reader may hold, in bytes, where no rule above gives it. */
  bound?: number;
}

/**
 * What a copy held in cells holds at most: its stored rows' copy lines (`slots` of them: copy
 * columns when turned, the turned picture's width where narrower than the copy; copy rows when
 * not) over `rows` copy rows (columns) and a cell more, at 3 bytes a pixel (8-bit RGB samples)
 * unless told.
 */
const turnedBound = (slots: number, rows: number, bytesPerPixel = 3) =>
  Math.ceil(slots / BAND_ROWS + 1) * BAND_ROWS * (rows + 2 * BAND_ROWS) * bytesPerPixel;

// Copies of some 10 000 rows (12 MB as packed colours, four times what a band-by-band reader
// holds): tall enough to tell, short enough to run fast.
const CASES: Case[] = [
  { name: 'PNG 1 × 34', make: () => png(1, 34, false), inOrder: true, rows: 10200 },
  { name: 'PNG 300 × 10000', make: () => png(300, 10000, false), inOrder: true, rows: 10000 },
  {
    name: 'PNG 2 × 68, interlaced',
    make: () => png(2, 68, true),
    inOrder: false,
    rows: 10200,
    // The even rows, complete before the last pass hands the rest on in order, and the bands
    // their edges fall in.
    share: 0.6,
  },
  {
    // 39 MB of copy: read in parts, each holding its even rows' pixels as stored, the copy then
    // handed on in order by the last pass.
    name: 'PNG 2 × 218, interlaced',
    make: () => png(2, 218, true),
    inOrder: false,
    rows: 32700,
    // An even row and the odd one below it make 300 copy rows together.
    bound: IN_ORDER_BOUND,
  },
  {
    // Its even rows' pixels more than a part holds (8 MB): the file is read twice. Its last row
    // is even, with no odd one below it in the last pass.
    name: 'PNG 300 × 14101, interlaced',
    make: () => png(300, 14101, true),
    inOrder: false,
    rows: 14101,
    bound: 2 * 2 ** 20 * 4,
  },
  { name: 'GIF 1 × 34', make: () => gif(1, 34, false), inOrder: true, rows: 10200 },
  { name: 'GIF 7 × 240', make: () => gif(7, 240, false), inOrder: true, rows: 10285 },
  {
    name: 'GIF 7 × 240, interlaced',
    make: () => gif(7, 240, true),
    inOrder: false,
    rows: 10285,
    bytesPerPixel: 1,
    // The bands the even rows' copy rows fall in (each stored row makes some 43), written
    // before the last pass brings the odd ones in order.
    share: 0.75,
  },
  {
    name: 'GIF 7 × 240, interlaced, a column of the screen left unwritten',
    make: () => gif(7, 240, true, 1),
    inOrder: false,
    rows: 9000,
    bytesPerPixel: 2,
    share: 0.75,
  },
  {
    // 36 MB of copy samples: the frame decoded three times, each for a part of the copy.
    name: 'GIF 7 × 1600, interlaced, a column of the screen left unwritten',
    make: () => gif(7, 1600, true, 1),
    inOrder: false,
    rows: 60000,
    bound: 16 * 2 ** 20 + (38 + 2 * BAND_ROWS) * 300 * 2,
  },
  { name: 'BMP 2 × 68, top-down', make: () => bmp(2, 68, true), inOrder: true, rows: 10200 },
  { name: 'BMP 2 × 68, bottom-up', make: () => bmp(2, 68, false), inOrder: true, rows: 10200 },
  // Bottom-up: the rows below those the runs have reached are final.
  { name: 'RLE BMP 2 × 68', make: () => rleBmp(2, 68, 68), inOrder: true, rows: 10200 },
  { name: 'RLE TGA 2 × 68, bottom-up', make: () => rleTga(2, 68), inOrder: true, rows: 10200 },
  { name: 'TGA 3 × 100, top-down', make: () => tga(3, 100, true), inOrder: true, rows: 10000 },
  { name: 'TGA 3 × 100, bottom-up', make: () => tga(3, 100, false), inOrder: true, rows: 10000 },
  { name: 'ICO 1 × 34 bitmap', make: () => ico(1, 34), inOrder: true, rows: 10200 },
  {
    name: 'animated WebP, canvas 16 × 544',
    make: () => webpCanvas(16, 544),
    inOrder: true,
    rows: 10200,
  },
  { name: 'TIFF 2 × 68, strips', make: () => tiff(2, 68), inOrder: true, rows: 10200 },
  {
    name: 'TIFF 40 × 1360, tiles',
    make: () => tiff(40, 1360, { tiled: true }),
    inOrder: true,
    rows: 10200,
  },
  // Flipped: bands made final bottom first. Mirrored: in order.
  ...[2, 3, 4].map((orientation) => ({
    name: `TIFF 2 × 68, orientation ${orientation}`,
    make: () => tiff(2, 68, { orientation }),
    inOrder: true,
    rows: 10200,
  })),
  // Turned: each stored row is a copy column, all of them final only at the last row; held in
  // cells, a stored row once however many copy columns repeat it.
  ...[5, 6, 7, 8].map((orientation) => ({
    name: `TIFF 68 × 2 turned, orientation ${orientation}`,
    make: () => tiff(68, 2, { orientation }),
    inOrder: false,
    rows: 10200,
    bound: turnedBound(2, 10200),
  })),
  {
    name: 'TIFF 1360 × 40 turned (orientation 6), strips',
    make: () => tiff(1360, 40, { orientation: 6 }),
    inOrder: false,
    rows: 10200,
    bound: turnedBound(40, 10200),
  },
  {
    // Tiles as tall as the picture: each makes its cells final, as a turned copy's are.
    name: 'TIFF 80 × 2720, tiles 16 × 2720',
    make: () => tiff(80, 2720, { tiled: true, tileHeight: 2720 }),
    inOrder: false,
    rows: 10200,
    bound: turnedBound(2720, 16 * (300 / 80)),
  },
  {
    name: 'TIFF 300 × 5000 (the copy pixel for pixel), tiles 16 × 5008',
    make: () => tiff(300, 5000, { tiled: true, tileHeight: 5008 }),
    inOrder: false,
    rows: 5000,
    bound: turnedBound(5000, 16),
  },
  {
    // One row of tiles 16 wide holds every stored row: each tile makes its cells final.
    name: 'TIFF 2720 × 80 turned (orientation 8), tiles 16 × 80',
    make: () => tiff(2720, 80, { tiled: true, tileHeight: 80, orientation: 8 }),
    inOrder: false,
    rows: 10200,
    bound: turnedBound(80, 16 * (300 / 80)),
  },
  // Planes one after another, read a row of each at a time.
  { name: 'PSD 2 × 68', make: () => psd(2, 68), inOrder: true, rows: 10200 },
  { name: 'PSD 2 × 68, RLE', make: () => psd(2, 68, true), inOrder: true, rows: 10200 },
  {
    // Planes stored apart in strips of a few rows: read a few megabytes of the copy at a time.
    name: 'TIFF 2 × 68, planes apart in strips of 4 rows',
    make: () => planarTiff(2, 68, 4, 'raw'),
    inOrder: true,
    rows: 10200,
    heldRows: 4 * 150,
  },
  {
    // One deflated strip a plane, 29 MB of copy samples: read in passes of a megabyte, each
    // plane's strip going on from where the last pass stopped.
    name: 'TIFF 2 × 218, planes apart in one strip each',
    make: () => planarTiff(2, 218, 218, 'deflate'),
    inOrder: false,
    rows: 32700,
    bound: 2 ** 20 + (300 + 2 * BAND_ROWS) * 300 * 3,
  },
  {
    name: 'TIFF 2 × 218, planes apart in one strip each of PackBits runs',
    make: () => planarTiff(2, 218, 218, 'packbits'),
    inOrder: false,
    rows: 32700,
    bound: 2 ** 20 + (300 + 2 * BAND_ROWS) * 300 * 3,
  },
  { name: 'OpenEXR 2 × 68', make: () => exr(2, 68), inOrder: true, rows: 10200 },
  {
    name: 'OpenEXR 2 × 68, decreasing line order',
    make: () => exr(2, 68, true),
    inOrder: true,
    rows: 10200,
  },
  {
    name: 'AVIF grid of 4 tiles, cut to 51 × 1735',
    make: () => repeatedTileGrid(fixture('heif/avif-tile512.avif'), 1, 4, 51, 1735),
    inOrder: true,
    rows: 10205,
    // A row of tiles is read before the next: its 512 rows' copy rows are held together.
    heldRows: Math.ceil((512 * 10205) / 1735),
  },
  {
    // Turned a quarter by its irot: each tile of 512 stored columns makes its cells final.
    name: 'AVIF grid of 4 tiles, cut to 1735 × 51, turned',
    make: () =>
      repeatedTileGrid(fixture('heif/avif-tile512.avif'), 4, 1, 1735, 51, [box('irot', [1])]),
    inOrder: false,
    rows: 10205,
    bound: turnedBound(51, Math.ceil((512 * 10205) / 1735), 4),
  },
  { name: 'JPEG 2 × 68', make: () => jpeg(2, 68), inOrder: true, rows: 10200, ownReader: true },
];

describe('a tall reduced copy goes to the JPEG as it is made', () => {
  it.each(CASES)(
    '$name: the JPEG of the whole decode, holding $rows copy rows only as the order allows',
    async ({ make, inOrder, rows, ownReader, bytesPerPixel = 4, heldRows = 300, share, bound }) => {
      const bytes = await make();
      copyStorage.largest = 0;
      const { jpeg: ours, reducedHeight } = await prepareReducedCopy(bytes, { log: () => {} });
      const largest = copyStorage.largest;
      expect(reducedHeight).toBe(rows);
      const theirs = ownReader
        ? encodeJpeg((await reducedRaster(bytes)).reduced)
        : encodeReduced((await decodeImage(bytes))!).jpeg;
      expect(Buffer.from(ours).equals(theirs)).toBe(true);
      if (bound !== undefined) expect(largest).toBeLessThanOrEqual(bound);
      else if (inOrder) expect(largest).toBeLessThanOrEqual((heldRows + 2 * BAND_ROWS) * COPY_ROW);
      // Rows in another order: the copy is held as it is reached, in the end whole, or as far as
      // the order allows.
      else if (share === undefined) expect(largest).toBe(rows * 300 * bytesPerPixel);
      else expect(largest).toBeLessThanOrEqual(share * rows * 300 * bytesPerPixel);
    },
  );

  it('keeps the copy it gives back whole, for the callers that take it as a picture', async () => {
    const bytes = gif(7, 240, false);
    const { reduced } = await reducedRaster(bytes);
    expect([reduced.width, reduced.height, reduced.data.length]).toEqual([300, 10285, 300 * 10285]);
    expect(
      Buffer.from(encodeJpeg(reduced)).equals(encodeReduced((await decodeImage(bytes))!).jpeg),
    );
  });
});

describe('a tall copy costs only what its file reaches', () => {
  it.each([
    ['a PNG cut off in its first IDAT', async () => (await png(300, 10000, false)).slice(0, 4000)],
    ['a GIF whose image data ends early', () => gif(7, 240, false).slice(0, 300)],
  ])('%s holds a band or two before it fails', async (_name, make) => {
    const bytes = await make();
    copyStorage.largest = 0;
    await expect(prepareReducedCopy(bytes, { log: () => {} })).rejects.toThrow(/could not be/);
    expect(copyStorage.largest).toBeLessThanOrEqual(IN_ORDER_BOUND);
  });

  it('an RLE bitmap whose runs end a tenth of the way up holds a tenth of its copy', async () => {
    // Bottom-up: its rows come last copy row first, so the copy is kept as it is reached.
    const bytes = rleBmp(4, 136, 14);
    copyStorage.largest = 0;
    const { reducedHeight } = await prepareReducedCopy(bytes, { log: () => {} });
    expect(reducedHeight).toBe(10200);
    expect(copyStorage.largest).toBeLessThanOrEqual((1050 + 2 * BAND_ROWS) * COPY_ROW);
    expect(copyStorage.largest).toBeGreaterThan(0);
  });
});
