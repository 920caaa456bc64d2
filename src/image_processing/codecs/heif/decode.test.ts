/*
 * Checks HEIC and AVIF decoding from format detection to finished pixels, using fixture files and
 * a reference PNG stored beside each compared one. Most cases go through the public entry points,
 * so brand detection, the reading of the box structure, the memory check and the WebAssembly
 * decoders are exercised together. Damaged, relabelled and oversized inputs are made in memory by
 * patching a freshly read fixture at known box offsets, so no case changes the bytes another one
 * sees. Failures are matched on their message, which tells which stage refused the file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sharpDecode } from '../../../../tests/helpers/rasters.ts';
import { DecodeError, packedToRgba } from '../../types.ts';
import { decodeImage, detectFormat } from '../index.ts';
import { composeOrientations, readHeifLayout } from './layout.ts';
import { WORKING_MEMORY_BUDGET } from '../limits.ts';
import { HEIF_BYTES_PER_PIXEL } from './memory.ts';

/**
 * The Uint8Array constructor copies the Buffer into memory of its own, starting at byte 0. The
 * helpers below rely on that when they open a DataView on `bytes.buffer` and when they overwrite
 * bytes in place.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../../tests/fixtures/heif/${name}`, import.meta.url)));

/** Largest channel difference from the reference decoder's PNG beside the fixture. */
async function differenceFromReference(name: string) {
  const image = await decodeImage(fixture(name));
  if (!image) throw new Error(`${name} was not recognised`);
  const reference = await sharpDecode(fixture(`${name}.png`));
  // Sizes are compared first, because the loop pairs samples by index: a 40 × 64 result against a
  // 64 × 40 reference has as many samples but would pair the wrong pixels.
  expect([image.width, image.height]).toEqual([reference.width, reference.height]);
  const ours = packedToRgba(image.data);
  const theirs = packedToRgba(reference.data);
  let max = 0;
  for (let i = 0; i < ours.length; i++) max = Math.max(max, Math.abs(ours[i]! - theirs[i]!));
  return { image, max };
}

// Every fixture is 64 × 40 as drawn; the quarter turns show it 40 × 64.
const CASES: [name: string, format: string, size: [number, number], channels: 3 | 4][] = [
  ['heic-still.heic', 'HEIC', [64, 40], 3],
  ['heic-irot1.heic', 'HEIC', [40, 64], 3],
  ['heic-irot2.heic', 'HEIC', [64, 40], 3],
  ['heic-irot3.heic', 'HEIC', [40, 64], 3],
  ['heic-imir0.heic', 'HEIC', [64, 40], 3],
  ['heic-imir1.heic', 'HEIC', [64, 40], 3],
  ['heic-irot1-imir0.heic', 'HEIC', [40, 64], 3],
  ['heic-alpha.heic', 'HEIC', [64, 40], 4],
  ['heic-second-primary.heic', 'HEIC', [64, 40], 3],
  ['heic-mif1.heic', 'HEIC', [64, 40], 3],
  ['avif-still.avif', 'AVIF', [64, 40], 3],
  ['avif-irot1.avif', 'AVIF', [40, 64], 3],
  ['avif-irot2.avif', 'AVIF', [64, 40], 3],
  ['avif-irot3.avif', 'AVIF', [40, 64], 3],
  ['avif-imir0.avif', 'AVIF', [64, 40], 3],
  ['avif-imir1.avif', 'AVIF', [64, 40], 3],
  ['avif-irot1-imir0.avif', 'AVIF', [40, 64], 3],
  ['avif-clap-irot1.avif', 'AVIF', [30, 40], 3],
  ['avif-alpha.avif', 'AVIF', [64, 40], 4],
  ['avif-second-primary.avif', 'AVIF', [64, 40], 3],
  ['avif-mif1.avif', 'AVIF', [64, 40], 3],
  ['avif-10bit.avif', 'AVIF', [64, 40], 3],
  // avifenc gives a sequence an alpha plane, opaque here; the track-only one says so in its tracks.
  ['avif-sequence.avif', 'AVIF', [64, 40], 4],
  ['avif-sequence-tracks.avif', 'AVIF', [64, 40], 4],
];

