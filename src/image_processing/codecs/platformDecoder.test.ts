/*
 * Tells reused band buffers from new ones by the ArrayBuffer behind each view, since
 * withBandBuffer hands out a fresh view even of a kept buffer.
 */
import { describe, expect, it } from 'vitest';
import { BAND_BYTES, withBandBuffer } from './platformDecoder.ts';

describe('the band buffers that frames are copied through', () => {
  it('never gives one buffer to two copies at once, and gives it again once a copy has ended', async () => {
    let first: Uint8Array | undefined;
    let second: Uint8Array | undefined;
    let release = () => {};
    // The work runs up to its await before this call returns, so `first` and `release` are already
    // set below.
    const held = withBandBuffer(1000, async (buffer) => {
      first = buffer;
      await new Promise<void>((resolve) => (release = resolve));
    });
    await withBandBuffer(1000, async (buffer) => void (second = buffer));
    expect(second!.buffer).not.toBe(first!.buffer);
    release();
    await held;
    const again: ArrayBufferLike[] = [];
    // A kept 1000-byte buffer serves these 800 bytes through a shorter view, leaving the other for
    // the nested call.
    await withBandBuffer(800, async (buffer) => {
      expect(buffer.length).toBe(800);
      again.push(buffer.buffer);
      await withBandBuffer(1000, async (inner) => void again.push(inner.buffer));
    });
    // Both kept buffers serve again, one to each of two copies at once.
    expect(new Set(again).size).toBe(2);
    expect(again.every((b) => b === first!.buffer || b === second!.buffer)).toBe(true);
  });

  it('keeps no buffer far larger than a band', async () => {
    // Buffers above 2 × BAND_BYTES are not put back on the list, so the second call must allocate.
    const huge = 3 * BAND_BYTES;
    let kept: ArrayBufferLike | undefined;
    await withBandBuffer(huge, async (buffer) => void (kept = buffer.buffer));
    await withBandBuffer(huge, async (buffer) => expect(buffer.buffer).not.toBe(kept));
  });
});
