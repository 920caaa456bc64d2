// Time and peak memory of the pipeline on files that are cheap to hold but costly to decode, each
// in a fresh process, for this checkout and, side by side, for another one (an earlier commit
// unpacked elsewhere with its node_modules):
//   npx tsx scripts/costs.ts [--before DIR] [--only NAME,NAME]
// Times are given per step: the reduced copy and its JPEG, the colour measurement, the painting.
// Peak memory is the process's peak resident size above what it held before the case, over the
// whole run and, in brackets, by the end of the reduced copy and its JPEG.
// The fax pages are coded by libtiff's tiffcp and PIL (Debian: libtiff-tools python3-pil), the
// OpenEXR files by ImageMagick (imagemagick, with its OpenEXR coder);
// COSTS_KEEP=DIR keeps each case's file there.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../src/image_processing/codecs/png/crc.ts';
import sharp from 'sharp';
import { GifWriter } from 'omggif';
import { box } from '../src/image_processing/codecs/heif/boxes.ts';
import { inflatingPng } from './fuzz/inflationBomb.ts';
import { encodeJpeg } from '../src/image_processing/codecs/jpeg/encode.ts';
import { repeatedTileGrid } from '../tests/helpers/heifGrid.ts';
import { oneStripTiff, type TiffEntry } from '../tests/helpers/tiffBytes.ts';

const BOMBS = new URL('../tests/fixtures/fuzz/bombs/', import.meta.url);
const FUZZ = new URL('../tests/fixtures/fuzz/', import.meta.url);

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(
    Array.from(type, (c) => c.charCodeAt(0)),
    4,
  );
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** RGB bytes of a smooth pattern with some noise, so the JPEG has work to do. */
function photoRgb(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(height * width * 3);
  let seed = 1;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 27) - 16;
      rgb[i++] = (x + (y >> 4) + noise) & 0xff;
      rgb[i++] = ((y >> 6) + noise) & 0xff;
      rgb[i++] = (128 + ((x * y) >> 10) + noise) & 0xff;
    }
  }
  return rgb;
}

/** An RGB PNG of the photo pattern. */
function photoPng(width: number, height: number): Uint8Array {
  const rgb = photoRgb(width, height);
  const raw = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (1 + width * 3) + 1);
  }
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const parts = [
    new Uint8Array(signature),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  return new Uint8Array(Buffer.concat(parts));
}

/** cjpeg's JPEG (with the options given) of the same smooth, noisy pattern as photoPng. */
function photoJpeg(width: number, height: number, options: string[]): Uint8Array {
  const header = Buffer.from(`P6\n${width} ${height}\n255\n`);
  const ppm = Buffer.alloc(header.length + width * height * 3);
  header.copy(ppm);
  let seed = 1;
  for (let y = 0, i = header.length; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 27) - 16;
      ppm[i++] = (x + (y >> 4) + noise) & 0xff;
      ppm[i++] = ((y >> 6) + noise) & 0xff;
      ppm[i++] = (128 + ((x * y) >> 10) + noise) & 0xff;
    }
  }
  return new Uint8Array(execFileSync('cjpeg', options, { input: ppm, maxBuffer: 1 << 28 }));
}

/** The photo pattern as binary PPM. */
function photoPpm(width: number, height: number): Buffer {
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), photoRgb(width, height)]);
}

/**
 * ImageMagick's CMYK JPEG of the photo pattern (its Adobe YCCK save), with the options given;
 * under a policy of its own, as the default one refuses a side above 16 000 pixels.
 */
