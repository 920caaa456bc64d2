/*
 * Runs decodeGif on stored GIFs and on copies damaged in memory. Good pictures are compared, after
 * packedToRgba, with an .rgba fixture of the same name. The damage cases patch or cut bytes at
 * positions worked out from the GIF layout, then expect a rejection, matched by message where the
 * stage that refuses matters. The last test hands a whole fixture to a helper that damages it byte
 * by byte.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, packedToRgba } from '../../types.ts';
import { decodeGif } from './decode.ts';
import {
  expectEveryDamagedByteHandled,
  mainFixture as fixture,
} from '../../../../tests/helpers/fixtures.ts';

describe('decodeGif', () => {
  it.each([
    ['gif-opaque.gif', 16, 12, 3],
    // 256 colours of noise: codes grow to 12 bits and the dictionary fills and is cleared.
    ['gif-noise.gif', 64, 64, 3],
    ['gif-interlaced.gif', 64, 64, 3],
    // The transparent index keeps its palette colour under alpha 0.
    ['gif-transparent.gif', 16, 12, 4],
    // A 16 × 12 frame at (3, 2) on a 21 × 15 screen: the rest of the screen is transparent black.
    ['gif-offset.gif', 21, 15, 4],
  ])('decodes the first frame of %s exactly', async (name, width, height, channels) => {
    const image = await decodeGif(fixture(name));
    expect([image.width, image.height, image.channels]).toEqual([width, height, channels]);
    // The comparison takes in pixels of alpha 0 too, so the colour kept under a transparent index
    // must match as well.
    expect(packedToRgba(image.data)).toEqual(fixture(name.replace('.gif', '.rgba')));
  });

  it('places a frame reaching past the screen without wrapping it round', async () => {
    // Move the 16 × 12 frame of gif-offset.gif (screen 21 × 15) to (10, 8): it overhangs.
    const bytes = fixture('gif-offset.gif');
    // The search starts after the 13 header bytes and a 16-colour table of 3 bytes each, at byte
    // 61, so a palette byte of 0x2c is not taken for the image descriptor.
    const descriptor = bytes.indexOf(0x2c, 13 + 3 * 16);
    // Left and top are 16-bit little-endian fields right after the introducer, hence a zero high
    // byte after 10 and 8.
    bytes.set([10, 0, 8, 0], descriptor + 1);
    const image = await decodeGif(bytes);
    const whole = await decodeGif(fixture('gif-opaque.gif'));
    expect([image.width, image.height]).toEqual([21, 15]);
    expect(image.data[0]).toBe(0);
    expect(image.data[8 * 21 + 10]).toBe(whole.data[0]);
    // The screen's last pixel (20, 14) shows frame pixel (20 - 10, 14 - 8) = (10, 6).
    expect(image.data[14 * 21 + 20]).toBe(whole.data[6 * 16 + 10]);
    // Frame column 11 of row 8 would land here if it wrapped: 8 × 21 + 10 + 11 = 189 = 9 × 21.
    expect(image.data[9 * 21 + 0]).toBe(0);
  });

  it('refuses image data that ends before the frame is complete', async () => {
    // Keep the first 12 bytes of LZW data, then close the sub-blocks and the file properly.
    const bytes = fixture('gif-opaque.gif');
    const descriptor = bytes.indexOf(0x2c, 13 + 3 * 16);
    const data = descriptor + 10 + 1; // no local palette; after the LZW code size
    const short = new Uint8Array([
      ...bytes.subarray(0, data),
      12,
      ...bytes.subarray(data + 1, data + 13),
      0,
      0x3b,
    ]);
    // 192 is 16 × 12. The sub-blocks end properly, so the error comes from the pixel count, not
    // from a cut block.
    await expect(decodeGif(short)).rejects.toThrow(
      /ends after \d+ of the first frame's 192 pixels/,
    );
  });

  it.each([
    [
      'another signature',
      (b: Uint8Array) => b.set([0x39, 0x30], 3),
      /GIF header is "GIF90a", expected GIF87a or GIF89a/,
    ],
    [
      'an unknown block',
      (b: Uint8Array) => (b[b.indexOf(0x2c, 13 + 3 * 16)] = 0x99),
      /GIF block 0x99 at byte \d+, expected an extension \(0x21\), an image \(0x2c\) or the trailer/,
    ],
    [
      'no frame before the trailer',
      (b: Uint8Array) => (b[b.indexOf(0x2c, 13 + 3 * 16)] = 0x3b),
      /GIF holds no image, expected at least one frame/,
    ],
  ])('refuses a file with %s in its own words', async (_, damage, message) => {
    const bytes = fixture('gif-opaque.gif');
    damage(bytes);
    await expect(decodeGif(bytes)).rejects.toThrow(message);
  });

  it.each([
    ['in its global colour table', 20, /GIF global colour table of \d+ colours is cut short/],
    ['in an extension block', -1, /GIF extension block is cut short at byte/],
  ])('refuses a file cut short %s', async (_, cut, message) => {
    const bytes = fixture('gif-transparent.gif');
    // A cut of -1 keeps four bytes from the 0x21 found: introducer, label, length and one data
    // byte.
    const at = cut >= 0 ? cut : bytes.indexOf(0x21, 13) + 4;
    await expect(decodeGif(bytes.subarray(0, at))).rejects.toThrow(message);
  });

  it.each([
    ['cut after the header', (b: Uint8Array) => b.subarray(0, 13)],
    ['cut inside the image data', (b: Uint8Array) => b.subarray(0, b.length - 40)],
    ['only the signature', (b: Uint8Array) => b.subarray(0, 6)],
  ])('refuses a file %s', async (_, damage) => {
    await expect(decodeGif(damage(fixture('gif-transparent.gif')))).rejects.toBeInstanceOf(
      DecodeError,
    );
  });

  it('fails cleanly or decodes, never anything else, when any byte is damaged', async () => {
    await expectEveryDamagedByteHandled(decodeGif, fixture('gif-transparent.gif'), {
      from: 6,
      step: 2,
      mask: 0xa5,
    });
  });
});
