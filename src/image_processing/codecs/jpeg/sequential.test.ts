// Sequential scans decode through sequential.wat where there is WebAssembly, else through
// SequentialBlocks: both must give every copy to the last bit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sequentialWasmFromSource } from '../../../../scripts/sequentialWasm.ts';
import { photoRgb } from '../../../../tests/unit/photo.ts';
import { reduceJpeg } from './reduce.ts';
import { sequentialWasm, setSequentialInJavaScript } from './sequential.ts';
import { SEQUENTIAL_WASM_BASE64 } from './sequentialWasm.ts';

/**
 * Made as the module loads, since `scans` writes here while the case table below is still being
 * built, before any test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'prismweave-jpeg-sequential-'));

/** cjpeg on a photo-like picture, then jpegtran with `again` when given. */
function jpeg(width: number, height: number, args: string[], again?: string[]): Uint8Array {
  // Named by size alone, so cases of one size write the same path in turn.
  const input = join(dir, `photo-${width}x${height}.ppm`);
  const header = Buffer.from(`P6\n${width} ${height}\n255\n`);
  writeFileSync(input, Buffer.concat([header, photoRgb(width, height)]));
  // A missing or failing cjpeg throws, and so does output past execFileSync's default buffer of 1
  // MiB: a much larger picture would need `maxBuffer`.
  const made = execFileSync('cjpeg', [...args, input]);
  return new Uint8Array(again ? execFileSync('jpegtran', again, { input: made }) : made);
}

/** jpegtran's options for these scans (its -scans syntax, one a line). */
function scans(name: string, lines: string[]): string[] {
  const file = join(dir, `${name}.scans`);
  writeFileSync(file, lines.join('\n') + '\n');
  return ['-scans', file];
}

// The switch is module state: a test that throws midway, or one that leaves it on, would otherwise
// put the next test's "fast" side in JavaScript too.
afterEach(() => setSequentialInJavaScript(false));

describe('the sequential scan’s WebAssembly', () => {
  it('is what its text assembles to: sequential.wat was not edited without rebuilding', async () => {
    const bytes = await sequentialWasmFromSource();
    expect(Buffer.from(bytes).toString('base64')).toBe(SEQUENTIAL_WASM_BASE64);
  });

  // Without this, a module that failed to load would go unnoticed: both sides below would decode
  // in JavaScript and agree.
  it('runs here', () => expect(sequentialWasm()).not.toBeNull());

  // The odd sizes leave partial MCUs at the right and bottom edges: at 2x2 sampling an MCU is 16
  // pixels wide, so 613 pixels take 39 MCUs, the last holding 5 pixels.
  it.each<[string, number, number, string[], string[]?]>([
    ['4:2:0, quality 95', 613, 419, ['-quality', '95', '-sample', '2x2']],
    ['4:4:4, quality 100 (long codes, large values)', 451, 333, ['-quality', '100']],
    ['4:2:2, quality 20', 613, 419, ['-quality', '20', '-sample', '2x1']],
    ['4:4:0', 613, 419, ['-sample', '1x2']],
    ['4:1:1', 613, 419, ['-sample', '4x1']],
    ['luma 2 × 2, chroma 2 × 1 and 1 × 1', 301, 203, ['-sample', '2x2,2x1,1x1']],
    ['optimised tables', 613, 419, ['-optimize', '-sample', '2x2']],
    ['restart markers every MCU', 613, 419, ['-sample', '2x2', '-restart', '1B']],
    ['greyscale, restart markers every row', 451, 333, ['-grayscale', '-restart', '1']],
    ['smaller than a block', 5, 3, ['-sample', '2x2']],
    [
      'one scan per component',
      451,
      333,
      ['-sample', '2x2'],
      scans('separate', ['0: 0 63 0 0;', '1: 0 63 0 0;', '2: 0 63 0 0;']),
    ],
  ])('%s: the same copies in JavaScript', (_name, w, h, args, again) => {
    const bytes = jpeg(w, h, args, again);
    for (const width of [300, 37]) {
      // The default pass size, then 32 KiB, which can split a copy into bands that each decode the
      // scans again.
      for (const passBytes of [undefined, 1 << 15]) {
        const fast = reduceJpeg(bytes, width, undefined, passBytes);
        setSequentialInJavaScript(true);
        const plain = reduceJpeg(bytes, width, undefined, passBytes);
        setSequentialInJavaScript(false);
        expect(fast, `${width} wide`).not.toBeNull();
        expect(fast!.reduced.data, `${width} wide, passes of ${passBytes}`).toEqual(
          plain!.reduced.data,
        );
      }
    }
  });

  // The cut keeps the first half of the file; the damage overwrites the 99 bytes at 2001 to 2099.
  it.each([
    ['a cut in the data', (b: Uint8Array) => b.subarray(0, b.length >> 1)],
    ['a damaged stretch', (b: Uint8Array) => b.map((v, i) => (i > 2000 && i < 2100 ? 0x5a : v))],
  ])('%s: the same outcome in JavaScript', (_name, damage) => {
    const bytes = damage(jpeg(451, 333, ['-quality', '90', '-sample', '2x2']));
    const fast = reduceJpeg(bytes);
    setSequentialInJavaScript(true);
    const plain = reduceJpeg(bytes);
    // Null from both sides counts as agreement, a copy from only one does not, and an exception
    // from either fails the test.
    expect(fast?.reduced.data ?? null).toEqual(plain?.reduced.data ?? null);
  });
});