function cmykJpeg(width: number, height: number, options: string[] = []): Uint8Array {
  const work = mkdtempSync(join(tmpdir(), 'cmyk-'));
  try {
    const limits = ['width', 'height'].map(
      (n) => `<policy domain="resource" name="${n}" value="128KP"/>`,
    );
    writeFileSync(join(work, 'policy.xml'), `<policymap>${limits.join('')}</policymap>\n`);
    writeFileSync(join(work, 'in.ppm'), photoPpm(width, height));
    const out = join(work, 'out.jpg');
    execFileSync('convert', [join(work, 'in.ppm'), '-colorspace', 'CMYK', ...options, out], {
      env: { ...process.env, MAGICK_CONFIGURE_PATH: work },
    });
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The file cut at `share` of its length, an end-of-image marker after. */
function cut(bytes: Uint8Array, share: number): Uint8Array {
  return new Uint8Array([...bytes.subarray(0, Math.floor(bytes.length * share)), 0xff, 0xd9]);
}

/** Our own encoder's JPEG of the photo pattern: it writes sides up to 65 535, past libjpeg's. */
function ownJpeg(width: number, height: number): Uint8Array {
  const rgb = photoRgb(width, height);
  const data = new Uint32Array(width * height);
  for (let i = 0; i < data.length; i++) {
    data[i] = (0xff000000 | (rgb[3 * i + 2]! << 16) | (rgb[3 * i + 1]! << 8) | rgb[3 * i]!) >>> 0;
  }
  return encodeJpeg({ width, height, data, channels: 3, metadata: {} });
}

/** cjpeg's arithmetic-coded grey picture of one flat colour, its frame then made to declare w × h. */
function flatArithmeticJpeg(width: number, height: number): Uint8Array {
  const pgm = Buffer.concat([Buffer.from('P5\n16 16\n255\n'), Buffer.alloc(256, 90)]);
  const jpeg = new Uint8Array(execFileSync('cjpeg', ['-arithmetic', '-grayscale'], { input: pgm }));
  for (let i = 2; i + 8 < jpeg.length; i++) {
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xc9) {
      jpeg.set([height >> 8, height & 0xff, width >> 8, width & 0xff], i + 5);
      return jpeg;
    }
  }
  throw new Error('cjpeg wrote no arithmetic frame');
}

/** A blank fax page in group 3, one dimension: each row a white run and an end-of-line code. */
function blankG3Tiff(width: number, height: number): Uint8Array {
  // White make-up codes of 2560 and of 64 × k, then the terminating code of the rest.
  const makeUp2560 = '000000011111';
  const makeUp = (k: number) =>
    [
      '11011',
      '10010',
      '010111',
      '0110111',
      '00110110',
      '00110111',
      '01100100',
      '01100101',
      '01101000',
      '01100111',
      '011001100',
      '011001101',
      '011010010',
      '011010011',
      '011010100',
      '011010101',
      '011010110',
      '011010111',
      '011011000',
      '011011001',
      '011011010',
      '011011011',
      '010011000',
      '010011001',
      '010011010',
      '011000',
      '010011011',
      '00000001000',
      '00000001100',
      '00000001101',
      '000000010010',
      '000000010011',
      '000000010100',
      '000000010101',
      '000000010110',
      '000000010111',
      '000000011100',
      '000000011101',
      '000000011110',
    ][k - 1]!;
  // The terminating white codes for the runs a page width leaves here.
  const terminating: Record<number, string> = { 0: '00110101', 32: '00011011' };
  let row = '';
  let rest = width;
  while (rest >= 2560) {
    row += makeUp2560;
    rest -= 2560;
  }
  if (rest >= 64) {
    row += makeUp(rest >> 6);
    rest &= 63;
  }
  const end = terminating[rest];
  if (!end) throw new Error(`no terminating code here for a white run of ${rest}`);
  row += end + '000000000001';
  const bits = '000000000001' + row.repeat(height);
  const data = new Uint8Array(Math.ceil(bits.length / 8));
  for (let i = 0; i < bits.length; i++) if (bits[i] === '1') data[i >> 3]! |= 0x80 >> (i & 7);
  const entries: TiffEntry[] = [
    [256, 4, width],
    [257, 4, height],
    [258, 3, 1],
    [259, 3, 3],
    [262, 3, 0],
    [273, 4, 0],
    [277, 3, 1],
    [278, 4, height],
    [279, 4, data.length],
  ];
  return oneStripTiff(entries, data);
}

/** cjpeg's progressive JPEG of a flat grey square, its second scan then repeated. */
function repeatedScans(side: number, scans: number): Uint8Array {
  const ppm = Buffer.concat([
    Buffer.from(`P6\n${side} ${side}\n255\n`),
    Buffer.alloc(side * side * 3, 120),
  ]);
  const jpeg = new Uint8Array(
    execFileSync('cjpeg', ['-progressive'], { input: ppm, maxBuffer: 1 << 26 }),
  );
  const sos: number[] = [];
  for (let i = 2; i + 1 < jpeg.length; i++)
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xda) sos.push(i);
  const second = jpeg.subarray(sos[1]!, sos[2]!);
  const parts = [
    jpeg.subarray(0, sos[2]!),
    ...Array<Uint8Array>(scans - 2).fill(second),
    jpeg.subarray(sos[2]!),
  ];
  return new Uint8Array(Buffer.concat(parts));
}

/** An uncompressed 8-bit RGB TIFF of one strip whose colours follow the position, with its orientation. */
function rgbTiff(width: number, height: number, orientation = 1): Uint8Array {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    data.set([(i % width) & 0xff, (i / width) & 0xff, (i * 7) & 0xff], i * 3);
  }
  const entries: TiffEntry[] = [
    [256, 4, width],
    [257, 4, height],
    [258, 3, 8],
    [259, 3, 1],
    [262, 3, 2],
    [273, 4, 0],
    [274, 3, orientation],
    [277, 3, 3],
    [278, 4, height],
    [279, 4, data.length],
  ];
  return oneStripTiff(entries, data);
}

