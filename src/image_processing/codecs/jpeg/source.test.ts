// The JPEG reader takes the file from a source a slice at a time: the marker walk and each scan's
// data window read only what they are passing, and what they give is what the bytes give.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { fixture, fixturesWhere } from '../../../../tests/helpers/fixtures.ts';
import { outcome, strictSource } from '../../../../tests/helpers/strictSource.ts';
import { displayCopy, prepareReducedCopy } from '../../pipeline.ts';
import type { CopyWidth } from '../../reduction.ts';
import type { CopyRowsOf } from '../copySampler.ts';
import { isJpeg } from '../signatures.ts';
import { readJpegLayout } from './layout.ts';
import { reduceJpeg } from './reduce.ts';

const jpegs = fixturesWhere(isJpeg);

/** cjpeg's JPEG (with the options given) of 1024 × 1024 pixels of noise: 2 to 3 MB. */
function noisyJpeg(options: string[]): Uint8Array {
  const side = 1024;
  const header = Buffer.from(`P6\n${side} ${side}\n255\n`);
  const ppm = Buffer.alloc(header.length + side * side * 3);
  header.copy(ppm);
  let seed = 7;
  for (let i = header.length; i < ppm.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    ppm[i] = seed >>> 24;
  }
  const args = ['-quality', '95', '-sample', '1x1', ...options];
  return new Uint8Array(execFileSync('cjpeg', args, { input: ppm, maxBuffer: 1 << 26 }));
}

describe('JPEG read from a source', () => {
  it('finds JPEG fixtures of every kind', () => expect(jpegs.length).toBeGreaterThan(25));

  it.each(jpegs)('%s: the same layout, or error, wherever the slices end', async (path) => {
    const bytes = fixture(path);
    const whole = await outcome(() => readJpegLayout(bytes));
    for (const slice of [1, 2, 3, 7, 64]) {
      const { source, counts } = strictSource(bytes);
      expect(await outcome(() => readJpegLayout(source, slice)), `slices of ${slice}`).toEqual(
        whole,
      );
      expect(counts.wholes).toBe(0);
    }
  });

  it.each(jpegs)(
    '%s: the same copies and errors through the pipeline, read whole only for the whole decode',
    async (path) => {
      const bytes = fixture(path);
      const { source, counts } = strictSource(bytes);
      const log = () => {};
      expect(await outcome(() => prepareReducedCopy(source, { log }))).toEqual(
        await outcome(() => prepareReducedCopy(bytes, { log })),
      );
      expect(await outcome(() => displayCopy(source, 90, 60))).toEqual(
        await outcome(() => displayCopy(bytes, 90, 60)),
      );
      // A file the reader takes on (its copy, or its failure) is never read whole.
      expect(counts.wholes > 0).toBe((await outcome(() => reduceJpeg(bytes))) === null);
    },
  );

  it.each([
    // A sequential file's one scan is passed by the decoder alone; the walk finds every scan of
    // the others first. A window's reads grow from a small one, as a restart marker may come
    // soon: past the last marker they read less than twice what they had read since it.
    {
      kind: 'baseline, a restart marker every row',
      options: ['-restart', '1'],
      times: 1,
      most: 1.6,
    },
    { kind: 'progressive', options: ['-progressive'], times: 2, most: 2.1 },
    { kind: 'arithmetic-coded', options: ['-arithmetic'], times: 2, most: 2.1 },
    {
      kind: 'progressive arithmetic-coded',
      options: ['-arithmetic', '-progressive'],
      times: 2,
      most: 2.1,
    },
  ])(
    'a $kind photo of megabytes: read in slices of at most 1 MiB, $times times over',
    async ({ options, times, most }) => {
      const bytes = noisyJpeg(options);
      expect(bytes.length).toBeGreaterThan(1.5 * 2 ** 20);
      const { source, counts } = strictSource(bytes);
      expect(await outcome(() => reduceJpeg(source))).toEqual(
        await outcome(() => reduceJpeg(bytes)),
      );
      expect(counts.wholes).toBe(0);
      expect(counts.largest).toBeLessThanOrEqual(1 << 20);
      expect(counts.handed).toBeGreaterThanOrEqual(bytes.length * times);
      expect(counts.handed).toBeLessThan(bytes.length * most);
    },
  );
});

describe('a copy made in bands, a pass over the scans each', () => {
  /** The copy, and the rows the reader handed on, or its error. */
  async function made(bytes: Uint8Array, width: CopyWidth, passBytes?: number) {
    const handed: number[] = [];
    const rowsTo: CopyRowsOf = (w) => ({
      rows: (pixels, offset, count) => handed.push(...pixels.subarray(offset, offset + count * w)),
      area: () => {
        throw new Error('a JPEG copy comes in rows');
      },
    });
    return outcome(() => ({
      copy: reduceJpeg(bytes, width, undefined, passBytes),
      handed: reduceJpeg(bytes, width, rowsTo, passBytes) && Uint32Array.from(handed),
    }));
  }

  it.each(jpegs)('%s: the copy of one pass, a row or a few rows a pass', async (path) => {
    const bytes = fixture(path);
    for (const width of [300, (w: number, h: number) => Math.max(1, Math.round((40 * w) / h))]) {
      const one = await made(bytes, width);
      // A byte a pass: a band of one row; a kilobyte: a few rows.
      expect(await made(bytes, width, 1)).toEqual(one);
      expect(await made(bytes, width, 1000)).toEqual(one);
    }
  });
});
