/*
 * Checks the BMP, PSD, OpenEXR, TGA and ICO decoders against stored pixels and against damaged
 * input. The manifest drives the exact tests: its names become the cases, a name's extension picks
 * the decoder and the format detection must report, and the result is compared with a gzipped RGBA
 * file beside the fixture. Damage is made in memory, by patching a copy, cutting it short or
 * flipping one bit, so the fixtures on disk stay as they are. The same name list feeds the TGA and
 * the cutting tests, so a fixture added to the manifest joins those as well.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecodeError, type RasterImage } from '../types.ts';
import { decodeBmp } from './bmp/decode.ts';
import { decodeExr } from './exr/decode.ts';
import { decodeIco } from './ico/decode.ts';
import { decodeImage, detectFormat } from './index.ts';
import { MAX_PIXELS, checkDimensions } from './limits.ts';
import { decodePsd } from './psd/decode.ts';
import { decodeTga } from './tga/decode.ts';

// Fixtures and their expected pixels come from scripts/fixtures/rare-codecs.py.
const DIR = new URL('../../../tests/fixtures/codecs-rare/', import.meta.url);

interface Expected {
  width: number;
  height: number;
  channels: 3 | 4;
  /**
   * Largest difference allowed in a single colour or alpha byte, not summed over a pixel; left
   * out, the bytes must match exactly.
   */
  tolerance?: number;
}

/**
 * Read while the module loads, because it.each needs the names when the tests are declared, before
 * any of them runs.
 */
const manifest = JSON.parse(readFileSync(new URL('manifest.json', DIR), 'utf8')) as Record<
  string,
  Expected
>;

/**
 * Copying out of Node's Buffer gives an array that starts at offset 0 of its own memory. A Buffer
 * may sit inside a shared pool, where a DataView made from its buffer alone would address other
 * bytes.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(name, DIR)));
const expectedRgba = (name: string): Uint8Array =>
  new Uint8Array(gunzipSync(readFileSync(new URL(`${name}.rgba.gz`, DIR))));

/**
 * Keyed by file extension. PSB shares the PSD decoder and CUR the ICO one, and detection gives
 * each pair a single format name.
 */
const FORMATS: Record<string, { format: string; decode: (b: Uint8Array) => Promise<RasterImage> }> =
  {
    bmp: { format: 'BMP', decode: decodeBmp },
    psd: { format: 'PSD', decode: decodePsd },
    psb: { format: 'PSD', decode: decodePsd },
    exr: { format: 'OpenEXR', decode: decodeExr },
    tga: { format: 'TGA', decode: decodeTga },
    ico: { format: 'ICO', decode: decodeIco },
    cur: { format: 'ICO', decode: decodeIco },
  };
/**
 * Takes what follows the last dot, so hand-24-and-mask.ico gives ico. An extension missing from
 * the table gives undefined, and the test fails when it reads a property of it.
 */
const formatOf = (name: string) => FORMATS[name.slice(name.lastIndexOf('.') + 1)]!;

/** The first pixel that differs by more than the tolerance, as text; null when none does. */
function firstDifference(image: RasterImage, rgba: Uint8Array, tolerance: number): string | null {
  // Views the 32-bit pixels as bytes: on a little-endian machine 0xAABBGGRR lies in memory as R,
  // G, B, A, the order of the expected file. Offset and length are passed so that data may be a
  // part of a larger buffer.
  const got = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  for (let i = 0; i < rgba.length; i++) {
    // The lengths must be compared before this runs: a byte missing from the image makes the
    // difference NaN, which is never greater than the tolerance and so would pass as equal.
    if (Math.abs(got[i]! - rgba[i]!) > tolerance) {
      // Four bytes make a pixel: in a picture 7 wide, byte 38 belongs to pixel 9, which is
      // reported as (2, 1).
      const p = i >> 2;
      const at = (j: Uint8Array) => Array.from(j.subarray(p * 4, p * 4 + 4)).join(',');
      return `pixel (${p % image.width}, ${Math.floor(p / image.width)}): got ${at(got)}, expected ${at(rgba)}`;
    }
  }
  return null;
}

const names = Object.keys(manifest).sort();

