/*
 * Checks decodeWebp against stored pixels and against sharp, then its refusals and its handling of
 * damaged bytes. The refusal tests patch a few header bytes of a small fixture, so the error must
 * come from the layout checks that run before libwebp. Packed pixels are expanded with
 * packedToRgba wherever they are compared with RGBA bytes.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { packedToRgba } from '../../types.ts';
import { readExifOrientation } from '../jpeg/exif.ts';
import { decodeWebp } from './decode.ts';
import {
  expectEveryDamagedByteHandled,
  mainFixture as fixture,
} from '../../../../tests/helpers/fixtures.ts';

describe('decodeWebp', () => {
  it.each([
    ['webp-lossless.webp', 'png-rgb.rgba', 3],
    // Made with cwebp -exact: transparent pixels keep their colour, and so must the decode.
    ['webp-lossless-alpha.webp', 'src-16x12.rgba', 4],
  ])('decodes lossless %s exactly', async (name, expected, channels) => {
    const image = await decodeWebp(fixture(name));
    expect([image.width, image.height, image.channels]).toEqual([16, 12, channels]);
    expect(packedToRgba(image.data)).toEqual(fixture(expected));
  });

  it.each([
    ['webp-lossy.webp', 3, 2],
    ['webp-lossy-alpha.webp', 4, 2],
    // An animation gives its first frame on its canvas, the rest transparent black whatever
    // background colour the file names: two whole lossless frames, the first with alpha; an
    // 8 × 6 lossless frame at (6, 4) and a 10 × 8 lossy one with alpha at (2, 2) on 16 × 12.
    ['webp-animated.webp', 4, 0],
    ['webp-anim-offset-lossless.webp', 4, 0],
    ['webp-anim-offset-lossy-alpha.webp', 4, 2],
  ])('decodes %s like libvips (%i channels), within %i', async (name, channels, tolerance) => {
    const bytes = fixture(name);
    const image = await decodeWebp(bytes);
    // Even an opaque picture gets four bytes a pixel here, as packedToRgba gives, so the two
    // arrays line up index by index.
    const { data, info } = await sharp(bytes)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([image.width, image.height, image.channels]).toEqual([
      info.width,
      info.height,
      channels,
    ]);
    const ours = packedToRgba(image.data);
    let max = 0;
    for (let i = 0; i < ours.length; i++) max = Math.max(max, Math.abs(ours[i]! - data[i]!));
    expect(max).toBeLessThanOrEqual(tolerance);
  });

  it('keeps lossless alpha unpremultiplied', async () => {
    const image = await decodeWebp(fixture('webp-lossless-alpha.webp'));
    // Alpha is the top byte of a packed pixel. Premultiplying would turn a pixel of alpha 0 into
    // plain 0, so one with colour left in its low 24 bits shows it was not done.
    expect(Array.from(image.data).some((c) => c >>> 24 === 0 && (c & 0xffffff) !== 0)).toBe(true);
  });

  it.each([
    [
      'a first frame reaching past the canvas',
      'webp-anim-offset-lossless.webp',
      /reaches past its 16 × 12 canvas/,
    ],
    [
      'a frame declared another size than its image',
      'webp-anim-offset-lossy-alpha.webp',
      /is declared 11 × 8 pixels, its image is 10 × 8/,
    ],
  ])('refuses %s', async (_what, name, message) => {
    const bytes = fixture(name);
    // Skips the chunk's id and size. Body byte 0 is the low byte of x / 2, and byte 6 that of
    // width − 1. At x = 2 a width of 11 ends at 13, inside the canvas, so the bounds check passes
    // and the size comparison is what throws.
    const anmf = indexOfAscii(bytes, 'ANMF') + 8;
    if (name.includes('lossless'))
      bytes[anmf] = 5; // x = 10: 10 + 8 > 16
    else bytes[anmf + 6] = 10; // width 11
    await expect(decodeWebp(bytes)).rejects.toThrow(message);
  });

  it('refuses a cut-short file', async () => {
    await expect(decodeWebp(fixture('webp-truncated.webp'))).rejects.toThrow(/truncated/);
  });

  it.each([
    [
      'lossless',
      'webp-lossless.webp',
      'VP8L',
      16383,
      16383,
      /WebP of 16383 × 16383 pixels needs about 3328 MB to decode, above the working-memory budget of 640 MB/,
    ],
    [
      'lossy',
      'webp-lossy.webp',
      'VP8 ',
      9000,
      9000,
      /WebP of 9000 × 9000 pixels needs about 696 MB/,
    ],
  ])(
    'refuses a %s picture whose decode would exceed the memory budget, before decoding',
    async (_kind, name, id, w, h, message) => {
      const bytes = fixture(name);
      const body = indexOfAscii(bytes, id) + 8;
      if (id === 'VP8L') {
        // Both sizes are stored less one in 14 bits each, after the signature byte. The mask 0xf0
        // below keeps the alpha bit, which shares the last byte with the height. At 13 bytes a
        // pixel this size needs 3,489,234,957 bytes.
        const bits = (w - 1) | ((h - 1) << 14);
        bytes.set([bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff], body + 1);
        bytes[body + 4] = (bytes[body + 4]! & 0xf0) | ((bits >>> 24) & 0x0f);
      } else {
        // The size follows a 3-byte tag and a 3-byte start code, low byte first: 9000 is 0x2328,
        // written 28 23. At 9 bytes a pixel, 81,000,000 pixels need 729,000,000 bytes, about 695
        // MB and over the budget.
        bytes.set([w & 0xff, w >> 8, h & 0xff, h >> 8], body + 6);
      }
      await expect(decodeWebp(bytes)).rejects.toThrow(message);
    },
  );

  it('keeps the EXIF chunk but neither applies nor records its orientation', async () => {
    const image = await decodeWebp(fixture('webp-exif.webp'));
    // Orientation 6 asks for a quarter turn, so the match with the unturned pixels below shows
    // that none was made.
    expect(readExifOrientation(image.metadata.exif!)).toBe(6);
    expect(image.metadata.orientation).toBeUndefined();
    expect(packedToRgba(image.data)).toEqual(fixture('png-rgb.rgba'));
  });

  it('keeps each result apart from the decoder memory that later files reuse', async () => {
    const first = await decodeWebp(fixture('webp-lossy.webp'));
    // The slice has its own buffer: if first.data were a view of decoder memory, the second decode
    // could change it but not this copy.
    const copy = first.data.slice();
    await decodeWebp(fixture('webp-lossless-alpha.webp'));
    expect(first.data).toEqual(copy);
  });

  it('fails cleanly or decodes, never anything else, when any byte is damaged', async () => {
    await expectEveryDamagedByteHandled(decodeWebp, fixture('webp-lossy-alpha.webp'), {
      from: 12,
      step: 2,
      mask: 0x5a,
    });
  });
});

/**
 * Gives the offset of the first match, or −1 if there is none. Callers add 8 without checking, so
 * the fixture must hold the chunk they name.
 */
function indexOfAscii(bytes: Uint8Array, text: string): number {
  return Buffer.from(bytes).indexOf(text);
}
