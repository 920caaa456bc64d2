import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { reduceImage } from '../../reduction.ts';
import { expectSameCopy } from '../expectSameCopy.ts';
import { decodeExr, reduceExr } from './decode.ts';

const DIR = new URL('../../../../tests/fixtures/codecs-rare/', import.meta.url);
const EXRS = readdirSync(DIR).filter((name) => name.endsWith('.exr'));

describe('the OpenEXR reduced copy', () => {
  it.each(EXRS)('%s: read a chunk at a time, it is the whole decode reduced', async (name) => {
    const bytes = new Uint8Array(readFileSync(new URL(name, DIR)));
    const whole = await decodeExr(bytes);
    const streamed = reduceExr(bytes);
    // PIZ and PXR24 files are left to the parser, whole.
    if (/piz|pxr24/.test(name)) expect(streamed).toBeNull();
    else expectSameCopy(streamed!.reduced, reduceImage(whole));
  });
});

describe('OpenEXR chunk sizes', () => {
  it('refuses a PXR24 file of 94-byte chunks for 83 million pixels (parse-exr took 671 MB)', async () => {
    const fuzz = new URL('../../../../tests/fixtures/fuzz/', import.meta.url);
    const bytes = new Uint8Array(
      readFileSync(new URL('exr-pxr24-data-window-past-budget.exr', fuzz)),
    );
    await expect(decodeExr(bytes)).rejects.toThrow(
      'OpenEXR chunk 0 is 94 bytes, too few for its 503309010 bytes of scanlines',
    );
  });

  it('refuses a PIZ file whose one 210-byte chunk stands for 4194311 × 5 pixels (parse-exr took 160 MB)', async () => {
    const fuzz = new URL('../../../../tests/fixtures/fuzz/', import.meta.url);
    const bytes = new Uint8Array(
      readFileSync(new URL('exr-piz-data-window-past-its-chunk.exr', fuzz)),
    );
    await expect(decodeExr(bytes)).rejects.toThrow(
      'OpenEXR chunk 0 is 210 bytes, too few for its 125829330 bytes of scanlines: expected at least 114391',
    );
  });

  it('refuses chunks too small to hold their lines, before reading any', async () => {
    const bombs = new URL('../../../../tests/fixtures/fuzz/bombs/', import.meta.url);
    const bytes = new Uint8Array(readFileSync(new URL('short-chunks-20000x20000.exr', bombs)));
    await expect(decodeExr(bytes)).rejects.toThrow(
      'OpenEXR chunk 0 is 10 bytes, too few for its 1920000 bytes of scanlines: expected at least 1746',
    );
  });
});