/** An icon directory of one entry holding the PNG. */
function icon(png: Uint8Array): Uint8Array {
  const file = new Uint8Array(22 + png.length);
  const view = new DataView(file.buffer);
  view.setUint16(2, 1, true);
  view.setUint16(4, 1, true);
  view.setUint16(12, 32, true);
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true);
  file.set(png, 22);
  return file;
}

/**
 * A 1-bit page (1 = black): blank, or busy as a page of small print is, rows of letter-sized
 * blocks and gaps of a few pixels with a ruled line now and then.
 */
function faxPage(width: number, height: number, busy: boolean): Uint8Array {
  const rowBytes = Math.ceil(width / 8);
  const page = new Uint8Array(rowBytes * height);
  if (!busy) return page;
  const line = new Uint8Array(rowBytes);
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 16) % n;
  };
  for (let y = 0; y < height; y++) {
    if (y % 24 === 0) {
      // A new line of print: blocks 2 to 13 pixels wide with gaps of 2 to 9.
      line.fill(0);
      for (let x = next(9); x < width;) {
        const run = 2 + next(12);
        for (let i = x; i < Math.min(x + run, width); i++) line[i >> 3]! |= 0x80 >> (i & 7);
        x += run + 2 + next(8);
      }
    }
    const at = y * rowBytes;
    if (y % 400 === 399) page.fill(0xff, at, at + rowBytes);
    else if (y % 24 < 18) page.set(line, at);
    // Some rows of each line differ from the ones above, as the strokes of letters do.
    if (y % 24 === 9) for (let i = 0; i < rowBytes; i += 3) page[at + i]! ^= 0x18;
  }
  return page;
}

/**
 * The page coded by libtiff's tiffcp (`g3`, `g3:2d`, `g4`, in strips of 256 rows), or, for the
 * modified Huffman coding (`mh`) that tiffcp does not write, by PIL through libtiff.
 */
