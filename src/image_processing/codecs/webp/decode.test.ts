import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DecodeError, packedToRgba, type RasterImage } from '../../types.ts';
import { readExifOrientation } from '../jpeg/exif.ts';
import { decodeWebp } from './decode.ts';

const fixture = (name: string) =>
  new Uint8Array(
    readFileSync(new URL(`../../../../tests/fixtures/codecs-main/${name}`, import.meta.url)),
  );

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
    ['webp-lossy.webp', 3],
    ['webp-lossy-alpha.webp', 4],
  ])('decodes lossy %s like libvips, within 2', async (name, channels) => {
    const bytes = fixture(name);
    const image = await decodeWebp(bytes);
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
    expect(max).toBeLessThanOrEqual(2);
  });

  it('keeps lossless alpha unpremultiplied', async () => {
    const image = await decodeWebp(fixture('webp-lossless-alpha.webp'));
    expect(Array.from(image.data).some((c) => c >>> 24 === 0 && (c & 0xffffff) !== 0)).toBe(true);
  });

  it.each([
    ['webp-animated.webp', /animated, expected a still picture/],
    ['webp-truncated.webp', /truncated/],
  ])('refuses %s', async (name, message) => {
    await expect(decodeWebp(fixture(name))).rejects.toThrow(message);
  });

  it('keeps the EXIF chunk but neither applies nor records its orientation', async () => {
    const image = await decodeWebp(fixture('webp-exif.webp'));
    expect(readExifOrientation(image.metadata.exif!)).toBe(6);
    expect(image.metadata.orientation).toBeUndefined();
    expect(packedToRgba(image.data)).toEqual(fixture('png-rgb.rgba'));
  });

  it('keeps each result apart from the decoder memory that later files reuse', async () => {
    const first = await decodeWebp(fixture('webp-lossy.webp'));
    const copy = first.data.slice();
    await decodeWebp(fixture('webp-lossless-alpha.webp'));
    expect(first.data).toEqual(copy);
  });

  it('fails cleanly or decodes, never anything else, when any byte is damaged', async () => {
    const whole = fixture('webp-lossy-alpha.webp');
    for (let at = 12; at < whole.length; at += 2) {
      const damaged = whole.slice();
      damaged[at] = damaged[at]! ^ 0x5a;
      const result = await decodeWebp(damaged).catch((error: unknown) => error);
      if (isRaster(result)) expect(result.data.length).toBe(result.width * result.height);
      else expect(result).toBeInstanceOf(DecodeError);
    }
  });
});

function isRaster(value: unknown): value is RasterImage {
  return typeof value === 'object' && value !== null && 'data' in value;
}
