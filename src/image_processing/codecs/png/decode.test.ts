/*
 * Checks the PNG decoder against fixture files, pixel for pixel. The table cases decode a file and
 * unpack its packed colours into RGBA bytes to compare with a stored picture. Others pin down
 * hidden colours, 16-bit samples and EXIF handling, and damaged copies must be refused.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, packedToRgba } from '../../types.ts';
import { readExifOrientation } from '../jpeg/exif.ts';
import { decodePng } from './decode.ts';
import { mainFixture as fixture } from '../../../../tests/helpers/fixtures.ts';

describe('decodePng', () => {
  // Expected RGBA worked out by the fixture generator from the source pixels.
  it.each([
    ['png-rgb.png', 'png-rgb.rgba', 3],
    ['png-rgba.png', 'src-16x12.rgba', 4],
    ['png-interlaced.png', 'src-16x12.rgba', 4],
    ['png-grey.png', 'png-grey.rgba', 3],
    ['png-grey-alpha.png', 'png-grey-alpha.rgba', 4],
    ['png-grey-trns.png', 'png-grey-trns.rgba', 4],
    ['png-palette-trns.png', 'png-palette-trns.rgba', 4],
    ['png-palette-2bit.png', 'png-palette-2bit.rgba', 3],
    ['png-16bit.png', 'png-16bit.rgba', 4],
  ])('decodes %s exactly', async (name, expected, channels) => {
    const image = await decodePng(fixture(name));
    // Three channels means no alpha or tRNS; the pixels still unpack to four bytes each.
    expect(image.channels).toBe(channels);
    expect(packedToRgba(image.data)).toEqual(fixture(expected));
  });

  it('keeps the colour of fully transparent pixels (no premultiplying)', async () => {
    const image = await decodePng(fixture('png-rgba.png'));
    const hidden = Array.from(image.data).filter((c) => c >>> 24 === 0);
    expect(hidden.length).toBeGreaterThan(10);
    // Premultiplying by alpha 0 would have zeroed all these colour bits.
    expect(hidden.some((c) => (c & 0xffffff) !== 0)).toBe(true);
  });

  it('keeps the high byte of 16-bit samples', async () => {
    // Every sample of the file ends in 0xC0, which rounding would carry into the high byte.
    const image = await decodePng(fixture('png-16bit.png'));
    expect([image.width, image.height]).toEqual([5, 3]);
    expect(packedToRgba(image.data)).toEqual(fixture('png-16bit.rgba'));
  });

  it('keeps an eXIf block but neither applies nor records its orientation', async () => {
    const image = await decodePng(fixture('png-exif.png'));
    expect(image.metadata.exif).toBeDefined();
    expect(readExifOrientation(image.metadata.exif!)).toBe(6);
    expect(image.metadata.orientation).toBeUndefined();
    // Orientation 6 asks for a quarter turn, so applying it would reorder these pixels.
    expect(packedToRgba(image.data)).toEqual(fixture('png-rgb.rgba'));
  });

  // Byte 18 falls in IHDR's width field (bytes 16–19), after the 8-byte signature and the chunk's
  // length and type.
  it.each([
    ['cut in half', (b: Uint8Array) => b.subarray(0, b.length >> 1)],
    ['only the signature', (b: Uint8Array) => b.subarray(0, 8)],
    ['a flipped bit inside the image data', (b: Uint8Array) => flip(b, b.length - 30)],
    ['a flipped bit in the header', (b: Uint8Array) => flip(b, 18)],
  ])('refuses a file %s', async (_, damage) => {
    await expect(decodePng(damage(fixture('png-rgba.png')))).rejects.toBeInstanceOf(DecodeError);
  });
});

/**
 * Changes a copy, leaving the caller's array intact; XOR with 0x10 inverts one bit, so the byte
 * always differs.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = copy[at]! ^ 0x10;
  return copy;
}