function faxTiff(width: number, height: number, busy: boolean, coding: string): Uint8Array {
  const work = mkdtempSync(join(tmpdir(), 'fax-'));
  try {
    const source = join(work, 'page.tif');
    const coded = join(work, 'coded.tif');
    const entries: TiffEntry[] = [
      [256, 4, width],
      [257, 4, height],
      [258, 3, 1],
      [259, 3, 1],
      [262, 3, 0],
      [273, 4, 0],
      [277, 3, 1],
      [278, 4, height],
      [279, 4, Math.ceil(width / 8) * height],
    ];
    writeFileSync(source, oneStripTiff(entries, faxPage(width, height, busy)));
    if (coding === 'mh') {
      const script = `from PIL import Image; Image.MAX_IMAGE_PIXELS = None; Image.open('${source}').save('${coded}', compression='tiff_ccitt')`;
      execFileSync('/usr/bin/python3', ['-c', script]);
    } else {
      execFileSync('tiffcp', ['-c', coding, '-r', '256', source, coded]);
    }
    return new Uint8Array(readFileSync(coded));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** ImageMagick's OpenEXR of a PNG (half RGB, the compression named), or of one flat colour. */
function magickExr(compression: string, png?: Uint8Array, size = '8000x6000'): Uint8Array {
  const work = mkdtempSync(join(tmpdir(), 'exr-'));
  try {
    const out = join(work, 'out.exr');
    const source = png ? join(work, 'in.png') : `xc:#4080c0`;
    if (png) writeFileSync(source, png);
    const canvas = png ? [source] : ['-size', size, source];
    execFileSync('convert', [
      ...canvas,
      '-set',
      'colorspace',
      'RGB',
      '-compress',
      compression,
      out,
    ]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * ImageMagick's flat PIZ file of one chunk (32 rows), the chunk then repeated down to `height`
 * rows: a legal picture of any size from a file a few hundred bytes a chunk.
 */
function tallFlatPiz(width: number, height: number): Uint8Array {
  const one = magickExr('Piz', undefined, `${width}x32`);
  const view = new DataView(one.buffer);
  let at = 8;
  while (one[at] !== 0) {
    at = one.indexOf(0, one.indexOf(0, at) + 1) + 1;
    at += 4 + view.getUint32(at, true);
  }
  const header = one.subarray(0, at + 1);
  const chunkAt = Number(view.getBigUint64(at + 1, true));
  const data = one.subarray(chunkAt + 8, chunkAt + 8 + view.getUint32(chunkAt + 4, true));
  const chunks = Math.ceil(height / 32);
  const out = new Uint8Array(header.length + chunks * (16 + data.length));
  const outView = new DataView(out.buffer);
  out.set(header);
  // The data window's last row, 12 bytes into the box.
  const box = new TextDecoder('latin1').decode(header).indexOf('dataWindow\0box2i\0') + 21;
  outView.setInt32(box + 12, height - 1, true);
  let o = header.length + chunks * 8;
  for (let i = 0; i < chunks; i++) {
    outView.setBigUint64(header.length + i * 8, BigInt(o), true);
    outView.setInt32(o, i * 32, true);
    outView.setUint32(o + 4, data.length, true);
    out.set(data, o + 8);
    o += 8 + data.length;
  }
  return out;
}

const read = (url: URL) => new Uint8Array(readFileSync(url));

/** The photo pattern as an Adam7-interlaced PNG, by libvips. */
async function interlacedPng(width: number, height: number): Promise<Uint8Array> {
  const image = sharp(photoRgb(width, height), { raw: { width, height, channels: 3 } });
  return new Uint8Array(await image.png({ progressive: true }).toBuffer());
}

/**
 * An interlaced GIF screen of width × height, its one frame of 64 grey-and-colour levels at
 * (left, 0) and as wide as the rest of the screen: omggif writes the rows in the interlaced
 * order and the descriptor's flag is set after.
 */
function interlacedGif(width: number, height: number, left: number): Uint8Array {
  const frameWidth = width - left;
  const rgb = photoRgb(frameWidth, height);
  const order: number[] = [];
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ] as const) {
    for (let y = start; y < height; y += step) order.push(y);
  }
  const indices = new Array<number>(frameWidth * height);
  let i = 0;
  for (const y of order) {
    for (let x = 0; x < frameWidth; x++) indices[i++] = rgb[(y * frameWidth + x) * 3]! >> 2;
  }
  const palette = Array.from(
    { length: 64 },
    (_, k) => ((k * 4) << 16) | ((k * 3) << 8) | (255 - k * 4),
  );
  const buffer = new Uint8Array(4096 + frameWidth * height * 2);
  const writer = new GifWriter(buffer, width, height, { palette });
  writer.addFrame(left, 0, frameWidth, height, indices);
  const out = buffer.slice(0, writer.end());
  const descriptor = 13 + 64 * 3;
  if (out[descriptor] !== 0x2c) throw new Error('omggif wrote no image descriptor where expected');
  out[descriptor + 9]! |= 0x40;
  return out;
}

/** A bottom-up RLE8 BMP whose rows are two runs of the row's own colour, then an end of line. */
function rleBmp(width: number, height: number): Uint8Array {
  const data: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x += 255) data.push(Math.min(255, width - x), (y * 7 + x) & 0xff);
    data.push(0, 0);
  }
  data.push(0, 1);
  const palette = Array.from({ length: 256 }, (_, i) => [i, (i * 5) & 0xff, 255 - i, 0]).flat();
  const offset = 54 + palette.length;
  const file = new Uint8Array(offset + data.length);
  const view = new DataView(file.buffer);
  file.set([0x42, 0x4d]);
  view.setUint32(2, file.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 8, true);
  view.setUint32(30, 1, true);
  view.setUint32(34, data.length, true);
  file.set(palette, 54);
  file.set(data, offset);
  return file;
}

/** A bottom-up RLE TGA of 24-bit pixels: rows of the photo pattern in runs of four alike. */
function rleTga(width: number, height: number): Uint8Array {
  const rgb = photoRgb(width, height);
  const data: number[] = [];
  for (let r = 0; r < height; r++) {
    const y = height - 1 - r;
    for (let x = 0; x < width; x += 4) {
      const at = (y * width + x) * 3;
      data.push(0x80 | (Math.min(4, width - x) - 1), rgb[at + 2]!, rgb[at + 1]!, rgb[at]!);
    }
  }
  const header = [0, 0, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, width & 0xff, width >> 8, height & 0xff];
  return new Uint8Array([...header, height >> 8, 24, 0, ...data]);
}

/** An uncompressed 8-bit RGB PSD of the photo pattern: its three planes one after another. */
function photoPsd(width: number, height: number): Uint8Array {
  const rgb = photoRgb(width, height);
  const file = new Uint8Array(26 + 4 + 4 + 4 + 2 + rgb.length);
  const view = new DataView(file.buffer);
  file.set([0x38, 0x42, 0x50, 0x53]);
  view.setUint16(4, 1);
  view.setUint16(12, 3);
  view.setUint32(14, height);
  view.setUint32(18, width);
  view.setUint16(22, 8);
  view.setUint16(24, 3);
  const at = 26 + 12 + 2;
  const n = width * height;
  for (let c = 0; c < 3; c++) for (let i = 0; i < n; i++) file[at + c * n + i] = rgb[i * 3 + c]!;
  return file;
}

/**
 * A deflated RGB TIFF of the photo pattern, its planes stored apart, one strip each; or, turned,
 * the same picture stored a quarter turn back (height × width) with orientation 6.
 */
function planarTiff(shownWidth: number, shownHeight: number, turned = false): Uint8Array {
  const shown = photoRgb(shownWidth, shownHeight);
  const [width, height] = turned ? [shownHeight, shownWidth] : [shownWidth, shownHeight];
  let rgb = shown;
  if (turned) {
    // Orientation 6 shows stored (x, y) at (height − 1 − y, x).
    rgb = new Uint8Array(shown.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const from = (x * shownWidth + (height - 1 - y)) * 3;
        rgb.set(shown.subarray(from, from + 3), (y * width + x) * 3);
      }
    }
  }
  const orientation = turned ? 6 : 1;
  const n = width * height;
  const planes = [0, 1, 2].map((c) => {
    const plane = new Uint8Array(n);
    for (let i = 0; i < n; i++) plane[i] = rgb[i * 3 + c]!;
    return deflateSync(plane);
  });
  const entries: [number, number, number[]][] = [
    [256, 4, [width]],
    [257, 4, [height]],
    [258, 3, [8, 8, 8]],
    [259, 3, [8]],
    [262, 3, [2]],
    [273, 4, [0, 0, 0]],
    [274, 3, [orientation]],
    [277, 3, [3]],
    [278, 4, [height]],
    [279, 4, planes.map((p) => p.length)],
    [284, 3, [2]],
  ];
  const ifdAt = 8;
  const extraAt = ifdAt + 2 + entries.length * 12 + 4;
  const dataAt = extraAt + 64;
  const starts = [
    dataAt,
    dataAt + planes[0]!.length,
    dataAt + planes[0]!.length + planes[1]!.length,
  ];
  const file = new Uint8Array(starts[2]! + planes[2]!.length);
  const view = new DataView(file.buffer);
  file.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, ifdAt, true);
  view.setUint16(ifdAt, entries.length, true);
  let extra = extraAt;
  entries.forEach(([tag, type, values], i) => {
    const at = ifdAt + 2 + i * 12;
    const vs = tag === 273 ? starts : values;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, vs.length, true);
    const size = type === 3 ? 2 : 4;
    const put = (to: number, v: number) =>
      size === 2 ? view.setUint16(to, v, true) : view.setUint32(to, v, true);
    if (vs.length * size <= 4) vs.forEach((v, k) => put(at + 8 + k * size, v));
    else {
      view.setUint32(at + 8, extra, true);
      vs.forEach((v, k) => put(extra + k * size, v));
      extra += vs.length * size;
    }
  });
  planes.forEach((p, c) => file.set(p, starts[c]));
  return file;
}

