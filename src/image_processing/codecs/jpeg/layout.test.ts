/*
 * Feeds readJpegLayout files that no decoder should spend time on and checks the message each is
 * refused with, then checks that ordinary progressive files pass. The files come from cjpeg, some
 * with a scan repeated or the frame size overwritten, or are put together byte by byte where a
 * scan script is needed that cjpeg was not asked for. The two costliest kinds also go through
 * reduceJpeg, which must return null, and decodeJpeg, which must reject with the walk's own
 * message. The cjpeg command must be on the path, with progressive and arithmetic coding built in.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../types.ts';
import { decodeJpeg } from './decode.ts';
import { readJpegLayout, SOS } from './layout.ts';
import { reduceJpeg } from './reduce.ts';

/** cjpeg's progressive JPEG of a flat grey picture. */
function progressiveGrey(width: number, height: number, args: string[] = []): Uint8Array {
  const ppm = Buffer.concat([
    Buffer.from(`P6\n${width} ${height}\n255\n`),
    Buffer.alloc(width * height * 3, 120),
  ]);
  return new Uint8Array(execFileSync('cjpeg', ['-progressive', ...args], { input: ppm }));
}

/** The file with its scan number `index` (from 1) and that scan's data repeated `times` more. */
function repeatScan(jpeg: Uint8Array, index: number, times: number): Uint8Array {
  // `at` is the length field, so the piece starts two bytes earlier, at FF DA, and ends where the
  // scan's data does. Tables are not copied, which is enough for a walk that decodes nothing.
  const scan = readJpegLayout(jpeg).segments.filter((s) => s.marker === SOS)[index - 1]!;
  const piece = jpeg.subarray(scan.at - 2, scan.dataEnd);
  const parts = [jpeg.subarray(0, scan.dataEnd), ...Array<Uint8Array>(times).fill(piece)];
  return new Uint8Array(Buffer.concat([...parts, jpeg.subarray(scan.dataEnd)]));
}

/** A hand-made progressive JPEG header: one component, flat tables, then the given scans. */
function handMade(width: number, height: number, scans: [number, number, number, number][]) {
  // The quantisation segment's length is 2 + 1 + 64 = 67: the length field, the table's number and
  // 64 ones.
  const b = [0xff, 0xd8, 0xff, 0xdb, 0, 67, 0, ...Array<number>(64).fill(1)];
  b.push(0xff, 0xc2, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0);
  // One code of length 1, then 15 zero counts and the symbol 0: the 16 zeros cover both. The
  // length is 2 + 1 + 16 + 1 = 20.
  for (const cls of [0x00, 0x10]) b.push(0xff, 0xc4, 0, 20, cls, 1, ...Array<number>(16).fill(0));
  for (const [ss, se, ah, al] of scans) {
    // The four zero bytes are the scan's data: 32 bits, so at most 32 blocks for a scan that codes
    // DC.
    b.push(0xff, SOS, 0, 8, 1, 1, 0, ss, se, (ah << 4) | al, 0, 0, 0, 0);
  }
  b.push(0xff, 0xd9);
  return new Uint8Array(b);
}

