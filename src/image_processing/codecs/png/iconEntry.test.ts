// An icon's PNG entry is read like a PNG file: straight into the reduced copy, never whole.
import { describe, expect, it, vi } from 'vitest';
import { inflatingPng } from '../../../../scripts/fuzz/inflationBomb.ts';
import { prepareReducedCopy } from '../../pipeline.ts';

vi.mock('./decode.ts', () => ({
  decodePng: () => Promise.reject(new Error('the whole decode was asked for')),
}));

/** An icon directory of one entry holding the PNG. */
function icon(png: Uint8Array): Uint8Array {
  const header = new Uint8Array(22);
  const view = new DataView(header.buffer);
  view.setUint16(2, 1, true); // an icon
  view.setUint16(4, 1, true); // one entry
  view.setUint16(12, 32, true); // 32 bits per pixel
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true);
  const file = new Uint8Array(22 + png.length);
  file.set(header);
  file.set(png, 22);
  return file;
}

describe('an icon holding a PNG', () => {
  it('gives the reduced copy of a 20000 × 2000 entry without decoding it whole', async () => {
    const png = inflatingPng(20000, 2000, false, 2000 * (1 + 20000 * 4));
    const copy = await prepareReducedCopy(icon(png), { log: () => {} });
    expect([copy.width, copy.height, copy.reducedWidth, copy.reducedHeight]).toEqual([
      20000, 2000, 300, 30,
    ]);
  });

  it('names the icon in the PNG entry error', async () => {
    const png = inflatingPng(8, 8, false, 100); // data for 7 of its 8 rows
    await expect(prepareReducedCopy(icon(png), { log: () => {} })).rejects.toThrow(
      /^ICO could not be decoded: PNG image data inflates to 259 bytes, expected 264$/,
    );
  });
});
