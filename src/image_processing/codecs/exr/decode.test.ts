import { readdirSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import parseExr from 'parse-exr';
import { describe, expect, it } from 'vitest';
import { reduceImage } from '../../reduction.ts';
import { expectSameCopy } from '../expectSameCopy.ts';
import { floatToByte } from '../floatSamples.ts';
import { decodeExr, reduceExr } from './decode.ts';

const RARE = new URL('../../../../tests/fixtures/codecs-rare/', import.meta.url);
// Files of several chunks and their pixels as the OpenEXR library reads them back, from
// scripts/fixtures/exr-chunks.sh.
const CHUNKS = new URL('../../../../tests/fixtures/exr-chunks/', import.meta.url);
const FUZZ = new URL('../../../../tests/fixtures/fuzz/', import.meta.url);
const read = (name: string, dir: URL) => new Uint8Array(readFileSync(new URL(name, dir)));
const exrs = (dir: URL) =>
  readdirSync(dir)
    .filter((name) => name.endsWith('.exr'))
    .map((name) => [name, dir] as const);
const ALL = [...exrs(RARE), ...exrs(CHUNKS)];

/** parse-exr's decode of the whole file, each sample v → round(clamp(v) × 255), rows top-down. */
function parserPixels(bytes: Uint8Array, hasAlpha: boolean): Uint32Array {
  const parsed = parseExr(bytes.slice().buffer, 1015);
  const { width, height, data } = parsed;
  const step = parsed.format === 1028 ? 1 : 4;
  const out = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = ((height - 1 - y) * width + x) * step;
      const [r, g, b] = step === 1 ? [at, at, at] : [at, at + 1, at + 2];
      const a = hasAlpha ? floatToByte(data[at + 3]!) : 255;
      out[y * width + x] =
        ((a << 24) |
          (floatToByte(data[b]!) << 16) |
          (floatToByte(data[g]!) << 8) |
          floatToByte(data[r]!)) >>>
        0;
    }
  }
  return out;
}

describe('OpenEXR read a chunk at a time', () => {
  it.each(ALL)('%s: the reduced copy is the whole decode reduced', async (name, dir) => {
    const bytes = read(name, dir);
    const whole = await decodeExr(bytes);
    expectSameCopy(reduceExr(bytes).reduced, reduceImage(whole));
  });

  it.each(exrs(CHUNKS))('%s: the pixels the OpenEXR library reads', async (name) => {
    const image = await decodeExr(read(name, CHUNKS));
    const expected = new Uint8Array(gunzipSync(readFileSync(new URL(`${name}.rgba.gz`, CHUNKS))));
    const got = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    const first = got.findIndex((v, i) => v !== expected[i]);
    expect(first, `first different byte at ${first}`).toBe(-1);
    expect(got).toHaveLength(expected.length);
  });

  // parse-exr decoded these files whole before; the chunks read here must give its pixels. It
  // takes every PIZ channel to be as wide as the colours: on half colours beside a 32-bit
  // channel it never returns, on float colours beside a half channel its pixels are wrong.
  const mixedPiz = /piz-half-rgb-float-z|piz-float-rgb-half-h/;
  it.each(ALL.filter(([name]) => /piz|pxr24/.test(name) && !mixedPiz.test(name)))(
    '%s: the pixels parse-exr decodes from the whole file',
    async (name, dir) => {
      const bytes = read(name, dir);
      const image = await decodeExr(bytes);
      expect(image.data).toEqual(parserPixels(bytes, image.channels === 4));
    },
  );
});

/** The file with its data window's right edge moved by dx, its chunks as they were. */
function narrowed(bytes: Uint8Array, dx: number): Uint8Array {
  const out = bytes.slice();
  const text = new TextDecoder('latin1').decode(out);
  const at = text.indexOf('dataWindow\0box2i\0') + 'dataWindow\0box2i\0'.length + 4;
  const view = new DataView(out.buffer);
  view.setInt32(at + 8, view.getInt32(at + 8, true) + dx, true);
  return out;
}

/** Where chunk `index`'s data starts: past the header, its offset and its line and size. */
function chunkData(bytes: Uint8Array, index: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  let end = 8;
  while (bytes[end] !== 0) {
    end = bytes.indexOf(0, end) + 1; // name
    end = bytes.indexOf(0, end) + 1; // type
    end += 4 + view.getUint32(end, true);
  }
  return Number(view.getBigUint64(end + 1 + index * 8, true)) + 8;
}

