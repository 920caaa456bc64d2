/*
 * Checks the packaged pictures on disk against the sizes they are shown at, taking dimensions from
 * the files' own headers. The PNG cases go through pngSize, while the animated logo is parsed with
 * GifReader. Expected sizes are multiplied by SCALE, so the tables hold shown sizes, not file
 * sizes.
 */
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { GifReader } from 'omggif';
import { describe, expect, it } from 'vitest';

// The packaged pictures are drawn at three times the size they are shown at.
const PUBLIC = resolve(import.meta.dirname, '../../public');
const SCALE = 3;

/**
 * A PNG has an 8-byte signature, then the IHDR chunk's length and type (4 bytes each), so width
 * sits at byte 16 and height at 20, both big-endian.
 */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(resolve(PUBLIC, path));
  expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('packaged pictures', () => {
  it.each([
    ['btn_info', 20, 20],
    ['btn_inici', 50, 50],
    ['btn_tornar', 50, 50],
    ['btn_descarregar', 50, 50],
    ['btn_imatge', 50, 50],
    ['btn_resultat', 50, 50],
    ['btn_up', 129, 46],
    ['btn_down', 129, 46],
  ])('%s and its hover twin are drawn for %i × %i', (name, width, height) => {
    const size = [width * SCALE, height * SCALE];
    expect(pngSize(`assets/images/${name}.png`)).toEqual(size);
    expect(pngSize(`assets/images/${name}_hover.png`)).toEqual(size);
    // Equal sizes are not enough: the same picture saved under both names would show no hover
    // change.
    expect(readFileSync(resolve(PUBLIC, `assets/images/${name}.png`))).not.toEqual(
      readFileSync(resolve(PUBLIC, `assets/images/${name}_hover.png`)),
    );
  });

  it.each([
    ['btn_horitzontal', 71, 71],
    ['btn_vertical', 71, 71],
    ['prismweave_logo', 340, 80],
  ])('%s is drawn for %i × %i', (name, width, height) => {
    expect(pngSize(`assets/images/${name}.png`)).toEqual([width * SCALE, height * SCALE]);
  });

  it('the animated logo is a small GIF of the logo’s shape that plays and then holds', () => {
    const path = resolve(PUBLIC, 'assets/animation/prismweave_logo_animation_formacio2.gif');
    expect(statSync(path).size).toBeLessThan(400_000);
    const gif = new GifReader(new Uint8Array(readFileSync(path)));
    expect([gif.width, gif.height]).toEqual([340 * SCALE, 80 * SCALE]);
    expect(gif.numFrames()).toBeGreaterThan(10);
    const last = gif.frameInfo(gif.numFrames() - 1);
    // GIF delays count hundredths of a second, so the last frame must hold for over 4.6 s.
    expect(last.delay * 10).toBeGreaterThan(4600);
  });
});
