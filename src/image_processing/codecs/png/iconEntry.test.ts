// An icon's PNG entry is read like a PNG file: straight into the reduced copy, never whole.
import { describe, expect, it } from 'vitest';
import { inflatingPng } from '../../../../scripts/fuzz/inflationBomb.ts';
import { checkFiles } from '../../../../scripts/fuzz/run.ts';
import { prepareReducedCopy } from '../../pipeline.ts';

/** An icon directory of one entry holding the PNG. */
function icon(png: Uint8Array): Uint8Array {
  const file = new Uint8Array(22 + png.length);
  const view = new DataView(file.buffer);
  view.setUint16(2, 1, true); // an icon
  view.setUint16(4, 1, true); // one entry
  view.setUint16(12, 32, true); // 32 bits per pixel
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true);
  file.set(png, 22);
  return file;
}

describe('an icon holding a PNG', () => {
  // The inflated data comes in bounded pieces and goes once its rows are read, so the case
  // stays under the cap every fuzz case is held to (the whole picture is 160 MB).
  it('goes through the pipeline under a 64 MB cap with a 20000 × 2000 entry (160 MB whole)', async () => {
    const png = inflatingPng(20000, 2000, false, 2000 * (1 + 20000 * 4));
    const [answer] = await checkFiles([{ bytes: icon(png) }], { maxMb: 64, timeoutMs: 15_000 });
    expect(answer!.kind, answer!.kind && answer!.detail).toBeUndefined();
    expect(answer!.problem).toBeNull();
    expect(answer!.outcome).toBe('decoded 20000 × 2000, palette 3 stripes');
  }, 30_000);

  it('names the icon in the PNG entry error', async () => {
    const png = inflatingPng(8, 8, false, 100); // data for 7 of its 8 rows
    await expect(prepareReducedCopy(icon(png), { log: () => {} })).rejects.toThrow(
      /^ICO could not be decoded: PNG image data inflates to 259 bytes, expected 264$/,
    );
  });
});