describe('rare codecs decode their fixtures exactly', () => {
  it.each(names)('%s', async (name) => {
    const expected = manifest[name]!;
    const bytes = fixture(name);
    expect(detectFormat(bytes)?.format).toBe(formatOf(name).format);
    const image = await formatOf(name).decode(bytes);
    expect([image.width, image.height, image.channels]).toEqual([
      expected.width,
      expected.height,
      expected.channels,
    ]);
    // One 32-bit element per pixel, whether channels is 3 or 4.
    expect(image.data).toHaveLength(expected.width * expected.height);
    // Comparing text with null makes a failure print the one pixel at fault instead of two whole
    // arrays.
    expect(firstDifference(image, expectedRgba(name), expected.tolerance ?? 0)).toBeNull();
    expect(image.metadata).toEqual({});
  });

  it('reaches them through the detection table too', async () => {
    const image = await decodeImage(fixture('rle8.bmp'));
    expect(image?.width).toBe(7);
  });
});

describe('TGA', () => {
  let touched: string[] = [];
  beforeEach(() => {
    touched = [];
    Object.defineProperty(globalThis, 'document', {
      configurable: true,
      // Answers undefined, as a worker would see it, but records the read first, so even a typeof
      // check on document is noticed. The property is configurable so that afterEach can delete it
      // and the next beforeEach can define it again.
      get: () => {
        touched.push('document');
        return undefined;
      },
    });
  });
  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  it('skips a colour map that a true-colour picture carries for other programs', async () => {
    const plain = fixture('rgb.tga');
    const idLength = plain[0]!;
    // The colour map belongs between the image ID and the pixels. Two entries of 24 bits are the 6
    // bytes inserted here; a decoder that did not skip them would read each pixel from 6 bytes too
    // early.
    const withMap = new Uint8Array([
      ...plain.subarray(0, 18 + idLength),
      ...[1, 2, 3, 4, 5, 6],
      ...plain.subarray(18 + idLength),
    ]);
    withMap.set([1], 1); // colour map type 1
    // These are bytes 3 to 7 of the header: first entry and entry count as little-endian 16-bit
    // numbers, then the bits per entry.
    withMap.set([0, 0, 2, 0, 24], 3); // first entry 0, 2 entries of 24 bits
    expect(await decodeTga(withMap)).toEqual(await decodeTga(plain));
  });

  it('never looks at document, as a worker has none', async () => {
    for (const name of names.filter((n) => n.endsWith('.tga'))) await decodeTga(fixture(name));
    expect(touched).toEqual([]);
  });
});

describe('OpenEXR', () => {
  it('clamps floats beyond the half range without a console warning per value', async () => {
    const warn = vi.spyOn(console, 'warn');
    try {
      const image = await decodeExr(fixture('float-zip.exr'));
      // Pixels are 0xAABBGGRR, so this is opaque yellow: red and green full, blue zero.
      expect(image.data[1]).toBe(0xff00ffff);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed expectation does not leave console.warn spied on for later
      // tests.
      warn.mockRestore();
    }
  });
});

describe('ICO', () => {
  it('keeps the largest entry: the 256 × 256 PNG over the 16 and 32 pixel bitmaps', async () => {
    const image = await decodeIco(fixture('mixed.ico'));
    expect([image.width, image.height]).toEqual([256, 256]);
  });

  it('prefers the deeper of two entries of the same size', async () => {
    // hand-24-and-mask.ico holds 4 × 4 8-bit, 8 × 8 4-bit and 8 × 8 24-bit entries.
    const image = await decodeIco(fixture('hand-24-and-mask.ico'));
    // Opaque blue, since blue sits in bits 16 to 23.
    expect(image.data[0]).toBe(0xffff0000);
  });
});

describe('limits', () => {
  // 20000 × 20000 is 400,000,000 pixels and passes, while 400,000,001 × 1 is a single pixel more
  // and is refused. Zero and negative sides are refused however small the area.
  it.each([
    [20000, 20000, true],
    [20001, 20000, false],
    [400_000_001, 1, false],
    [0, 5, false],
    [5, -1, false],
  ])('checkDimensions(%i, %i) accepts: %s', (w, h, ok) => {
    const check = () => checkDimensions('TEST', w, h);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(DecodeError);
  });

  it('names the size and the cap', () => {
    expect(() => checkDimensions('BMP', 30000, 20000)).toThrow(
      `BMP declares 30000 × 20000 pixels, above the cap of ${MAX_PIXELS}`,
    );
  });
});