/** The planar TIFF recoded by libtiff's tiffcp (`lzw`, `packbits`), its planes still apart. */
function recodedPlanarTiff(compression: string): Uint8Array {
  const work = mkdtempSync(join(tmpdir(), 'planar-'));
  try {
    const source = join(work, 'in.tif');
    const coded = join(work, 'out.tif');
    writeFileSync(source, planarTiff(300, 65535));
    execFileSync('tiffcp', ['-c', compression, '-p', 'separate', '-r', '65535', source, coded]);
    return new Uint8Array(readFileSync(coded));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * A grid of 128 AVIF tiles of 512 × 512 cut to 300 × 65535, or to 65535 × 300 and turned a
 * quarter by its irot.
 */
function tallAvif(turned: boolean): Uint8Array {
  const tile = read(new URL('../tests/fixtures/heif/avif-tile512.avif', import.meta.url));
  return turned
    ? repeatedTileGrid(tile, 128, 1, 65535, 300, [box('irot', [1])])
    : repeatedTileGrid(tile, 1, 128, 300, 65535);
}

/**
 * A tiled RGB TIFF of width × height in tiles of 16 × 16 whose tile table names one tile's data
 * (of a flat colour) for every tile: a million tiles make 8 MB of table and 768 bytes of data.
 */
function oneTileTiff(width: number, height: number): Uint8Array {
  const tiles = Math.ceil(width / 16) * Math.ceil(height / 16);
  const entries: [number, number, number][] = [
    [256, 4, width],
    [257, 4, height],
    [258, 3, 8],
    [259, 3, 1],
    [262, 3, 2],
    [277, 3, 3],
    [322, 3, 16],
    [323, 3, 16],
    [324, 4, 0],
    [325, 4, 0],
  ];
  const directoryAt = 8;
  const offsetsAt = directoryAt + 2 + entries.length * 12 + 4;
  const countsAt = offsetsAt + 4 * tiles;
  const dataAt = countsAt + 4 * tiles;
  const file = new Uint8Array(dataAt + 768).fill(120, dataAt);
  const view = new DataView(file.buffer);
  file.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, directoryAt, true);
  view.setUint16(directoryAt, entries.length, true);
  entries.forEach(([tag, type, value], i) => {
    const at = directoryAt + 2 + i * 12;
    const count = tag === 324 || tag === 325 ? tiles : 1;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, count, true);
    if (type === 3) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, tag === 324 ? offsetsAt : tag === 325 ? countsAt : value, true);
  });
  for (let t = 0; t < tiles; t++) {
    view.setUint32(offsetsAt + 4 * t, dataAt, true);
    view.setUint32(countsAt + 4 * t, 768, true);
  }
  return file;
}

