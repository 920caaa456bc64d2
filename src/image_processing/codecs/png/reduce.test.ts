/*
 * Checks the PNG reader that makes a copy while the rows go by against two whole decodes: sharp's
 * and the project's own. Test pictures start as a synthetic RGBA photo, which sharp encodes in
 * many colour types, depths and interlacings; fixtures and hand-built files cover the rest. The
 * helpers at the end damage or rewrite such files, so that refusals and tolerated faults can be
 * tested with each inflater. Every test makes or loads its own bytes.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { crc32 } from './crc.ts';
import { CHUNK, pngChunks } from './format.ts';
import { inflatingPng } from '../../../../scripts/fuzz/inflationBomb.ts';
import { pngFile } from './write.ts';
import { fixPngCrcs } from '../../../../scripts/fuzz/mutate.ts';
import { decodePng } from './decode.ts';
import { prepareReducedCopy } from '../../pipeline.ts';
import { reduceImage } from '../../reduction.ts';
import { reducePng } from './reduce.ts';
import { sharpDecode } from '../../../../tests/helpers/rasters.ts';
import { clampByte, photoRgb } from '../../../../tests/unit/photo.ts';
import { mainFixture as fixture } from '../../../../tests/helpers/fixtures.ts';

/** The photo with an alpha channel: opaque at the top, then a ramp of transparency. */
function photoRgba(width: number, height: number): Buffer {
  const rgb = photoRgb(width, height);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      rgb.copy(rgba, i * 4, i * 3, i * 3 + 3);
      // The top third is opaque and the rest follows the diagonal. At 131 × 97 the ramp starts at
      // row 33, where x = 0 gives 255 · 33 / 228, about 37, and it ends near 253 in the last
      // corner, so partial alpha values occur throughout.
      rgba[i * 4 + 3] = y < height / 3 ? 255 : clampByte((255 * (x + y)) / (width + height));
    }
  }
  return rgba;
}

/**
 * Sets up an encoding on a sharp image without running it; png() below runs it with toBuffer().
 */
type Variant = (image: Sharp) => Sharp;

/** libpng (through sharp), adaptive filtering: every filter type occurs, in several IDATs. */
async function png(width: number, height: number, variant: Variant): Promise<Uint8Array> {
  const image = sharp(photoRgba(width, height), { raw: { width, height, channels: 4 } });
  // The copy into a plain Uint8Array matters to the helpers below: slice() on a Buffer shares its
  // memory, while on a Uint8Array it copies, and flip() and withHeader() rely on that copy to
  // leave their input alone.
  return new Uint8Array(await variant(image).toBuffer());
}

const adaptive = { adaptiveFiltering: true, compressionLevel: 6 } as const;
/**
 * Names become test titles. Variants without removeAlpha() keep the photo's transparency, so the
 * 8-bit and 4-bit palettes are tested with it and the smaller ones without.
 */
const VARIANTS: [string, Variant][] = [
  ['RGB', (i) => i.removeAlpha().png(adaptive)],
  ['RGBA', (i) => i.png(adaptive)],
  ['grey', (i) => i.removeAlpha().greyscale().png(adaptive)],
  ['grey and alpha', (i) => i.greyscale().png(adaptive)],
  ['16-bit RGB', (i) => i.removeAlpha().toColourspace('rgb16').png(adaptive)],
  ['16-bit RGBA', (i) => i.toColourspace('rgb16').png(adaptive)],
  ['palette, 8 bits', (i) => i.png({ ...adaptive, palette: true, colours: 256 })],
  ['palette, 4 bits', (i) => i.png({ ...adaptive, palette: true, colours: 16 })],
  ['palette, 2 bits', (i) => i.removeAlpha().png({ ...adaptive, palette: true, colours: 4 })],
  ['palette, 1 bit', (i) => i.removeAlpha().png({ ...adaptive, palette: true, colours: 2 })],
  ['interlaced RGBA', (i) => i.png({ ...adaptive, progressive: true })],
  [
    'interlaced grey',
    (i) =>
      i
        .removeAlpha()
        .greyscale()
        .png({ ...adaptive, progressive: true }),
  ],
  [
    'interlaced 16-bit RGB',
    (i) => i.removeAlpha().toColourspace('rgb16').png({ progressive: true }),
  ],
  [
    'interlaced palette, 2 bits',
    (i) => i.removeAlpha().png({ progressive: true, palette: true, colours: 4 }),
  ],
];

