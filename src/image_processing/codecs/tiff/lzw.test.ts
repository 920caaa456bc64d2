import { describe, expect, it } from 'vitest';
import { decodeTiff } from './decode.ts';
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
    expect((await decodeTiff(sound)).data).toEqual(before.data);
  });

  it.each([
    // 9-bit codes, MSB first: CLEAR, "A", "B", code 258 ("AB"), END.
    ['a string made of earlier codes', [256, 65, 66, 258, 257], [65, 66, 65, 66]],
    // After "A" and "B" the next entry is 259: code 260 does not exist yet.
    ['the entry being made', [256, 65, 66, 260, 257], null],
    ['the code about to be made (KwKwK)', [256, 65, 258, 257], [65, 65, 65]],
  ])('%s', (_, codes, expected) => {
    let bits = '';
    for (const c of codes) bits += c.toString(2).padStart(9, '0');
    bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
    const data = Uint8Array.from(bits.match(/.{8}/g)!, (b) => parseInt(b, 2));
    const out = new Uint8Array(expected?.length ?? 8);
    const run = () => decodeTiffLzw(data, 0, data.length, out, 0);
    if (expected === null) {
      expect(run).toThrow('TIFF LZW data is damaged: code 260 where at most 259 can come');
    } else {
      run();
      expect(Array.from(out)).toEqual(expected);
    }
  });
});