// ------------------------------------------------------------------ damaged files

type Patch = (b: Uint8Array, v: DataView) => void;

/**
 * The patch gets an array and a DataView over the same memory and may write through either; what
 * it returns is ignored, which lets the table below use assignments and comma expressions as
 * patches. The view is made without an offset, so the copy has to start at 0 of its buffer, as
 * slice ensures.
 */
function patched(name: string, patch: Patch): Uint8Array {
  const bytes = fixture(name).slice();
  patch(bytes, new DataView(bytes.buffer));
  return bytes;
}

/**
 * Returns the first match. Text that is not there throws instead of giving -1, so a patch cannot
 * write to a wrong offset unnoticed.
 */
function indexOfAscii(bytes: Uint8Array, text: string): number {
  const needle = new TextEncoder().encode(text);
  // The bound is inclusive so that a match ending on the last byte is found; the first unequal
  // byte moves on to the next start.
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return i;
  }
  throw new Error(`${text} not found`);
}

/** Offset of an EXR attribute's value. */
const exrValue = (b: Uint8Array, name: string, type: string) =>
  indexOfAscii(b, `${name}\0${type}\0`) + name.length + type.length + 6;

/**
 * DataView writes big-endian unless told otherwise. The PSD patches and the PNG width inside an
 * icon leave this out, because those formats store big-endian numbers.
 */
const LE = true;
/**
 * Each row holds a fixture, the damage in words and the patch; psd stands for two files, expanded
 * below. An icon has a 6-byte header and 16-byte entries with the size at 8 and the offset at 12,
 * so 6 + 32 + 12 finds the third entry's offset. An EXR dataWindow is four 32-bit numbers, minimum
 * x and y then maximum x and y, so + 12 is the last row. The 4 bytes before an attribute's value
 * are its size. In rgb-raw.psd, 3 planes of 35 bytes end the file, with the compression field just
 * before them.
 */