/**
 * The streamed copy against the copy of sharp's decode (libpng): the same size and pixels, and
 * the same as our whole decode's copy, channels and metadata included.
 */
async function expectSameAsWholeDecode(bytes: Uint8Array): Promise<void> {
  const streamed = await reducePng(bytes);
  const whole = await decodePng(bytes);
  const bySharp = await sharpDecode(bytes);
  expect([streamed.width, streamed.height]).toEqual([bySharp.width, bySharp.height]);
  // Against sharp only the size and the pixels are compared; channels and metadata are compared
  // below with our own whole decode.
  expect(streamed.reduced.data).toEqual(reduceImage(bySharp).data);
  // Taking the pixels out leaves the copy's width, height, channels and metadata in rest, so a
  // mismatch there is reported apart from one in the pixels.
  const { data, ...rest } = streamed.reduced;
  const { data: wholeData, ...wholeRest } = reduceImage(whole);
  expect(rest).toEqual(wholeRest);
  expect(data).toEqual(wholeData);
}

/** The file with a chunk of the given type and body inserted after IHDR. */
function withChunk(bytes: Uint8Array, type: string, body: number[]): Uint8Array {
  // Twelve bytes go around the body: length, type and CRC, four each. A 9-byte PLTE thus makes a
  // 21-byte chunk with its CRC at offset 17.
  const chunk = new Uint8Array(12 + body.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, body.length);
  chunk.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  chunk.set(body, 8);
  // The CRC covers the type and the body but not the length field, hence the start at 4. DataView
  // writes big-endian by default, as PNG requires.
  view.setUint32(8 + body.length, crc32(chunk.subarray(4, 8 + body.length)));
  const at = 8 + 25; // signature, then IHDR's 25 bytes
  return new Uint8Array([...bytes.subarray(0, at), ...chunk, ...bytes.subarray(at)]);
}

