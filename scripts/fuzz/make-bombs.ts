// Writes tests/fixtures/fuzz/bombs/: for each format a file of a few dozen bytes whose header
// declares a picture far above the pixel cap ("big-*"), and one declaring a size just under the
// cap that its data cannot begin to fill ("short-*"); and legal pictures of a few bytes whose
// declared size is huge ("legal-*"), which must cost time, not memory; and legal pictures so
// narrow that their reduced copy is as tall as the rules allow ("slow-*"), whose copy alone
// takes time and memory.
// Run: npx tsx scripts/fuzz/make-bombs.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { PNG_SIGNATURE } from '../../src/image_processing/codecs/png/format.ts';
import { fixPngCrcs } from './mutate.ts';

const OUT = new URL('../../tests/fixtures/fuzz/bombs/', import.meta.url);

class Bytes {
  readonly parts: number[] = [];
  u8(...v: number[]): this {
    this.parts.push(...v.map((x) => x & 0xff));
    return this;
  }
  u16le(v: number): this {
    return this.u8(v, v >>> 8);
  }
  u32le(v: number): this {
    return this.u8(v, v >>> 8, v >>> 16, v >>> 24);
  }
  u16be(v: number): this {
    return this.u8(v >>> 8, v);
  }
  u32be(v: number): this {
    return this.u8(v >>> 24, v >>> 16, v >>> 8, v);
  }
  text(s: string): this {
    return this.u8(...Array.from(s, (c) => c.charCodeAt(0)));
  }
  bytes(b: Uint8Array): this {
    return this.u8(...b);
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

function png(width: number, height: number): Uint8Array {
  const idat = deflateSync(new Uint8Array(64));
  const b = new Bytes()
    .u8(...PNG_SIGNATURE)
    .u32be(13)
    .text('IHDR')
    .u32be(width)
    .u32be(height)
    .u8(8, 6, 0, 0, 0)
    .u32be(0)
    .u32be(idat.length)
    .text('IDAT')
    .bytes(idat)
    .u32be(0)
    .u32be(0)
    .text('IEND')
    .u32be(0)
    .done();
  fixPngCrcs(b);
  return b;
}

function jpeg(width: number, height: number): Uint8Array {
  const b = new Bytes().u8(0xff, 0xd8);
  b.u8(0xff, 0xdb).u16be(67).u8(0);
  for (let i = 0; i < 64; i++) b.u8(1);
  b.u8(0xff, 0xc0).u16be(17).u8(8).u16be(height).u16be(width).u8(3);
  for (let c = 1; c <= 3; c++) b.u8(c, 0x11, 0);
  for (const cls of [0x00, 0x10]) {
    b.u8(0xff, 0xc4).u16be(20).u8(cls, 1);
    for (let i = 1; i < 16; i++) b.u8(0);
    b.u8(0);
  }
  b.u8(0xff, 0xda).u16be(12).u8(3, 1, 0, 2, 0, 3, 0, 0, 63, 0);
  return b.u8(0, 0, 0, 0, 0xff, 0xd9).done();
}

/** A screen of width × height and one frame on it, by default the whole screen. */
function gif(width: number, height: number, frame = [0, 0, width, height]): Uint8Array {
  return new Bytes()
    .text('GIF89a')
    .u16le(width)
    .u16le(height)
    .u8(0x80, 0, 0)
    .u8(0, 0, 0, 255, 255, 255)
    .u8(0x2c)
    .u16le(frame[0]!)
    .u16le(frame[1]!)
    .u16le(frame[2]!)
    .u16le(frame[3]!)
    .u8(0)
    .u8(2, 2, 0x4c, 0x01, 0)
    .u8(0x3b)
    .done();
}

function webp(width: number, height: number): Uint8Array {
  // The lossless header names the same size (14 bits each, less one) when it can hold it.
  const bits = width <= 16384 && height <= 16384 ? (width - 1) | ((height - 1) << 14) : 0;
  const vp8l = [
    0x2f,
    bits & 0xff,
    (bits >>> 8) & 0xff,
    (bits >>> 16) & 0xff,
    bits >>> 24,
    0x07,
    0,
    0,
  ];
  const body = new Bytes()
    .text('WEBP')
    .text('VP8X')
    .u32le(10)
    .u8(0, 0, 0, 0)
    .u8(width - 1, (width - 1) >>> 8, (width - 1) >>> 16)
    .u8(height - 1, (height - 1) >>> 8, (height - 1) >>> 16)
    .text('VP8L')
    .u32le(vp8l.length)
    .u8(...vp8l)
    .done();
  return new Bytes().text('RIFF').u32le(body.length).bytes(body).done();
}

function tiff(width: number, height: number): Uint8Array {
  const entries: [number, number, number, number][] = [
    [256, 4, 1, width],
    [257, 4, 1, height],
    [258, 3, 1, 8],
    [259, 3, 1, 1],
    [262, 3, 1, 1],
    [273, 4, 1, 0], // patched below
    [277, 3, 1, 1],
    [278, 4, 1, height],
    [279, 4, 1, 16],
  ];
  const dataAt = 8 + 2 + entries.length * 12 + 4;
  entries[5]![3] = dataAt;
  const b = new Bytes().text('II').u16le(42).u32le(8).u16le(entries.length);
  for (const [tag, type, count, value] of entries) {
    b.u16le(tag).u16le(type).u32le(count);
    if (type === 3) b.u16le(value).u16le(0);
    else b.u32le(value);
  }
  b.u32le(0);
  for (let i = 0; i < 16; i++) b.u8(0x80);
  return b.done();
}

/** A TIFF of one strip holding `data`, with these extra directory entries (SHORT or LONG values). */
function tiffStrip(
  width: number,
  height: number,
  data: Uint8Array,
  extra: [number, number, number, number][],
): Uint8Array {
  const entries: [number, number, number, number][] = [
    [256, 4, 1, width],
    [257, 4, 1, height],
    [273, 4, 1, 0], // patched below
    [278, 4, 1, height],
    [279, 4, 1, data.length],
    ...extra,
  ].sort((a, b) => a[0]! - b[0]!) as [number, number, number, number][];
  const dataAt = 8 + 2 + entries.length * 12 + 4;
  entries.find((e) => e[0] === 273)![3] = dataAt;
  const b = new Bytes().text('II').u16le(42).u32le(8).u16le(entries.length);
  for (const [tag, type, count, value] of entries) {
    b.u16le(tag).u16le(type).u32le(count);
    if (type === 3) b.u16le(value).u16le(0);
    else b.u32le(value);
  }
  return new Uint8Array([...b.u32le(0).done(), ...data]);
}

/** A blank fax page (CCITT group 4): each row is one bit, "same as the row above". */
function faxTiff(width: number, height: number): Uint8Array {
  const data = new Uint8Array(Math.ceil(height / 8) + 3).fill(0xff, 0, height >> 3);
  if (height & 7) data[height >> 3] = (0xff00 >> (height & 7)) & 0xff;
  return tiffStrip(width, height, data, [
    [258, 3, 1, 1],
    [259, 3, 1, 4],
    [262, 3, 1, 0],
    [277, 3, 1, 1],
  ]);
}

/** A grey page of zeros in one deflated strip: about a thousandth of its size. */
function deflatedTiff(width: number, height: number): Uint8Array {
  const rows = deflateSync(new Uint8Array(width * height), { level: 9 });
  return tiffStrip(width, height, rows, [
    [258, 3, 1, 8],
    [259, 3, 1, 8],
    [262, 3, 1, 1],
    [277, 3, 1, 1],
  ]);
}

function psd(width: number, height: number): Uint8Array {
  const b = new Bytes()
    .text('8BPS')
    .u16be(1)
    .u8(0, 0, 0, 0, 0, 0)
    .u16be(3)
    .u32be(height)
    .u32be(width)
    .u16be(8)
    .u16be(3)
    .u32be(0)
    .u32be(0)
    .u32be(0)
    .u16be(1);
  for (let i = 0; i < 6; i++) b.u16be(2);
  for (let i = 0; i < 6; i++) b.u8(0x81, 0);
  return b.done();
}

function exr(
  width: number,
  height: number,
  /** The data of each 16-line ZIP chunk, given its first line; none: an empty offset table. */
  chunk?: (first: number) => Uint8Array,
): Uint8Array {
  const attr = (name: string, type: string, value: Bytes) => {
    const v = value.done();
    b.text(name).u8(0).text(type).u8(0).u32le(v.length).bytes(v);
  };
  const b = new Bytes().u32le(20000630).u8(2, 0, 0, 0);
  const channels = new Bytes();
  for (const c of ['B', 'G', 'R']) channels.text(c).u8(0).u32le(1).u8(0, 0, 0, 0).u32le(1).u32le(1);
  channels.u8(0);
  attr('channels', 'chlist', channels);
  attr('compression', 'compression', new Bytes().u8(3));
  const box = () =>
    new Bytes()
      .u32le(0)
      .u32le(0)
      .u32le(width - 1)
      .u32le(height - 1);
  attr('dataWindow', 'box2i', box());
  attr('displayWindow', 'box2i', box());
  attr('lineOrder', 'lineOrder', new Bytes().u8(0));
  attr('pixelAspectRatio', 'float', new Bytes().u32le(0x3f800000));
  attr('screenWindowCenter', 'v2f', new Bytes().u32le(0).u32le(0));
  attr('screenWindowWidth', 'float', new Bytes().u32le(0x3f800000));
  b.u8(0);
  if (!chunk) {
    for (let i = 0; i < 4; i++) b.u32le(0).u32le(0);
    return b.done();
  }
  const head = b.done();
  const chunks = Math.ceil(height / 16);
  const parts: Uint8Array[] = [];
  let at = head.length + chunks * 8;
  const table = new Bytes();
  for (let i = 0; i < chunks; i++) {
    const data = chunk(i * 16);
    table.u32le(at).u32le(0);
    parts.push(
      new Bytes()
        .u32le(i * 16)
        .u32le(data.length)
        .done(),
      data,
    );
    at += 8 + data.length;
  }
  return concat([head, table.done(), ...parts]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An OpenEXR whose half RGB scanlines are all zeros, each ZIP chunk a few hundred bytes. */
function zerosExr(width: number, height: number): Uint8Array {
  return exr(width, height, (first) => {
    const lines = Math.min(16, height - first);
    // Zeros after the predictor and the interleave: every byte stored as 128 but the first.
    const raw = new Uint8Array(lines * width * 6).fill(128);
    raw[0] = 0;
    return deflateSync(raw, { level: 9 });
  });
}

/** An RLE8 device-independent bitmap: the info header, a two-colour palette, then the data. */
function rle8Dib(width: number, height: number, rle: number[]): Uint8Array {
  return new Bytes()
    .u32le(40)
    .u32le(width)
    .u32le(height)
    .u16le(1)
    .u16le(8)
    .u32le(1)
    .u32le(rle.length)
    .u32le(2835)
    .u32le(2835)
    .u32le(2)
    .u32le(0)
    .u8(0, 0, 0, 0, 255, 255, 255, 0)
    .u8(...rle)
    .done();
}

function bmp(width: number, height: number, rle = [0, 1]): Uint8Array {
  // By default the end of bitmap at once: legal, leaves every pixel transparent.
  const dib = rle8Dib(width, height, rle);
  return new Bytes()
    .text('BM')
    .u32le(14 + dib.length)
    .u32le(0)
    .u32le(14 + 40 + 8)
    .bytes(dib)
    .done();
}

function tga(width: number, height: number): Uint8Array {
  const b = new Bytes().u8(0, 0, 10, 0, 0, 0, 0, 0).u16le(0).u16le(0).u16le(width).u16le(height);
  b.u8(24, 0);
  for (let i = 0; i < 8; i++) b.u8(0xff, 10, 20, 30);
  return b.done();
}

/**
 * RLE8 data of a few kilobytes for a picture `height` rows high: bands of full-width runs of 255
 * pixels, each some rows above the last, then the end of the bitmap.
 */
function rleBands(width: number, height: number): number[] {
  const data: number[] = [];
  const bands = 20;
  for (let band = 0; band < bands; band++) {
    for (let up = Math.floor(height / bands); up > 0; up -= Math.min(up, 255)) {
      data.push(0, 2, 0, Math.min(up, 255));
    }
    for (let x = 0; x < width; x += 255) data.push(Math.min(255, width - x), band % 2);
    data.push(0, 0);
  }
  data.push(0, 1);
  return data;
}

/** An icon whose one entry is an RLE8 bitmap of width × height (the header counts it twice). */
function icoWithRle(width: number, height: number): Uint8Array {
  return icoOf(rle8Dib(width, height * 2, rleBands(width, height)), 8);
}

/** An icon of one entry holding these bytes. */
function icoOf(entry: Uint8Array, bitCount: number): Uint8Array {
  return new Bytes()
    .u16le(0)
    .u16le(1)
    .u16le(1)
    .u8(0, 0, 0, 0)
    .u16le(1)
    .u16le(bitCount)
    .u32le(entry.length)
    .u32le(22)
    .bytes(entry)
    .done();
}

function icoWithPng(width: number, height: number): Uint8Array {
  return icoOf(png(width, height), 32);
}

/** Each format: the far-too-big size, and a size just under the 400 MP cap. */
const BOMBS: [string, (w: number, h: number) => Uint8Array, [number, number], [number, number]][] =
  [
    ['png', png, [100000, 100000], [20000, 20000]],
    ['jpg', jpeg, [65500, 65500], [20000, 20000]],
    ['gif', gif, [65535, 65535], [20000, 20000]],
    ['webp', webp, [100000, 100000], [16383, 16383]],
    ['tif', tiff, [100000, 100000], [20000, 20000]],
    ['psd', psd, [30000, 30000], [20000, 20000]],
    ['exr', exr, [100000, 100000], [20000, 20000]],
    ['bmp', bmp, [100000, 100000], [20000, 20000]],
    ['tga', tga, [65535, 65535], [20000, 20000]],
    ['ico', icoWithPng, [100000, 100000], [20000, 20000]],
  ];

/** Legal pictures of a few bytes or kilobytes whose declared size is far beyond their data. */
const LEGAL: [string, Uint8Array][] = [
  ['legal-20000x20000-rle.bmp', bmp(20000, 20000, rleBands(20000, 20000))],
  ['legal-20000x20000-rle.ico', icoWithRle(20000, 20000)],
  ['legal-65535x6103-dot.gif', gif(65535, 6103, [100, 50, 1, 1])],
];

mkdirSync(OUT, { recursive: true });
for (const [name, bytes] of LEGAL) writeFileSync(new URL(name, OUT), bytes);
for (const [ext, make, big, short] of BOMBS) {
  writeFileSync(new URL(`big-${big[0]}x${big[1]}.${ext}`, OUT), make(...big));
  // RLE bitmaps may end their data at once and leave every pixel transparent: a legal picture,
  // so a short one is no bomb.
  if (ext === 'bmp') continue;
  writeFileSync(new URL(`short-${short[0]}x${short[1]}.${ext}`, OUT), make(...short));
}

/** Legal pictures far under the cap whose data is tiny for their size: they cost time only. */
const COSTLY: [string, Uint8Array][] = [
  ['costly-fax-20000x20000.tif', faxTiff(20000, 20000)],
  ['costly-deflate-8000x8000.tif', deflatedTiff(8000, 8000)],
  ['costly-zeros-6000x6000.exr', zerosExr(6000, 6000)],
  // Chunks of 10 bytes each cannot inflate to 16 lines of 20000 pixels.
  ['short-chunks-20000x20000.exr', exr(20000, 20000, () => new Uint8Array(10))],
];
for (const [name, bytes] of COSTLY) writeFileSync(new URL(name, OUT), bytes);

/** Legal pictures of a few dozen bytes whose reduced copy is 300 × 19200 and 300 × 65535. */
const SLOW: [string, Uint8Array][] = [
  ['slow-1x64-dot.gif', gif(1, 64, [0, 0, 1, 1])],
  ['slow-300x65535-dot.gif', gif(300, 65535, [0, 0, 1, 1])],
];
for (const [name, bytes] of SLOW) writeFileSync(new URL(name, OUT), bytes);
