import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { decodeImage } from '../index.ts';
import { crc32 } from './crc.ts';
import { prepareReducedCopy } from '../../pipeline.ts';
import { reduceImage } from '../../reduction.ts';
import { reducePng } from './reduce.ts';
import { clampByte, photoRgb } from '../../../../tests/unit/photo.ts';
import { expectWholeDecodeOutcome } from '../../../../tests/unit/wholeDecode.ts';

const fixture = (name: string) =>
  new Uint8Array(
    readFileSync(new URL(`../../../../tests/fixtures/codecs-main/${name}`, import.meta.url)),
  );

/** The photo with an alpha channel: opaque at the top, then a ramp of transparency. */
function photoRgba(width: number, height: number): Buffer {
  const rgb = photoRgb(width, height);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      rgb.copy(rgba, i * 4, i * 3, i * 3 + 3);
      rgba[i * 4 + 3] = y < height / 3 ? 255 : clampByte((255 * (x + y)) / (width + height));
    }
  }
  return rgba;
}

type Variant = (image: Sharp) => Sharp;

/** libpng (through sharp), adaptive filtering: every filter type occurs, in several IDATs. */
async function png(width: number, height: number, variant: Variant): Promise<Uint8Array> {
  const image = sharp(photoRgba(width, height), { raw: { width, height, channels: 4 } });
  return new Uint8Array(await variant(image).toBuffer());
}

const adaptive = { adaptiveFiltering: true, compressionLevel: 6 } as const;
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
];

/** The reduced copy the way the full path makes it: the whole decode, then sampling. */
async function fullCopy(bytes: Uint8Array) {
  const image = (await decodeImage(bytes))!;
  return { width: image.width, height: image.height, reduced: reduceImage(image) };
}

async function expectSameAsWholeDecode(bytes: Uint8Array): Promise<void> {
  const streamed = await reducePng(bytes);
  expect(streamed).not.toBeNull();
  const full = await fullCopy(bytes);
  expect([streamed!.width, streamed!.height]).toEqual([full.width, full.height]);
  const { data, ...rest } = streamed!.reduced;
  const { data: fullData, ...fullRest } = full.reduced;
  expect(rest).toEqual(fullRest);
  expect(data).toEqual(fullData);
}

/** The file with a chunk of the given type and body inserted after IHDR. */
function withChunk(bytes: Uint8Array, type: string, body: number[]): Uint8Array {
  const chunk = new Uint8Array(12 + body.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, body.length);
  chunk.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  chunk.set(body, 8);
  view.setUint32(8 + body.length, crc32(chunk.subarray(4, 8 + body.length)));
  const at = 8 + 25; // signature, then IHDR's 25 bytes
  return new Uint8Array([...bytes.subarray(0, at), ...chunk, ...bytes.subarray(at)]);
}

describe('reducePng', () => {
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

  it('leaves interlaced files to the whole decode', async () => {
    expect(await reducePng(fixture('png-interlaced.png'))).toBeNull();
  });

  it('leaves the file to the whole decode where the platform cannot inflate a stream', async () => {
    vi.stubGlobal('DecompressionStream', undefined);
    try {
      expect(await reducePng(fixture('png-rgb.png'))).toBeNull();
      const copy = await prepareReducedCopy(fixture('png-rgb.png'), { log: () => {} });
      expect([copy.width, copy.reducedWidth]).toEqual([16, 300]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reads a truecolour picture as truecolour when it suggests a palette', async () => {
    const plain = fixture('png-rgb.png');
    const suggesting = withChunk(plain, 'PLTE', [255, 0, 0, 0, 255, 0, 0, 0, 255]);
    const [ours, plainCopy] = [await reducePng(suggesting), await reducePng(plain)];
    expect(ours!.reduced.data).toEqual(plainCopy!.reduced.data);
    await expectSameAsWholeDecode(suggesting);
  });

  it('gives damaged files the whole decode outcome: the same error, or the same copy', async () => {
    const whole = await png(131, 97, (i) => i.png(adaptive));
    const variants: Uint8Array[] = [];
    for (const cut of [20, 40, 100, 900, whole.length - 30, whole.length - 8]) {
      variants.push(whole.subarray(0, cut));
    }
    for (let at = 16; at < whole.length; at += 97) {
      const flipped = whole.slice();
      flipped[at] = flipped[at]! ^ (1 << (at % 8));
      variants.push(flipped);
    }
    variants.push(withChunk(whole, 'pHYs', [0, 0, 1])); // malformed, with a good CRC
    variants.push(withChunk(whole, 'tEXt', [65, 66, 67])); // no keyword end
    variants.push(withChunk(whole, 'iCCP', [65, 0, 0, 1, 2, 3])); // a profile that is no zlib
    for (const bytes of variants) {
      await expectWholeDecodeOutcome(bytes, (ours, theirs) => expect(ours).toEqual(theirs));
    }
  });
});