const damaged: [string, string, Patch][] = [
  ['bmp3-24.bmp', 'width 2^31 - 1', (_, v) => v.setInt32(18, 0x7fffffff, LE)],
  ['bmp3-24.bmp', 'height -2^31', (_, v) => v.setInt32(22, -0x80000000, LE)],
  ['bmp3-24.bmp', 'width 20000, rows missing', (_, v) => v.setInt32(18, 20000, LE)],
  ['bmp3-24.bmp', 'negative width', (_, v) => v.setInt32(18, -7, LE)],
  ['bmp3-24.bmp', 'info header size 2^32 - 1', (_, v) => v.setUint32(14, 0xffffffff, LE)],
  ['bmp3-24.bmp', 'info header size 7', (_, v) => v.setUint32(14, 7, LE)],
  ['bmp3-24.bmp', 'pixel offset past the end', (_, v) => v.setUint32(10, 0xffffff00, LE)],
  ['bmp3-24.bmp', 'bit depth 64', (_, v) => v.setUint16(28, 64, LE)],
  ['bmp3-24.bmp', 'compression 99', (_, v) => v.setUint32(30, 99, LE)],
  ['pal8.bmp', 'palette of 2^32 - 1 colours', (_, v) => v.setUint32(46, 0xffffffff, LE)],
  // RLE data may end early and leave the rest transparent, so only the cap bounds its size.
  [
    'rle8.bmp',
    '20001 × 20000 RLE',
    (_, v) => (v.setInt32(18, 20001, LE), v.setInt32(22, 20000, LE)),
  ],
  ['rle8.bmp', 'top-down RLE', (_, v) => v.setInt32(22, -5, LE)],
  ['psd', 'width 2^32 - 1', (_, v) => v.setUint32(18, 0xffffffff)],
  ['psd', 'height 30000, width 30000', (_, v) => (v.setUint32(14, 30000), v.setUint32(18, 30000))],
  ['psd', 'height 20000 on a tiny file', (_, v) => v.setUint32(14, 20000)],
  ['psd', 'no channels', (_, v) => v.setUint16(12, 0)],
  ['psd', '57 channels', (_, v) => v.setUint16(12, 57)],
  ['psd', 'version 3', (_, v) => v.setUint16(4, 3)],
  ['psd', 'depth 7', (_, v) => v.setUint16(22, 7)],
  ['psd', 'Lab colour', (_, v) => v.setUint16(24, 9)],
  ['psd', 'colour data of 2^32 - 1 bytes', (_, v) => v.setUint32(26, 0xffffffff)],
  ['rgb-raw.psd', 'ZIP compression', (b, v) => v.setUint16(b.length - 3 * 35 - 2, 2)],
  [
    'half-zip.exr',
    'data window 2^31 wide',
    (b, v) => v.setInt32(exrValue(b, 'dataWindow', 'box2i') + 8, 0x7fffffff, LE),
  ],
  [
    'half-zip.exr',
    'data window 20000 high',
    (b, v) => v.setInt32(exrValue(b, 'dataWindow', 'box2i') + 12, 19999, LE),
  ],
  ['half-zip.exr', 'compression B44', (b) => (b[exrValue(b, 'compression', 'compression')] = 6)],
  ['half-zip.exr', 'compression 200', (b) => (b[exrValue(b, 'compression', 'compression')] = 200)],
  [
    'half-zip.exr',
    'attribute size 2^32 - 1',
    (b, v) => v.setUint32(exrValue(b, 'compression', 'compression') - 4, 0xffffffff, LE),
  ],
  [
    'half-zip.exr',
    'box of the wrong size',
    (b, v) => v.setUint32(exrValue(b, 'dataWindow', 'box2i') - 4, 15, LE),
  ],
  [
    'half-none.exr',
    'unsigned int channel',
    (b, v) => v.setInt32(indexOfAscii(b, 'B\0') + 2, 0, LE),
  ],
  ['half-none.exr', 'version 3', (b) => (b[4] = 3)],
  ['half-none.exr', 'tiled', (b) => (b[5] = 2)],
  ['half-none.exr', 'no end of header', (b) => b.fill(0x41, 8)],
  ['rgb.tga', '65535 × 65535', (_, v) => (v.setUint16(12, 65535, LE), v.setUint16(14, 65535, LE))],
  [
    'rgb.tga',
    '20000 × 1000, data missing',
    (_, v) => (v.setUint16(12, 20000, LE), v.setUint16(14, 1000, LE)),
  ],
  [
    'rgb-rle.tga',
    '20000 × 1000 RLE, data missing',
    (_, v) => (v.setUint16(12, 20000, LE), v.setUint16(14, 1000, LE)),
  ],
  ['rgb.tga', 'depth 7', (b) => (b[16] = 7)],
  ['rgb.tga', 'width 0', (_, v) => v.setUint16(12, 0, LE)],
  ['pal.tga', 'colour map of 65535 entries', (_, v) => v.setUint16(5, 65535, LE)],
  ['pal.tga', '12-bit colour map', (b) => (b[7] = 12)],
  ['pal.tga', 'colour map type 1 missing', (b) => (b[1] = 0)],
  ['mixed.ico', '65535 entries', (_, v) => v.setUint16(4, 65535, LE)],
  ['mixed.ico', 'entry offset 2^32 - 1', (_, v) => v.setUint32(6 + 12, 0xffffffff, LE)],
  ['mixed.ico', 'entry size 2^32 - 1', (_, v) => v.setUint32(6 + 8, 0xffffffff, LE)],
  [
    'mixed.ico',
    'PNG entry 2^31 wide',
    (b, v) => v.setUint32(v.getUint32(6 + 32 + 12, LE) + 16, 0x7fffffff),
  ],
  [
    'bmp32.ico',
    'bitmap entry 20000 wide',
    (b, v) => v.setInt32(v.getUint32(6 + 16 + 12, LE) + 4, 20000, LE),
  ],
  [
    'bmp32.ico',
    'bitmap entry 2^31 high',
    (b, v) => v.setInt32(v.getUint32(6 + 16 + 12, LE) + 8, 0x7fffffff, LE),
  ],
  [
    'hand-8-and-mask.ico',
    'no AND mask',
    (b, v) => v.setUint32(6 + 8, v.getUint32(6 + 8, LE) - 16, LE),
  ],
];

