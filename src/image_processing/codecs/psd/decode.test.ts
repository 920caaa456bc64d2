import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkFiles } from '../../../../scripts/fuzz/run.ts';
import { reduceImage } from '../../reduction.ts';
import { expectSameCopy } from '../expectSameCopy.ts';
import { decodePsd, reducePsd } from './decode.ts';

const DIR = new URL('../../../../tests/fixtures/codecs-rare/', import.meta.url);
const PSDS = readdirSync(DIR).filter((name) => /\.ps[db]$/.test(name));

describe('the PSD reduced copy', () => {
  it.each(PSDS)(
    '%s: read a sampled row at a time, it is the whole decode reduced',
    async (name) => {
      const bytes = new Uint8Array(readFileSync(new URL(name, DIR)));
      const whole = await decodePsd(bytes);
      const streamed = reducePsd(bytes);
      expectSameCopy(streamed.reduced, reduceImage(whole));
    },
  );
});

describe('PSD files kept from fuzz runs', () => {
  // Run as the fuzzer runs them: in a child whose allocations above 64 MB are refused.
  it.each([
    // A 460-byte file whose 134 MB row buffer was taken before its data was looked for.
    ['psd-row-33554439-wide-float.psd', /PSD image data \(3 planes of 671088780 bytes\) is cut/],
    // A 173-byte RLE file with 67 MB rows, taken before its row table was read.
    ['psd-rle-row-67108871-wide.psd', /PSD RLE image data is cut short: needs 529 bytes/],
  ])(
    '%s is refused before its memory is taken',
    async (name, message) => {
      const fuzz = new URL('../../../../tests/fixtures/fuzz/', import.meta.url);
      const [answer] = await checkFiles(
        [{ bytes: new Uint8Array(readFileSync(new URL(name, fuzz))) }],
        {
          maxMb: 64,
          timeoutMs: 3000,
        },
      );
      expect(answer!.problem).toBeNull();
      expect(answer!.outcome).toMatch(message);
    },
    30_000,
  );
});