describe('reducePng', () => {
  // The copy is 300 pixels wide, so these widths make it skip source columns, repeat them, or take
  // each one once.
  describe.each<[string, number, number]>([
    ['reduced', 613, 419],
    ['enlarged', 131, 97],
    ['as wide as the copy', 300, 211],
  ])('%s', (_name, width, height) => {
    it.each(VARIANTS)('%s: the copy of the whole decode, pixel for pixel', async (_v, variant) => {
      await expectSameAsWholeDecode(await png(width, height, variant));
    });
  });

  it.each([
    'png-rgb.png',
    'png-rgba.png',
    'png-grey.png',
    'png-grey-alpha.png',
    'png-grey-trns.png',
    'png-palette-trns.png',
    'png-palette-2bit.png',
    'png-16bit.png',
    'png-exif.png',
  ])('%s: the copy of the whole decode, metadata included', async (name) => {
    await expectSameAsWholeDecode(fixture(name));
  });

  it('reads an interlaced picture pass by pass', async () => {
    await expectSameAsWholeDecode(fixture('png-interlaced.png'));
  });

  // A 1 × 1 picture has pixels in the first pass only. At 5 × 3 the third pass is empty, since it
  // starts at row 4; at 3 × 9 the second is, since it starts at column 4. An empty pass has no
  // bytes in the data, not even filter bytes.
  it.each([
    [1, 1],
    [5, 3],
    [3, 9],
  ])('reads an interlaced %i × %i picture, some of its passes empty', async (w, h) => {
    await expectSameAsWholeDecode(await png(w, h, (i) => i.png({ progressive: true })));
  });

  it('reads a truecolour picture as truecolour when it suggests a palette', async () => {
    const plain = fixture('png-rgb.png');
    // Three palette entries: red, green and blue. In a truecolour file they are only a suggestion,
    // so the pixels must come out as without them.
    const suggesting = withChunk(plain, 'PLTE', [255, 0, 0, 0, 255, 0, 0, 0, 255]);
    const [ours, plainCopy] = [await reducePng(suggesting), await reducePng(plain)];
    expect(ours.reduced.data).toEqual(plainCopy.reduced.data);
    await expectSameAsWholeDecode(suggesting);
  });

  // Each case builds its file when its test runs. The 4 × 3 files need 51 inflated bytes: three
  // rows of one filter byte and 4 · 4 bytes of RGBA, so 2 · 17 = 34 bytes end one row early. Their
  // IDAT starts at byte 33, after the signature and IHDR.
  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    [
      'cut inside the image data',
      async () => (await rgba()).subarray(0, 900),
      /^PNG is cut short: chunk IDAT at byte \d+ declares \d+ bytes, the file has \d+ more$/,
    ],
    [
      'a flipped bit inside the image data',
      async () => flip(await rgba(), 400),
      /^PNG chunk IDAT at byte \d+ fails its CRC check/,
    ],
    [
      'a damaged checksum at the end of the image data',
      async () => {
        const bytes = pngFile(4, 3, deflateSync(new Uint8Array(51)));
        // Stepping back over IEND (12 bytes) and IDAT's CRC (4) lands in the checksum. The CRC
        // covers those bytes too, so both checks fail, and the CRC's message is the one expected.
        return flip(bytes, bytes.length - 12 - 4 - 2); // inside the Adler-32, before IDAT's CRC
      },
      /^PNG chunk IDAT at byte 33 fails its CRC check/,
    ],
    [
      'a zlib stream without its end, under a wrong CRC',
      async () => {
        const zlib = deflateSync(new Uint8Array(51));
        // Dropping the last four bytes removes the Adler-32. With no checksum to vouch for the
        // data, the wrong CRC must be reported, unlike in the test below where the zlib stream is
        // whole.
        const bytes = pngFile(4, 3, zlib.subarray(0, zlib.length - 4));
        return flip(bytes, bytes.length - 12 - 2); // inside IDAT's CRC
      },
      /^PNG chunk IDAT at byte 33 fails its CRC check/,
    ],
    [
      'no image data',
      async () => withoutIdat(pngFile(4, 3, deflateSync(new Uint8Array(51)))),
      /^PNG has no image data \(IDAT\)/,
    ],
    [
      'image data that ends early',
      async () => pngFile(4, 3, deflateSync(new Uint8Array(2 * 17))),
      /^PNG image data inflates to 34 bytes, expected 51$/,
    ],
    [
      'image data that is no zlib stream',
      async () => pngFile(4, 3, Uint8Array.of(1, 2, 3, 4, 5, 6)),
      /^PNG image data is damaged: /,
    ],
    [
      'an unknown filter type',
      async () => pngFile(4, 3, deflateSync(new Uint8Array(3 * 17).fill(7))),
      /^PNG row has filter type 7, expected 0 to 4$/,
    ],
    [
      'an unknown colour type',
      async () => withHeader(await rgba(), 25, 5),
      /^PNG colour type is 5, expected 0, 2, 3, 4 or 6$/,
    ],
    [
      'a depth its colour type does not allow',
      async () => withHeader(await rgba(), 24, 4),
      /^PNG colour type 6 has bit depth 4, expected 8, 16$/,
    ],
    [
      'an unknown interlace method',
      async () => withHeader(await rgba(), 28, 2),
      /^PNG compression, filter and interlace methods are 0, 0, 2, expected 0, 0 and 0 or 1$/,
    ],
    [
      'a palette of 10 bytes',
      async () => withChunk(await rgba(), 'PLTE', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
      /^PNG palette is 10 bytes, expected a multiple of 3 up to 768$/,
    ],
    [
      'transparency for a colour type with alpha',
      async () => withChunk(await rgba(), 'tRNS', [0, 1]),
      /^PNG transparency of 2 bytes for colour type 6/,
    ],
  ])('refuses %s in its own words, streamed or whole', async (_name, make, message) => {
    const bytes = await make();
    for (const inflate of ['stream', 'script', 'zlib'] as const) {
      await expect(reducePng(bytes, { inflate })).rejects.toThrow(message);
      await expect(decodePng(bytes, { inflate })).rejects.toThrow(message);
    }
    // The pipeline puts its own prefix before the codec's message, which must still follow it.
    const copy = prepareReducedCopy(bytes, { log: () => {} });
    await expect(copy).rejects.toThrow(/^PNG could not be decoded: PNG /);
  });

  it('reads the same through DecompressionStream, pako and zlib', async () => {
    for (const bytes of [
      await rgba(),
      await png(131, 97, (i) => i.png({ ...adaptive, progressive: true })),
      fixture('png-palette-2bit.png'),
    ]) {
      const streamed = await reducePng(bytes, { inflate: 'stream' });
      expect(streamed).toEqual(await reducePng(bytes, { inflate: 'script' }));
      expect(streamed).toEqual(await reducePng(bytes, { inflate: 'zlib' }));
    }
  });

  it('leaves the image data CRCs to a zlib checksum that the inflater has checked', async () => {
    // Only the stored CRC of the image data is wrong: the data itself checks out.
    const bytes = await rgba();
    const idat = [...pngChunks(bytes)].find((c) => c.type === CHUNK.IDAT)!;
    // The CRC's first byte comes right after the chunk's body. This changes the array in place, so
    // the reference copy below is made from a fresh encoding.
    bytes[idat.body + idat.length] = bytes[idat.body + idat.length]! ^ 1;
    const good = (await reducePng(await rgba())).reduced;
    for (const inflate of ['stream', 'script', 'zlib'] as const) {
      expect((await reducePng(bytes, { inflate })).reduced).toEqual(good);
    }
  });

  it('reads a picture whose zlib checksum alone is wrong, its CRCs made for it, as before', async () => {
    // An encoder's slip that the CRCs do not see: every inflater gives all of its rows.
    const good = await rgba();
    // The Adler-32 ends the zlib stream, so its last byte is the last one of the last IDAT's body,
    // however many IDATs there are.
    const idat = [...pngChunks(good)].findLast((c) => c.type === CHUNK.IDAT)!;
    const bytes = flip(good, idat.body + idat.length - 1);
    // Must come after the flip: the CRCs are then computed over the wrong checksum and pass,
    // leaving the Adler-32 as the only fault.
    fixPngCrcs(bytes);
    const copy = (await reducePng(good)).reduced;
    for (const inflate of ['stream', 'script', 'zlib'] as const) {
      expect((await reducePng(bytes, { inflate })).reduced).toEqual(copy);
    }
  });

  it.each(['stream', 'zlib'] as const)(
    'stops a checking inflater (%s) soon after the last row of data that runs on for 2 GB',
    async (inflate) => {
      // The data runs on for 2^31 bytes, far beyond what 64 rows need, so the reader has to end
      // the inflating itself once it has the last row.
      const bytes = inflatingPng(64, 64, true, 2 ** 31);
      const copy = await reducePng(bytes, { inflate });
      // The square picture is enlarged to the copy's 300 pixels of width, so its height becomes
      // 300 as well.
      expect([copy.width, copy.height, copy.reduced.height]).toEqual([64, 64, 300]);
    },
  );
});

/**
 * Encodes anew on each call, so a test may change the bytes it gets. Being a const below the
 * tests, it can be called only from inside their callbacks, which run once the module has loaded.
 */
const rgba = () => png(131, 97, (i) => i.png(adaptive));

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  // XOR with a single bit changes the byte whatever its value was.
  copy[at] = copy[at]! ^ 0x10;
  return copy;
}

/** The file with one IHDR byte changed (offset in the file) and the CRCs made good again. */
function withHeader(bytes: Uint8Array, at: number, value: number): Uint8Array {
  // IHDR's body starts at byte 16, after the signature, length and type. Width and height take 8
  // bytes, so depth is at 24, colour type at 25 and interlace method at 28. Without new CRCs the
  // altered header would no longer match its checksum.
  const copy = bytes.slice();
  copy[at] = value;
  fixPngCrcs(copy);
  return copy;
}

/** The signature, IHDR and IEND only. */
function withoutIdat(bytes: Uint8Array): Uint8Array {
  // The first 33 bytes are the signature (8) and IHDR (25); the last 12 are IEND, which has no
  // body. Whatever lies between is dropped.
  return Uint8Array.of(...bytes.subarray(0, 33), ...bytes.subarray(bytes.length - 12));
}