/** The file with byte `at` of chunk `index`'s data set to value. */
function patchedChunk(bytes: Uint8Array, index: number, at: number, value: number): Uint8Array {
  const out = bytes.slice();
  out[chunkData(out, index) + at] = value;
  return out;
}

/** Bytes of the bitmap at the start of PIZ chunk `index`. */
function bitmapBytes(bytes: Uint8Array, index: number): number {
  const at = chunkData(bytes, index);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const min = view.getUint16(at, true);
  const max = view.getUint16(at + 2, true);
  return min <= max ? max - min + 1 : 0;
}

describe('damaged PIZ and PXR24 chunks', () => {
  const flatPiz = read('piz-wide-flat-bands.exr', CHUNKS);
  const cases: [string, () => Uint8Array, string | RegExp][] = [
    // parse-exr loops forever on this one: the Huffman data holds more samples than the lines.
    [
      'PIZ data for lines 8 pixels wider',
      () => narrowed(flatPiz, -8),
      /OpenEXR PIZ chunk 0 decodes to more than its \d+ samples/,
    ],
    [
      'PIZ data for narrower lines',
      () => narrowed(flatPiz, 8),
      /OpenEXR chunk 0 is \d+ bytes|OpenEXR PIZ chunk 0 decodes to \d+ samples, expected \d+/,
    ],
    [
      'a PIZ bitmap past 8192',
      () => patchedChunk(read('piz-half-rgb.exr', CHUNKS), 0, 3, 0x40),
      'OpenEXR PIZ chunk 0 has a bitmap ending at byte',
    ],
    [
      'a PIZ Huffman length past the chunk',
      () => {
        const bytes = read('piz-half-y.exr', CHUNKS);
        return patchedChunk(bytes, 0, 4 + bitmapBytes(bytes, 0) + 3, 0x7f);
      },
      /OpenEXR PIZ chunk 0 declares \d+ bytes of Huffman data, but only \d+ remain/,
    ],
    [
      'PXR24 data for narrower lines',
      () => narrowed(read('pxr24-half-rgba.exr', CHUNKS), 3),
      /OpenEXR chunk 0 decompresses to \d+ bytes, expected \d+/,
    ],
  ];
  it.each(cases)('%s is refused in our words', async (_, make, message) => {
    await expect(decodeExr(make())).rejects.toThrow(message);
  });

  it('a bit flipped anywhere in a PIZ or PXR24 chunk decodes or is refused, never hangs', async () => {
    for (const name of ['piz-half-y.exr', 'pxr24-float-y.exr']) {
      const original = read(name, CHUNKS);
      for (let i = 0; i < 400; i++) {
        const bytes = original.slice();
        const at = original.length - 1 - ((i * 7919) % (original.length - 400));
        bytes[at] = bytes[at]! ^ (1 << (i & 7));
        try {
          const image = await decodeExr(bytes);
          expect(image.data).toHaveLength(image.width * image.height);
        } catch (error) {
          expect((error as Error).message).toMatch(/^OpenEXR /);
        }
      }
    }
  });
});

describe('OpenEXR chunk sizes', () => {
  it('refuses a PXR24 file of 94-byte chunks for 83 million pixels (parse-exr took 671 MB)', async () => {
    const bytes = read('exr-pxr24-data-window-past-budget.exr', FUZZ);
    await expect(decodeExr(bytes)).rejects.toThrow(
      'OpenEXR chunk 0 is 94 bytes, too few for its 503309010 bytes of scanlines',
    );
  });

  it('refuses a PIZ file whose one 210-byte chunk stands for 4194311 × 5 pixels (parse-exr took 160 MB)', async () => {
    const bytes = read('exr-piz-data-window-past-its-chunk.exr', FUZZ);
    await expect(decodeExr(bytes)).rejects.toThrow(
      'OpenEXR chunk 0 is 210 bytes, too few for its 125829330 bytes of scanlines: expected at least 114391',
    );
  });

  it('refuses chunks too small to hold their lines, before reading any', async () => {
    const bombs = new URL('../../../../tests/fixtures/fuzz/bombs/', import.meta.url);
    const bytes = read('short-chunks-20000x20000.exr', bombs);
    await expect(decodeExr(bytes)).rejects.toThrow(
      'OpenEXR chunk 0 is 10 bytes, too few for its 1920000 bytes of scanlines: expected at least 1746',
    );
  });
});
