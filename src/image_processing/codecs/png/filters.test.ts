import { describe, expect, it } from 'vitest';
import { unfilter } from './filters.ts';
import { converter, filterStep, passes, type Converter, type Pass } from './pixels.ts';
import { RowCutter, type RowSink } from './read.ts';

/** The filters as the format defines them, byte by byte: the encoder's side. */
function filterRow(type: number, row: Uint8Array, above: Uint8Array, bpp: number): Uint8Array {
  const out = new Uint8Array(row.length);
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? row[i - bpp]! : 0;
    const b = above[i]!;
    const c = i >= bpp ? above[i - bpp]! : 0;
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    const predicted = [0, a, b, (a + b) >> 1, paeth][type]!;
    out[i] = (row[i]! - predicted) & 0xff;
  }
  return out;
}

/** Bytes from a small generator; `levels` small gives many ties between Paeth's neighbours. */
function noise(length: number, seed: number, levels = 256): Uint8Array {
  let s = seed;
  return Uint8Array.from({ length }, () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return (s >>> 16) % levels;
  });
}

describe('unfilter', () => {
  // Rows of one pixel, of a few, and of lengths that Up's four-byte steps do not divide.
  describe.each([1, 2, 3, 4, 6, 8])('%i bytes per pixel', (bpp) => {
    it.each([0, 1, 2, 3, 4])('undoes filter type %i', (type) => {
      for (const pixels of [1, 2, 5, 33]) {
        for (const [seed, levels] of [
          [1, 256],
          [2, 3],
          [3, 2],
        ] as const) {
          const length = pixels * bpp;
          const above = noise(length, seed * 7, levels);
          for (const top of [new Uint8Array(length), above]) {
            const row = noise(length, seed, levels);
            const filtered = filterRow(type, row, top, bpp);
            unfilter(type, filtered, top, bpp);
            expect(filtered, `${pixels} pixels, seed ${seed}`).toEqual(row);
          }
        }
      }
    });
  });

  it('refuses a filter type past 4 in its own words', () => {
    expect(() => unfilter(5, new Uint8Array(3), new Uint8Array(3), 3)).toThrow(
      'PNG row has filter type 5, expected 0 to 4',
    );
  });
});

interface Picture {
  /** Every pass row's unfiltered bytes, in file order. */
  rows: Uint8Array[];
  /** The inflated image data: each row's filter type and its filtered bytes. */
  data: Uint8Array;
}

/** A picture's image data, each row under a filter type of its own. */
function picture(layout: readonly Pass[], bpp: number): Picture {
  const rows: Uint8Array[] = [];
  const parts: number[] = [];
  let seed = 11;
  for (const pass of layout) {
    let above: Uint8Array = new Uint8Array(pass.rowBytes);
    for (let j = 0; j < pass.height; j++) {
      const type = (seed + j) % 5;
      const row = noise(pass.rowBytes, seed++, 16);
      parts.push(type, ...filterRow(type, row, above, bpp));
      rows.push(row);
      above = row;
    }
  }
  return { rows, data: Uint8Array.from(parts) };
}

class KeepingSink implements RowSink {
  readonly rows: Uint8Array[] = [];
  row(row: Uint8Array, _pass: Pass, _j: number, _convert: Converter): void {
    this.rows.push(row.slice());
  }
}

describe('RowCutter', () => {
  it.each([
    ['RGB, 8 bits', { width: 5, height: 4, depth: 8, colorType: 2, samples: 3, interlaced: false }],
    [
      'interlaced RGBA, 16 bits',
      { width: 7, height: 5, depth: 16, colorType: 6, samples: 4, interlaced: true },
    ],
    [
      'grey, 1 bit',
      { width: 13, height: 3, depth: 1, colorType: 0, samples: 1, interlaced: false },
    ],
  ])('%s: the same rows however the data is cut into pieces', (_name, header) => {
    const layout = passes(header);
    const bpp = filterStep(header);
    const convert = converter(header, null, null);
    const picked = picture(layout, bpp);
    const rows = picked.rows;
    // Whatever follows the last row is left alone.
    const data = Uint8Array.from([...picked.data, 7, 7, 7]);
    const cuts = (pieces: number[][]) => {
      const sink = new KeepingSink();
      const cutter = new RowCutter(layout, bpp, sink, convert);
      // Fresh copies: the cutter unfilters in the pieces themselves.
      for (const [from, to] of pieces) cutter.take(data.slice(from, to));
      expect(cutter.complete).toBe(true);
      return sink.rows;
    };
    // Cut once at every offset, then into pieces of every size up to two rows.
    for (let at = 0; at <= data.length; at++) {
      expect(
        cuts([
          [0, at],
          [at, data.length],
        ]),
        `cut at ${at}`,
      ).toEqual(rows);
    }
    const widest = Math.max(...layout.map((pass) => pass.rowBytes));
    for (let size = 1; size <= 2 * (widest + 1); size++) {
      const pieces = [];
      for (let at = 0; at < data.length; at += size) pieces.push([at, at + size]);
      expect(cuts(pieces), `pieces of ${size}`).toEqual(rows);
    }
  });
});