/** A 20000 × 20000 grid whose 1600 cells all name the one 512 × 512 tile of a fixture. */
function oneTileGrid(format: 'avif' | 'heic'): Uint8Array {
  const tile = read(new URL(`../tests/fixtures/heif/${format}-tile512.${format}`, import.meta.url));
  return repeatedTileGrid(tile, 40, 40, 20000, 20000);
}

/**
 * A ZIP-coded OpenEXR of width × height half-float pixels of zeros, with `extra` channels beside
 * B, G and R: each chunk of 16 scanlines holds every channel, so its inflated size grows with them.
 */
function manyChannelExr(width: number, height: number, extra: number): Uint8Array {
  const text = (t: string) => Buffer.from(`${t}\0`, 'latin1');
  const int32 = (...values: number[]) => {
    const out = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => out.writeInt32LE(v, 4 * i));
    return out;
  };
  const attribute = (name: string, type: string, value: Buffer) =>
    Buffer.concat([text(name), text(type), int32(value.length), value]);
  // Channels in name order, each: name, half (1), not linear, reserved, sampling 1 × 1.
  const names = ['B', 'G', 'R', ...Array.from({ length: extra }, (_, i) => `x${i}`)].sort();
  const channels = Buffer.concat([
    ...names.map((n) => Buffer.concat([text(n), int32(1), Buffer.alloc(4), int32(1, 1)])),
    Buffer.alloc(1),
  ]);
  const box = int32(0, 0, width - 1, height - 1);
  const header = Buffer.concat([
    int32(20000630, 2),
    attribute('channels', 'chlist', channels),
    attribute('compression', 'compression', Buffer.from([3])),
    attribute('dataWindow', 'box2i', box),
    attribute('displayWindow', 'box2i', box),
    attribute('lineOrder', 'lineOrder', Buffer.from([0])),
    attribute('pixelAspectRatio', 'float', Buffer.from([0, 0, 0x80, 0x3f])),
    attribute('screenWindowCenter', 'v2f', Buffer.alloc(8)),
    attribute('screenWindowWidth', 'float', Buffer.from([0, 0, 0x80, 0x3f])),
    Buffer.alloc(1),
  ]);
  const chunks = Math.ceil(height / 16);
  const packed = deflateSync(Buffer.alloc(16 * width * names.length * 2));
  const table = Buffer.alloc(8 * chunks);
  const body: Buffer[] = [];
  let at = header.length + table.length;
  for (let i = 0; i < chunks; i++) {
    table.writeBigUInt64LE(BigInt(at), 8 * i);
    body.push(int32(16 * i, packed.length), packed);
    at += 8 + packed.length;
  }
  return new Uint8Array(Buffer.concat([header, table, ...body]));
}

/** An 8-bit grey 4 × 4 PNG whose image data is followed by `count` empty IDAT chunks. */
function idatFloodPng(count: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, 4);
  new DataView(ihdr.buffer).setUint32(4, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const empty = chunk('IDAT', new Uint8Array(0));
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(new Uint8Array(20))),
      ...Array.from({ length: count }, () => empty),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/** The file with `count` copies of `unit` put in at byte `at` (or appended). */
function afterMany(file: Uint8Array, at: number, unit: number[], count = 800_000): Uint8Array {
  const cut = Math.min(at, file.length);
  const many = new Uint8Array(unit.length * count);
  for (let i = 0; i < many.length; i += unit.length) many.set(unit, i);
  return new Uint8Array(Buffer.concat([file.subarray(0, cut), many, file.subarray(cut)]));
}

/** cjpeg's grey JPEG of one flat colour. */
function flatGreyJpeg(width: number, height: number): Uint8Array {
  const pgm = Buffer.concat([
    Buffer.from(`P5\n${width} ${height}\n255\n`),
    Buffer.alloc(width * height, 90),
  ]);
  return new Uint8Array(execFileSync('cjpeg', ['-grayscale'], { input: pgm }));
}