/**
 * Header damage to a PSD is tried on an RLE and a raw file, because their size checks differ: a
 * false height is caught by the row table in one and by the plane size in the other. The results
 * are wrapped in an outer array since flatMap removes one level.
 */
const expandedDamage = damaged.flatMap(([file, what, patch]) =>
  file === 'psd'
    ? ['rgb-rle.psd', 'rgb-raw.psd'].map((f) => [f, what, patch] as [string, string, Patch])
    : [[file, what, patch] as [string, string, Patch]],
);

describe('damaged files are refused', () => {
  it.each(expandedDamage)('%s with %s', async (name, _what, patch) => {
    // Any Error is accepted here, not just a DecodeError; the exact class and wording are left to
    // the tests that name a message.
    await expect(formatOf(name).decode(patched(name, patch))).rejects.toThrow(Error);
  });

  it('a TGA whose image ID runs past the end of the file says so', async () => {
    // A 4 × 4 true-colour header claiming an image ID of 255 bytes, and nothing after it.
    const header = Uint8Array.from([255, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4, 0, 4, 0, 24, 0]);
    // 18 header bytes and the 255 claimed for the ID make the 273.
    await expect(decodeTga(header)).rejects.toThrow(
      'TGA image ID of 255 bytes runs past the end: it needs 273 bytes, the file has 18',
    );
  });

  // Three cases per fixture: a file of 1000 bytes is tried with its first 50, 300 and 600 bytes.
  // The decoders must reject rather than return a partly filled picture.
  const cuts = names
    .filter((n) => !n.startsWith('hand-8'))
    .flatMap((name) => [0.05, 0.3, 0.6].map((f) => [name, f] as const));
  it.each(cuts)('%s cut to %d of its length', async (name, fraction) => {
    const bytes = fixture(name);
    await expect(
      formatOf(name).decode(bytes.slice(0, Math.floor(bytes.length * fraction))),
    ).rejects.toThrow(Error);
  });

  it('refuses with a DecodeError that says what was found and expected', async () => {
    const bytes = patched('bmp3-24.bmp', (_, v) => v.setUint16(28, 64, LE));
    // An error object is compared by its whole message, where a string would need to match only a
    // part of it.
    await expect(decodeBmp(bytes)).rejects.toThrow(
      new DecodeError('BMP bit depth is 64, expected 1, 2, 4, 8, 16, 24 or 32'),
    );
  });
});

describe('bit flips never hang or crash', () => {
  // Every single-bit change of the first 96 bytes either decodes to a sane picture or is refused.
  const samples = [
    'rle4-delta.bmp',
    'rle8.bmp',
    'v5-32-alpha.bmp',
    'os2-24.bmp',
    'rgba-rle.psd',
    'rgb.psb',
    'half-piz.exr',
    'half-zip.exr',
    'float-none-decreasing.exr',
    'rgba-rle-topleft.tga',
    'pal-rle.tga',
    'hand-24-and-mask.ico',
  ];
  it.each(samples)('%s', async (name) => {
    const original = fixture(name);
    let decoded = 0;
    // Up to 768 decodes per fixture, fewer when the file is shorter than 96 bytes.
    for (let bit = 0; bit < Math.min(96, original.length) * 8; bit++) {
      const bytes = original.slice();
      // The fresh copy keeps the damage to one bit at a time. Bit 13, for example, is in byte 1
      // and is flipped with the mask 32.
      bytes[bit >> 3] = bytes[bit >> 3]! ^ (1 << (bit & 7));
      try {
        const image = await formatOf(name).decode(bytes);
        expect(image.data).toHaveLength(image.width * image.height);
        expect(image.width * image.height).toBeLessThanOrEqual(MAX_PIXELS);
        decoded++;
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
      }
    }
    // Without this, a decoder that refused all of its input would pass.
    expect(decoded).toBeGreaterThan(0);
  });
});
