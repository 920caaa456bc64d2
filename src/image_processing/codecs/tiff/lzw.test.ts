/*
 * Holds the LZW decoder to known answers from three sources: fixtures decoded around damaged ones,
 * code lists packed by hand, and pictures that sharp encodes. The hand-packed codes go straight to
 * `decodeTiffLzw`, the rest through `decodeTiff`. Each generated picture is decoded by sharp as
 * well, from the same TIFF bytes, and its reduced copy must equal the reduction of the whole
 * decode.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { reduceImage } from '../../reduction.ts';
import { packedToRgba } from '../../types.ts';
import { decodeTiff, reduceTiff } from './decode.ts';
import { decodeTiffLzw } from './lzw.ts';
import { fixture as read } from '../../../../tests/helpers/fixtures.ts';

describe('TIFF LZW', () => {
  it('decodes a sound file the same before and after a damaged one', async () => {
    const sound = read('codecs-main/tiff-rgba-lzw.tif');
    const before = await decodeTiff(sound);
    await expect(decodeTiff(read('fuzz/tiff-lzw-loop-on-second-decode.tif'))).rejects.toThrow(
      /LZW data is damaged/,
    );
    await expect(decodeTiff(read('fuzz/tiff-lzw-loop.tif'))).rejects.toThrow(/LZW data is damaged/);
    // Decoded after both refusals, so any table or buffer state left by a failed call would show
    // as a difference from `before`.
    expect((await decodeTiff(sound)).data).toEqual(before.data);
  });

  it.each([
    // 9-bit codes, MSB first: CLEAR, "A", "B", code 258 ("AB"), END.
    ['a string made of earlier codes', [256, 65, 66, 258, 257], [65, 66, 65, 66]],
    // After "A" and "B" the next entry is 259: code 260 does not exist yet.
    ['the entry being made', [256, 65, 66, 260, 257], null],
    ['the code about to be made (KwKwK)', [256, 65, 258, 257], [65, 65, 65]],
  ])('%s', (_, codes, expected) => {
    // Nine bits do for every code because these lists add too few entries to widen them. Five
    // codes make 45 bits, padded with zeros to 48, or 6 bytes.
    let bits = '';
    for (const c of codes) bits += c.toString(2).padStart(9, '0');
    bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
    const data = Uint8Array.from(bits.match(/.{8}/g)!, (b) => parseInt(b, 2));
    // Eight bytes are ample for the refused list: only "A" and "B" are written before code 260 is
    // met, so the output cannot fill up first and end the decode without an error.
    const out = new Uint8Array(expected?.length ?? 8);
    const run = () => decodeTiffLzw(data, 0, data.length, out, 0);
    if (expected === null) {
      expect(run).toThrow('TIFF LZW data is damaged: code 260 where at most 259 can come');
    } else {
      run();
      expect(Array.from(out)).toEqual(expected);
    }
  });

  // Strings of every length: flat areas make ever longer ones (each the code about to be made),
  // noise fills the table until the encoder clears it; libtiff is the reference.
  const W = 240;
  const H = 160;
  // The last product stays exact: at most 38015 × 2654435761, about 1.0e14, is below 2^53, so `>>>
  // 24` takes a byte from its true low 32 bits.
  const pictures: Array<[string, (x: number, y: number, c: number) => number]> = [
    ['flat', () => 77],
    ['noise', (x, y, c) => (Math.imul(x * 3 + c, 0x9e3779b1) ^ Math.imul(y, 0x85ebca6b)) >>> 24],
    [
      'flat and noise in bands',
      (x, y, c) => (y % 40 < 20 ? 200 - c : ((x * y + c * 7) * 2654435761) >>> 24),
    ],
  ];
  // Three pictures by two predictors make six cases. Horizontal differencing changes what LZW
  // sees: a flat row becomes 77, 77, 77 and then zeros.
  it.each(
    pictures.flatMap(([name, f]) => [[name, 'none', f] as const, [name, 'horizontal', f] as const]),
  )(
    'decodes a %s picture as libtiff does (predictor %s), whole and straight into the copy',
    async (_name, predictor, sample) => {
      const rgb = Buffer.alloc(W * H * 3);
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W; x++)
          for (let c = 0; c < 3; c++) {
            rgb[(y * W + x) * 3 + c] = sample(x, y, c);
          }
      const bytes = new Uint8Array(
        await sharp(rgb, { raw: { width: W, height: H, channels: 3 } })
          .tiff({ compression: 'lzw', predictor })
          .toBuffer(),
      );
      const whole = await decodeTiff(bytes);
      const reference = await sharp(bytes).ensureAlpha().raw().toBuffer();
      expect(Buffer.from(packedToRgba(whole.data)).equals(reference)).toBe(true);
      // A null from `reduceTiff` would throw here, so the case also requires that the file can be
      // read strip by strip.
      expect(reduceTiff(bytes)!.reduced.data).toEqual(reduceImage(whole).data);
    },
  );
});