const CASES: [string, () => Uint8Array | Promise<Uint8Array>][] = [
  ['PNG 300 × 65535 (largest copy)', () => photoPng(300, 65535)],
  ['PNG 1 × 218 (copy 300 × 65400)', () => photoPng(1, 218)],
  ['GIF 300 × 65535 (largest copy)', () => read(new URL('slow-300x65535-dot.gif', BOMBS))],
  ['GIF 1 × 64 (copy 300 × 19200)', () => read(new URL('slow-1x64-dot.gif', BOMBS))],
  ['TIFF 300 × 65535, one strip', () => rgbTiff(300, 65535)],
  ['TIFF 65535 × 300 turned (copy 300 × 65535)', () => rgbTiff(65535, 300, 6)],
  ['TIFF 300 × 65535 flipped (orientation 3)', () => rgbTiff(300, 65535, 3)],
  ['TIFF 300 × 65535, planes apart', () => planarTiff(300, 65535)],
  ['TIFF 65535 × 300 turned, planes apart', () => planarTiff(300, 65535, true)],
  ['TIFF 300 × 65535, planes apart, LZW', () => recodedPlanarTiff('lzw')],
  ['TIFF 300 × 65535, planes apart, PackBits', () => recodedPlanarTiff('packbits')],
  ['AVIF grid 300 × 65535', () => tallAvif(false)],
  ['AVIF grid 65535 × 300 turned (irot)', () => tallAvif(true)],
  ['RLE BMP 300 × 65535, bottom-up', () => rleBmp(300, 65535)],
  ['RLE TGA 300 × 65535, bottom-up', () => rleTga(300, 65535)],
  ['PNG 300 × 65535 interlaced', () => interlacedPng(300, 65535)],
  ['GIF 300 × 65535 interlaced, full frame', () => interlacedGif(300, 65535, 0)],
  ['GIF 300 × 65535 interlaced, frame at x 1', () => interlacedGif(300, 65535, 1)],
  ['PSD 300 × 65535', () => photoPsd(300, 65535)],
  ['JPEG 300 × 65500 4:2:0', () => photoJpeg(300, 65500, [])],
  ['JPEG 300 × 65500 4:4:4', () => photoJpeg(300, 65500, ['-sample', '1x1'])],
  ['progressive JPEG 300 × 65500 4:2:0', () => photoJpeg(300, 65500, ['-progressive'])],
  [
    'progressive JPEG 300 × 65500 4:4:4',
    () => photoJpeg(300, 65500, ['-progressive', '-sample', '1x1']),
  ],
  ['arithmetic JPEG, 200 MP flat', () => flatArithmeticJpeg(14142, 14142)],
  // What only our own reader decodes, at the sizes whose copies are largest, too tall or empty.
  ['CMYK JPEG 300 × 65500', () => cmykJpeg(300, 65500, ['-quality', '85'])],
  ['CMYK JPEG 300 × 65500, cut at 90 %', () => cut(cmykJpeg(300, 65500, ['-quality', '85']), 0.9)],
  ['progressive CMYK JPEG 300 × 65500', () => cmykJpeg(300, 65500, ['-interlace', 'JPEG'])],
  ['CMYK JPEG 299 × 65400 (copy too tall)', () => cmykJpeg(299, 65400)],
  ['CMYK JPEG 65500 × 218 (copy of no rows)', () => cmykJpeg(65500, 218)],
  ['CMYK JPEG 65500 × 300 (copy of 1 row)', () => cmykJpeg(65500, 300)],
  [
    'arithmetic JPEG 300 × 65500 4:4:4',
    () => photoJpeg(300, 65500, ['-arithmetic', '-sample', '1x1']),
  ],
  [
    'arithmetic progressive JPEG 300 × 65500',
    () => photoJpeg(300, 65500, ['-arithmetic', '-progressive']),
  ],
  ['JPEG 300 × 65535 (side above 65500)', () => ownJpeg(300, 65535)],
  ['JPEG 65535 × 218 (copy of no rows)', () => ownJpeg(65535, 218)],
  ['fax G4 TIFF 20000 × 20000', () => read(new URL('costly-fax-20000x20000.tif', BOMBS))],
  ['fax G3 TIFF 20000 × 20000', () => blankG3Tiff(20000, 20000)],
  ['fax MH TIFF 20000², blank', () => faxTiff(20000, 20000, false, 'mh')],
  ['fax G3 1-D TIFF 20000², blank', () => faxTiff(20000, 20000, false, 'g3:1d')],
  ['fax G3 2-D TIFF 20000², blank', () => faxTiff(20000, 20000, false, 'g3:2d')],
  ['fax G4 TIFF 20000², blank', () => faxTiff(20000, 20000, false, 'g4')],
  ['fax MH TIFF 20000², busy', () => faxTiff(20000, 20000, true, 'mh')],
  ['fax G3 1-D TIFF 20000², busy', () => faxTiff(20000, 20000, true, 'g3:1d')],
  ['fax G3 2-D TIFF 20000², busy', () => faxTiff(20000, 20000, true, 'g3:2d')],
  ['fax G4 TIFF 20000², busy', () => faxTiff(20000, 20000, true, 'g4')],
  ['progressive JPEG of 5000 scans', () => repeatedScans(4096, 5000)],
  ['RLE BMP 400 MP', () => read(new URL('legal-20000x20000-rle.bmp', BOMBS))],
  ['GIF 65535 × 6103, 1 × 1 frame', () => read(new URL('legal-65535x6103-dot.gif', BOMBS))],
  ['OpenEXR PIZ 5000 × 4000, photo', () => magickExr('Piz', photoPng(5000, 4000))],
  ['OpenEXR PXR24 5000 × 4000, photo', () => magickExr('Pxr24', photoPng(5000, 4000))],
  ['OpenEXR ZIP 8000 × 6000, photo', () => magickExr('Zip', photoPng(8000, 6000))],
  ['OpenEXR PIZ 8000 × 6000, photo', () => magickExr('Piz', photoPng(8000, 6000))],
  ['OpenEXR PIZ 8000 × 6000, flat', () => magickExr('Piz')],
  ['OpenEXR PXR24 8000 × 6000, photo', () => magickExr('Pxr24', photoPng(8000, 6000))],
  ['OpenEXR PXR24 8000 × 6000, flat', () => magickExr('Pxr24')],
  ['OpenEXR PIZ 16000 × 25000, flat', () => tallFlatPiz(16000, 25000)],
  ['OpenEXR huge data window', () => read(new URL('exr-pxr24-data-window-past-budget.exr', FUZZ))],
  ['PNG, IDAT inflating to 2 GB', () => inflatingPng(64, 64, false, 2 ** 31)],
  ['PNG 20000 × 2000 of zeros', () => inflatingPng(20000, 2000, false, 2000 * 80001)],
  ['ICO of a 20000 × 2000 PNG', () => icon(inflatingPng(20000, 2000, false, 2000 * 80001))],
  ['TIFF 16384², 1M tiles, one tile', () => oneTileTiff(16384, 16384)],
  ['AVIF grid 20000², one tile 1600×', () => oneTileGrid('avif')],
  ['HEIC grid 20000², one tile 1600×', () => oneTileGrid('heic')],
  ['JPEG 1 × 65500 grey', () => flatGreyJpeg(1, 65500)],
  ['JPEG after 800 000 comments', () => afterMany(flatGreyJpeg(64, 64), 2, [0xff, 0xfe, 0, 2])],
  ['OpenEXR ZIP 2000 × 64, 1003 channels', () => manyChannelExr(2000, 64, 1000)],
  ['PNG 4 × 4, 400 000 empty IDATs', () => idatFloodPng(400_000)],
  [
    'AVIF and 500 000 empty boxes',
    () =>
      afterMany(
        read(new URL('../tests/fixtures/heif/avif-still.avif', import.meta.url)),
        Infinity,
        [0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65],
        500_000,
      ),
  ],
];

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const before = option('--before');
const only = option('--only')?.split(',');
const child = new URL('./costs/child.ts', import.meta.url).pathname;
const here = new URL('../', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'costs-'));

