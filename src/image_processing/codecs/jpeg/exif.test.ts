/*
 * Checks the pixel reorientation and the EXIF tag handling separately. The first suite runs a
 * numbered raster through `applyOrientation` and compares each output pixel with the coordinate
 * map in `SHOWN`. The second builds minimal TIFF blocks by hand, reads the orientation back, and
 * confirms that marking a block upright changes what a later read returns.
 */
import { describe, expect, it } from 'vitest';
import type { RasterImage } from '../../types.ts';
import { applyOrientation } from '../../orientation.ts';
import { markExifUpright, readExifOrientation } from './exif.ts';

/** Stored pixel shown at (x, y) once upright, as the EXIF standard defines each value. */
const SHOWN: Record<number, (x: number, y: number, w: number, h: number) => [number, number]> = {
  1: (x, y) => [x, y],
  2: (x, y, w) => [w - 1 - x, y],
  3: (x, y, w, h) => [w - 1 - x, h - 1 - y],
  4: (x, y, _w, h) => [x, h - 1 - y],
  5: (x, y) => [y, x],
  // With w = 70 and h = 131, upright (0, 0) reads stored (0, 130), the bottom-left pixel. From 5
  // up, x runs to h - 1 and y to w - 1.
  6: (x, y, _w, h) => [y, h - 1 - x],
  7: (x, y, w, h) => [w - 1 - y, h - 1 - x],
  8: (x, y, w) => [w - 1 - y, x],
};

describe('applyOrientation', () => {
  // Larger than one 64-pixel tile and not a multiple of it, so tile edges are crossed.
  const w = 70;
  const h = 131;
  // Each pixel holds its own index, so a wrong value in the output tells which stored pixel landed
  // there.
  const stored: RasterImage = {
    width: w,
    height: h,
    data: Uint32Array.from({ length: w * h }, (_, i) => i),
    channels: 3,
    metadata: {},
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'shows every stored pixel where orientation %i puts it',
    (o) => {
      const upright = applyOrientation(stored, o);
      const [outW, outH] = o >= 5 ? [h, w] : [w, h];
      expect([upright.width, upright.height]).toEqual([outW, outH]);
      for (let y = 0; y < outH; y++) {
        for (let x = 0; x < outW; x++) {
          const [sx, sy] = SHOWN[o]!(x, y, w, h);
          if (upright.data[y * outW + x] !== sy * w + sx) {
            throw new Error(`orientation ${o}: (${x}, ${y}) shows ${upright.data[y * outW + x]}`);
          }
        }
      }
    },
  );

  // `toBe` compares identity: the same object must come back, not an equal copy.
  it.each([0, 9, -1, 2.5])('leaves the image alone for value %d', (o) => {
    expect(applyOrientation(stored, o)).toBe(stored);
  });
});

describe('readExifOrientation', () => {
  // 26 bytes: header 8, entry count 2, one 12-byte entry at 10, and 4 left zero.
  const ifd0 = (little: boolean, type: number, value: number) => {
    const b = new Uint8Array(26);
    const v = new DataView(b.buffer);
    b.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
    v.setUint16(2, 42, little);
    v.setUint32(4, 8, little);
    v.setUint16(8, 1, little);
    v.setUint16(10, 274, little);
    v.setUint16(12, type, little);
    v.setUint32(14, 1, little);
    // A SHORT fills the first two bytes of the four-byte value field, in either byte order.
    if (type === 3) v.setUint16(18, value, little);
    else v.setUint32(18, value, little);
    return b;
  };

  it.each([
    ['little-endian SHORT', ifd0(true, 3, 6), 6],
    ['big-endian SHORT', ifd0(false, 3, 8), 8],
    ['big-endian LONG', ifd0(false, 4, 3), 3],
    ['a RATIONAL, which is not an orientation', ifd0(true, 5, 6), undefined],
    ['a block cut inside its directory', ifd0(true, 3, 6).subarray(0, 16), undefined],
    ['no byte-order mark', new Uint8Array(26), undefined],
  ])('reads %s', (_, block, expected) => {
    expect(readExifOrientation(block)).toBe(expected);
  });

  it.each([true, false])('marks a block upright in place (little-endian: %s)', (little) => {
    const block = ifd0(little, 3, 6);
    markExifUpright(block);
    expect(readExifOrientation(block)).toBe(1);
  });
});