describe('readJpegLayout', () => {
  it('refuses 5000 repeats of a progressive scan at once, in the whole decode and the copy', async () => {
    // The first copy of scan 2 is the file's scan 3, so the walk stops there and never reaches the
    // other 4999.
    const bomb = repeatScan(progressiveGrey(4096, 4096), 2, 5000);
    const message =
      /progressive scan 3 gives coefficient \d+ of component \d bit \d, after bit \d was read: it adds nothing/;
    expect(() => readJpegLayout(bomb)).toThrow(message);
    expect(reduceJpeg(bomb)).toBeNull();
    await expect(decodeJpeg(bomb)).rejects.toThrow(message);
  });

  it.each<[string, [number, number, number, number][], RegExp]>([
    [
      'a refinement of a band never read',
      [
        [0, 0, 0, 0],
        [1, 63, 1, 0],
      ],
      /coefficient 1 of component 1 bit 0, before any first scan of it/,
    ],
    [
      'a refinement that skips a bit plane',
      [
        [0, 0, 0, 2],
        [0, 0, 2, 0],
      ],
      /coefficient 0 of component 1 bit 0, after bit 2 was read/,
    ],
    ['no DC coefficients at all', [[1, 63, 0, 0]], /no scan of component 1's DC coefficients/],
    [
      'more scans than any encoder writes',
      [
        [0, 0, 0, 13],
        ...Array.from({ length: 63 * 14 }, (_v, i): [number, number, number, number] => {
          // Every scan here adds something, coefficients 1 to 63 at plane 13, then again a plane
          // lower each round, so only the limit on their number can refuse the file, at its scan
          // 257.
          const k = 1 + (i % 63);
          const plane = 13 - Math.floor(i / 63);
          return [k, k, plane === 13 ? 0 : plane + 1, plane];
        }),
      ],
      /more than 256 progressive scans/,
    ],
    [
      'a DC scan too short for the blocks it codes (200 MP in a few hundred bytes)',
      [[0, 0, 0, 0]],
      /JPEG declares 16320 × 12240 pixels, more than the 4 bytes of image data in scan 1 can hold/,
    ],
  ])('refuses %s', (_name, scans, message) => {
    // The expected message picks the size. At 16 × 16 the 4 blocks fit in 32 bits, so the data
    // check passes and the scan rules are reached; 16320 × 12240 needs 2040 · 1530 = 3121200
    // blocks.
    const [width, height] = message.source.includes('16320') ? [16320, 12240] : [16, 16];
    const bytes = handMade(width, height, scans);
    expect(() => readJpegLayout(bytes)).toThrow(message);
    expect(() => readJpegLayout(bytes)).toThrow(DecodeError);
  });

  /** cjpeg's arithmetic-coded picture of one grey, its frame then made to declare width × height. */
  function flatArithmetic(width: number, height: number, args: string[] = []): Uint8Array {
    const pgm = Buffer.concat([Buffer.from('P5\n64 64\n255\n'), Buffer.alloc(64 * 64, 90)]);
    const bytes = new Uint8Array(
      execFileSync('cjpeg', ['-arithmetic', '-grayscale', ...args], { input: pgm }),
    );
    // FF C9 is the sequential arithmetic frame, FF CA the progressive one. Marker, length and
    // precision take five bytes, so height then width start at sof + 5.
    const sof = bytes.findIndex((b, i) => b === 0xff && [0xc9, 0xca].includes(bytes[i + 1]!));
    bytes.set([height >> 8, height & 0xff, width >> 8, width & 0xff], sof + 5);
    return bytes;
  }

  it.each<[string, string[]]>([
    ['sequential', []],
    ['progressive', ['-progressive']],
  ])(
    'refuses a %s arithmetic-coded file of a hundred bytes declaring 200 MP, in the whole decode and the copy',
    async (_name, args) => {
      // 14142 / 8 rounds up to 1768, and 1768² = 3125824 blocks would need 3053 bytes of data at
      // 1024 blocks a byte.
      const bomb = flatArithmetic(14142, 14142, args);
      const message =
        /JPEG declares 14142 × 14142 pixels, 3125824 blocks in arithmetic-coded scan 1, more than its \d+ bytes of data are taken to hold \(1024 blocks a byte\)/;
      expect(() => readJpegLayout(bomb)).toThrow(message);
      expect(reduceJpeg(bomb)).toBeNull();
      await expect(decodeJpeg(bomb)).rejects.toThrow(message);
      // The same picture at its own size is a legal file, and decodes.
      expect((await decodeJpeg(flatArithmetic(64, 64, args))).width).toBe(64);
    },
  );

  it('takes every scan script cjpeg writes', () => {
    // With -restart the data holds RSTn markers, which the walk must pass over instead of ending
    // the scan there.
    for (const args of [[], ['-grayscale'], ['-sample', '1x1'], ['-restart', '1']]) {
      expect(() => readJpegLayout(progressiveGrey(40, 24, args))).not.toThrow();
    }
  });
});