interface Run {
  /** Copy and JPEG, colour measurement, painting. */
  times: number[];
  peakMb: number;
  /** The peak by the end of the copy and its JPEG (NaN when it failed). */
  copyPeakMb: number;
  outcome: string;
}

function run(file: string, root: string): Run {
  const out = execFileSync('node', ['--import', 'tsx', child, file, root], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out) as Run;
}

const cell = (r: Run) =>
  `${r.times.map((ms) => ms.toFixed(0).padStart(5)).join(' +')} ms ${r.peakMb.toFixed(0).padStart(4)} MB (copy ${Number.isFinite(r.copyPeakMb) ? r.copyPeakMb.toFixed(0).padStart(3) : '  –'} MB)`;
try {
  for (const [name, make] of CASES.filter(([n]) => !only || only.some((o) => n.includes(o)))) {
    const file = join(dir, 'case');
    writeFileSync(file, await make());
    if (process.env.COSTS_KEEP)
      writeFileSync(join(process.env.COSTS_KEEP, name.replace(/\W+/g, '-')), readFileSync(file));
    const after = run(file, here);
    const earlier = before ? run(file, before) : null;
    console.log(
      `${name.padEnd(34)} ${earlier ? `before ${cell(earlier)} | ` : ''}now ${cell(after)}  ${after.outcome}` +
        (earlier && earlier.outcome !== after.outcome
          ? `\n${' '.repeat(34)} before: ${earlier.outcome}`
          : ''),
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