describe('HEIC and AVIF', () => {
  it.each(CASES)(
    '%s is %s, %j with %i channels, as libheif or libavif decodes it (within 3)',
    async (name, format, size, channels) => {
      expect(detectFormat(fixture(name))?.format).toBe(format);
      const { image, max } = await differenceFromReference(name);
      // The size is the one shown after cropping and turning. For avif-clap-irot1.avif the
      // aperture is cut in stored pixels as 40 × 30, and the quarter turn then makes it 30 × 40.
      expect([image.width, image.height]).toEqual(size);
      // An opaque alpha plane gives the same pixels as no alpha plane, so the difference above
      // cannot stand in for this check.
      expect(image.channels).toBe(channels);
      expect(max).toBeLessThanOrEqual(3);
    },
  );

  // libheif's own 8-bit conversion of this file once left alpha and colours unset.
  it('heic-10bit.heic is HEIC, 64 × 40 with 3 channels, as libheif decodes it (within 3)', async () => {
    // This goes through the reduction from 16-bit samples in `eightBitRgba`: a 10-bit value of 512
    // becomes round(512 × 255 / 1023) = 128.
    const { image, max } = await differenceFromReference('heic-10bit.heic');
    expect([image.width, image.height, image.channels]).toEqual([64, 40, 3]);
    expect(max).toBeLessThanOrEqual(3);
  });

  it('the second picture of a two-picture file is the one decoded when it is primary', async () => {
    // The first picture is mostly teal and white, the primary one red to blue.
    for (const name of ['heic-second-primary.heic', 'avif-second-primary.avif']) {
      const image = (await decodeImage(fixture(name)))!;
      const [r, g] = packedToRgba(image.data.subarray(0, 1));
      // Teal has less red than green and white has about as much of each, so a first pixel from
      // the wrong picture could not pass this threshold.
      expect(r! - g!).toBeGreaterThan(100);
    }
  });

  // The matrices are multiplied in listed order: 8 then 2 is [0,-1,1,0] times [-1,0,0,1], giving
  // [0,-1,-1,0], the entry for 7. Swapping the factors gives [0,1,1,0], which is 5.
  it('composes rotation and mirroring in the order the file lists them', () => {
    // A quarter turn anticlockwise (8) then a left-right mirror (2) is the transversal (7);
    // the other way round it is the transposition (5).
    expect(composeOrientations(8, 2)).toBe(7);
    expect(composeOrientations(2, 8)).toBe(5);
    // The file turns a quarter anticlockwise, then exchanges top and bottom: a transposition.
    expect(readHeifLayout(fixture('avif-irot1-imir0.avif')).orientation).toBe(5);
  });

  it.each([
    ['HEIC', 'heic-still.heic'],
    ['AVIF', 'avif-still.avif'],
  ] as const)(
    'refuses a %s whose decode would not fit the working-memory budget, before decoding',
    async (format, name) => {
      // The declared size is rewritten in the primary item's ispe: the coded data stays 64 × 40.
      const declaring = (side: number) => {
        const bytes = fixture(name);
        const view = new DataView(bytes.buffer);
        // The match is on the type field, so the version and flags are at +4, the width at +8 and
        // the height at +12. Each match is patched, and the search ends when indexOf returns -1.
        for (let at = 0; (at = Buffer.from(bytes).indexOf('ispe', at + 1)) > 0;) {
          view.setUint32(at + 8, side);
          view.setUint32(at + 12, side);
        }
        return bytes;
      };
      // The largest square whose pixel count times the codec's bytes per pixel still fits the
      // budget; one more pixel a side goes over it.
      const largest = Math.floor(Math.sqrt(WORKING_MEMORY_BUDGET / HEIF_BYTES_PER_PIXEL[format]));
      const over = await decodeImage(declaring(largest + 1)).catch((e: unknown) => e);
      // The message carries the format prefix added on the way out, while the codec's own error is
      // kept as the cause.
      expect((over as Error).cause).toBeInstanceOf(DecodeError);
      expect((over as Error).message).toMatch(
        new RegExp(
          `^${format} could not be decoded: ${format} of ${largest + 1} × ${largest + 1} pixels needs about \\d+ MB to decode, above the working-memory budget of 640 MB$`,
        ),
      );
      // One pixel less a side passes the budget and reaches the decoder, which finds 64 × 40.
      const under = await decodeImage(declaring(largest)).catch((e: unknown) => e);
      expect((under as Error).message).not.toMatch(/budget/);
    },
  );

  /** The fixture with its coded data (the mdat box's body) overwritten. */
  function garbled(name: string): Uint8Array {
    const bytes = fixture(name);
    const mdat = Buffer.from(bytes).indexOf('mdat');
    // Starting 4 bytes past the match leaves the box's size and type intact, so the structure
    // still parses and the failure comes from the decoder. The pattern depends only on the
    // position, so each run sees the same garbage.
    for (let i = mdat + 4; i < bytes.length; i++) bytes[i] = (i * 151) & 0xff;
    return bytes;
  }

  it.each([
    [
      'a HEIC cut short',
      fixture('heic-still.heic').subarray(0, 600),
      /^HEIC could not be decoded: HEIF structure is damaged: the mdat box declares \d+ bytes, \d+ are left$/,
    ],
    [
      'an AVIF cut inside its boxes',
      fixture('avif-still.avif').subarray(0, 200),
      /^AVIF could not be decoded: HEIF structure is damaged/,
    ],
    [
      'a HEIC with garbled coded data',
      garbled('heic-still.heic'),
      /^HEIC could not be decoded: HEIC data is damaged: ./,
    ],
    [
      'an AVIF with garbled coded data',
      garbled('avif-still.avif'),
      /^AVIF could not be decoded: AVIF data is damaged: ./,
    ],
  ])('%s is an error that says so', async (_, bytes, message) => {
    // A rejection becomes a plain value here. Should the decode succeed, the value is an image
    // without a message and the match fails.
    const error = await decodeImage(bytes).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(message);
  });

  // Each decoder is wrapped once at module level, so the garbled file and the good one after it go
  // through the same wrapper.
  it('a decoder that failed on one file decodes the next one', async () => {
    for (const name of ['heic-still.heic', 'avif-still.avif']) {
      await expect(decodeImage(garbled(name))).rejects.toThrow(/damaged/);
      expect((await decodeImage(fixture(name)))?.width).toBe(64);
    }
  });

  /** The fixture with its ftyp brands rewritten in place (the list padded with its last one). */
  function branded(name: string, major: string, compatible: string[], length?: number) {
    const bytes = fixture(name).subarray(0, length);
    const size = new DataView(bytes.buffer).getUint32(0);
    bytes.set(Buffer.from(major), 8);
    // Compatible brands start at 16, after the size, type, major brand and minor version. Filling
    // the existing slots keeps the box length, so file offsets stored in later boxes still hold.
    // With two brands and three slots, the second is written twice.
    for (let at = 16, i = 0; at < size; at += 4, i++) {
      bytes.set(Buffer.from(compatible[Math.min(i, compatible.length - 1)]!), at);
    }
    return bytes;
  }

  // The primary item's codec outranks the brands. At 100 bytes the structure no longer reads, so
  // the brands decide, and generic ones alone decide nothing.
  it.each([
    ['HEIC brands on AV1 items', 'AVIF', branded('avif-still.avif', 'heic', ['mif1', 'heic'])],
    ['AVIF brands on HEVC items', 'HEIC', branded('heic-still.heic', 'avif', ['mif1', 'avif'])],
    ['generic brands on HEVC items', 'HEIC', branded('heic-still.heic', 'mif1', ['miaf'])],
    ['a HEIC brand, boxes cut short', 'HEIC', branded('heic-still.heic', 'heic', ['mif1'], 100)],
    ['an AVIF brand, boxes cut short', 'AVIF', branded('avif-still.avif', 'mif1', ['avif'], 100)],
    [
      'generic brands only, boxes cut short',
      undefined,
      branded('heic-still.heic', 'mif1', ['miaf'], 100),
    ],
    ['no HEIF brand at all', undefined, branded('heic-still.heic', 'qt  ', ['qt  '])],
  ])('%s: %s', (_, format, bytes) => {
    expect(detectFormat(bytes)?.format).toBe(format);
  });

  it('refuses an HEVC sequence that holds no still image, saying so', async () => {
    // The AV1 sequence's tracks relabelled as HEVC ones: libheif-js reads no tracks.
    const bytes = branded('avif-sequence-tracks.avif', 'hevc', ['msf1', 'hevc']);
    // With the sample entries renamed, the track's codec reads as HEVC and the file is sent to the
    // HEIC decoder, which refuses a sequence before it starts libheif.
    for (let at = 0; (at = Buffer.from(bytes).indexOf('av01', at + 1)) > 0;) {
      bytes.set(Buffer.from('hvc1'), at);
    }
    await expect(decodeImage(bytes)).rejects.toThrow(
      'HEIC could not be decoded: HEIC holds an image sequence without a still image, expected a still',
    );
  });

  it('decodes AV1 items under HEIC brands, which libavif alone would refuse', async () => {
    // None of these brands is an AVIF one, so `withAvifBrand` passes libavif a copy with `avif`
    // written as the major brand.
    const image = await decodeImage(branded('avif-still.avif', 'heic', ['mif1', 'heic']));
    expect([image?.width, image?.height]).toEqual([64, 40]);
  });
});
