/*
 * Holds the three inflater kinds to one contract: complete output in order, an early stop, and
 * rejection of bad data or of a reader's error. The cases feed `write()` and then `close()`,
 * awaiting each call, since a failure may surface in either. The last test pins which kind Node
 * prefers.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflatingPng } from '../../../../scripts/fuzz/inflationBomb.ts';
import { CHUNK, pngChunks } from './format.ts';
import { inflater, preferredKind } from './inflate.ts';

// Noise that hardly compresses, so the stream goes over in many slices.
const photoLike = Uint8Array.from(
  { length: 300_000 },
  (_v, i) => (Math.imul(i, 2654435761) >>> 27) + (i & 7),
);

/** The zlib stream of a PNG's one IDAT. */
function idatOf(png: Uint8Array): Uint8Array {
  const idat = [...pngChunks(png)].find((c) => c.type === CHUNK.IDAT)!;
  return png.subarray(idat.body, idat.body + idat.length);
}

describe.each(['stream', 'script', 'zlib'] as const)('inflater (%s)', (kind) => {
  // Written whole, or in the pieces an encoder's image data chunks cut it into.
  it.each([Infinity, 8192, 1000])(
    'hands over the whole output of a stream, in order (written %s bytes at a time)',
    async (piece) => {
      // The copy is needed because a piece is valid only during the call; `push` returns the new
      // count, so the reader keeps asking for more.
      const parts: Uint8Array[] = [];
      const inflate = inflater((data) => parts.push(data.slice()) > 0, kind);
      const zlib = deflateSync(photoLike);
      // With a piece of `Infinity`, `subarray` clamps to the end and the loop finishes after one
      // write.
      for (let at = 0; at < zlib.length; at += piece) {
        await inflate.write(zlib.subarray(at, at + piece), () => photoLike.length);
      }
      await inflate.close();
      expect(Buffer.concat(parts).equals(photoLike)).toBe(true);
    },
  );

  it.each([Infinity, 8192])(
    'stops inflating once the reader has what it wants (written %s bytes at a time)',
    async (piece) => {
      // 2 GB of zeros in 2 MB: after the first 100 kB nothing more may be inflated.
      const zlib = idatOf(inflatingPng(1, 1, false, 2 ** 31));
      let taken = 0;
      // Answers false once 100,000 bytes are in. The stream kind's first slice is 1 KiB (100,000 /
      // 1032 is below the minimum), giving at most 1,056,768 bytes, so the 2 MiB bound below
      // leaves room for overshoot.
      const inflate = inflater((data) => (taken += data.length) < 100_000, kind);
      for (let at = 0; at < zlib.length; at += piece) {
        await inflate.write(zlib.subarray(at, at + piece), () => Math.max(0, 100_000 - taken));
      }
      await inflate.close();
      expect(taken).toBeGreaterThanOrEqual(100_000);
      expect(taken).toBeLessThan(2 ** 21);
    },
  );

  it.each([
    ['damaged data', Uint8Array.of(0x78, 0x9c, 0xff, 0xff, 0xff, 0xff, 0xff)],
    ['data cut short', deflateSync(photoLike).subarray(0, 4000)],
  ])('rejects %s', async (_name, zlib) => {
    const inflate = inflater(() => true, kind);
    await expect(
      (async () => {
        // Both calls share one promise because the script inflater notices a missing end only in
        // `close()`.
        await inflate.write(zlib, () => photoLike.length);
        await inflate.close();
      })(),
    ).rejects.toThrow();
  });

  it('rejects with the error the reader throws', async () => {
    const inflate = inflater(() => {
      throw new Error('row 3 is wrong');
    }, kind);
    const run = async () => {
      await inflate.write(deflateSync(photoLike), () => photoLike.length);
      await inflate.close();
    };
    await expect(run()).rejects.toThrow('row 3 is wrong');
  });
});

it("inflates with Node's own zlib in Node", () => {
  expect(preferredKind()).toBe('zlib');
});
