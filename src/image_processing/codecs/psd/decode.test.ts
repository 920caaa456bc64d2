import { readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'vitest';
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
