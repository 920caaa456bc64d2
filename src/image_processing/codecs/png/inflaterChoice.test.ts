/*
 * Mocks Node's zlib away so that `preferredKind()` falls through to the browser's choices, then
 * expects the same reduced copy with and without `DecompressionStream`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainFixture as fixture } from '../../../../tests/helpers/fixtures.ts';
import { prepareReducedCopy } from '../../pipeline.ts';
import { preferredKind } from './inflate.ts';
import { reducePng } from './reduce.ts';

// The bundle's side of the zlib import: no zlib of its own, as in the browser.
vi.mock('#zlib-inflater', () => ({ zlibInflater: null }));

describe('the inflater a platform without zlib reads with', () => {
  // Puts the global back even when an expectation fails midway.
  afterEach(() => vi.unstubAllGlobals());

  it('is DecompressionStream where there is one, and pako where there is none', async () => {
    expect(preferredKind()).toBe('stream');
    const bytes = fixture('png-interlaced.png');
    const streamed = await reducePng(bytes);
    // `preferredKind()` looks the global up on each call, so stubbing it takes effect without
    // loading the module again.
    vi.stubGlobal('DecompressionStream', undefined);
    expect(preferredKind()).toBe('script');
    expect((await reducePng(bytes)).reduced).toEqual(streamed.reduced);
    const copy = await prepareReducedCopy(fixture('png-rgb.png'), { log: () => {} });
    expect([copy.width, copy.reducedWidth]).toEqual([16, 300]);
  });
});
