import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../index.ts';
import { reduceImage } from '../../reduction.ts';
import { reduceJpeg } from './reduce.ts';

/**
 * A picture of flat 32 × 32 tiles of strongly different colours, as cjpeg at quality 100 codes it:
 * every block holds only its DC, which any inverse transform turns into the same samples, so the
 * copy must be libjpeg-turbo's to the bit, and any difference is in upsampling or colour.
 */
function tiles(width: number, height: number, args: string[]): Uint8Array {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const tile = Math.imul((x >> 5) + 1, 0x9e3779b1) ^ Math.imul((y >> 5) + 1, 0x85ebca77);
      const at = (y * width + x) * 3;
      rgb[at] = tile & 0xff;
      rgb[at + 1] = (tile >>> 8) & 0xff;
      rgb[at + 2] = (tile >>> 16) & 0xff;
    }
  }
  const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
  return new Uint8Array(execFileSync('cjpeg', ['-quality', '100', ...args], { input: ppm }));
}

/** The JPEG with an APP1 Exif block recording the orientation inserted after its SOI. */
function oriented(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, orientation, 0, 0, 0, 0, 0, 0];
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  return new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.subarray(2)]);
}

describe('the reduced copy from flat blocks', () => {
  it.each<[string, string[], number]>([
    ['4:2:0', ['-sample', '2x2'], 1],
    ['4:2:0, turned (orientation 6)', ['-sample', '2x2'], 6],
    ['4:2:0, mirrored (orientation 2)', ['-sample', '2x2'], 2],
    ['4:2:2', ['-sample', '2x1'], 1],
    ['4:2:2, turned (orientation 8)', ['-sample', '2x1'], 8],
    ['4:4:0', ['-sample', '1x2'], 1],
    ['4:4:0, turned (orientation 5)', ['-sample', '1x2'], 5],
    ['4:1:1 (box filter)', ['-sample', '4x1'], 1],
    ['4:4:4', ['-sample', '1x1'], 1],
    ['greyscale', ['-grayscale'], 7],
  ])('%s: libjpeg-turbo’s upsampling and colours exactly', async (_name, args, orientation) => {
    const bytes = oriented(tiles(614, 420, args), orientation);
    const ours = reduceJpeg(bytes)!;
    const whole = (await decodeImage(bytes))!;
    const theirs = reduceImage(whole);
    expect([ours.width, ours.height]).toEqual([whole.width, whole.height]);
    expect([ours.reduced.width, ours.reduced.height]).toEqual([theirs.width, theirs.height]);
    let differing = 0;
    for (let i = 0; i < theirs.data.length; i++)
      if (ours.reduced.data[i] !== theirs.data[i]) differing++;
    expect(differing).toBe(0);
  });
});
