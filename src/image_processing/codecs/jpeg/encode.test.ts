import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { rasterOf, sharpDecode } from '../../../../tests/helpers/rasters.ts';
import { encodeJpeg } from './encode.ts';
import { alpha, blue, green, packColor, red } from '../../types.ts';
import { photoRgb } from '../../../../tests/unit/photo.ts';

// ITU-T T.81 Annex K example tables, natural (row-major) order.
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMINANCE = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
];
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** Quality 70 scales the tables to 60 %, rounded, kept within 1 … 255; stored in zigzag order. */
function scaledZigzag(table: number[]): number[] {
  return ZIGZAG.map((i) => Math.min(255, Math.max(1, Math.floor((table[i]! * 60 + 50) / 100))));
}

interface Segment {
  marker: number;
  body: Uint8Array;
}

function segmentsBeforeScan(jpeg: Uint8Array): Segment[] {
  const segments: Segment[] = [];
  let at = 2;
  while (at < jpeg.length) {
    expect(jpeg[at]).toBe(0xff);
    const marker = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    segments.push({ marker, body: jpeg.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return segments;
}

describe('encodeJpeg', () => {
  const jpeg = encodeJpeg(rasterOf(20, 12, (x, y) => packColor(x * 12, y * 20, 128)));
  const segments = segmentsBeforeScan(jpeg);

  it('writes a baseline JFIF file with three components at 1 × 1', () => {
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(new TextDecoder().decode(segments[0]!.body.subarray(0, 5))).toBe('JFIF\0');
    const frames = segments.filter(
      (s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4,
    );
    expect(frames.map((s) => s.marker)).toEqual([0xc0]);
    const sof = frames[0]!.body;
    expect([sof[0], (sof[1]! << 8) | sof[2]!, (sof[3]! << 8) | sof[4]!, sof[5]]).toEqual([
      8, 12, 20, 3,
    ]);
    expect([sof[7], sof[10], sof[13]]).toEqual([0x11, 0x11, 0x11]);
  });

  it('quantises with the Annex K tables scaled to 60 %', () => {
    const tables = new Map<number, number[]>();
    for (const { body } of segments.filter((s) => s.marker === 0xdb)) {
      for (let at = 0; at < body.length; at += 65) {
        expect(body[at]! >> 4).toBe(0); // 8-bit entries
        tables.set(body[at]! & 0x0f, Array.from(body.subarray(at + 1, at + 65)));
      }
    }
    expect(tables.get(0)).toEqual(scaledZigzag(LUMINANCE));
    expect(tables.get(1)).toEqual(scaledZigzag(CHROMINANCE));
  });

  it('drops alpha without compositing: transparent pixels keep their stored colour', async () => {
    const decoded = await sharpDecode(
      encodeJpeg(rasterOf(16, 16, () => packColor(200, 40, 90, 0), {}, 4)),
    );
    const pixel = decoded.data[8 + 8 * 16]!;
    expect(alpha(pixel)).toBe(255);
    for (const [got, want] of [
      [red(pixel), 200],
      [green(pixel), 40],
      [blue(pixel), 90],
    ]) {
      expect(Math.abs(got! - want!)).toBeLessThanOrEqual(3);
    }
    expect((await sharp(jpeg).metadata()).chromaSubsampling).toBe('4:4:4');
  });

  it('works where there is no Buffer (a worker) and leaves no Buffer behind', () => {
    const scope = globalThis as { Buffer?: unknown };
    const saved = scope.Buffer;
    delete scope.Buffer;
    try {
      const bytes = encodeJpeg(rasterOf(8, 8, () => packColor(1, 2, 3)));
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(scope.Buffer).toBeUndefined();
    } finally {
      scope.Buffer = saved;
    }
  });

  it.each([
    [300, 0],
    [0, 5],
    [300, 70000],
  ])('rejects a %i × %i picture with a clear error', (width, height) => {
    expect(() =>
      encodeJpeg({ width, height, data: new Uint32Array(0), channels: 3, metadata: {} }),
    ).toThrow(`Cannot encode a JPEG of ${width} × ${height} pixels`);
  });
});

describe('encodeJpeg against libjpeg-turbo', () => {
  /** Every DQT and DHT table of a file, keyed by its kind and id, as stored. */
  function tables(jpeg: Uint8Array): Map<string, number[]> {
    const found = new Map<string, number[]>();
    for (const { marker, body } of segmentsBeforeScan(jpeg)) {
      let at = 0;
      if (marker === 0xdb) {
        while (at < body.length) {
          found.set(`DQT ${body[at]! & 15}`, [...body.subarray(at + 1, at + 65)]);
          at += 65;
        }
      } else if (marker === 0xc4) {
        while (at < body.length) {
          const counts = body.subarray(at + 1, at + 17);
          const total = counts.reduce((sum, n) => sum + n, 0);
          found.set(`DHT ${body[at]!.toString(16)}`, [...body.subarray(at + 1, at + 17 + total)]);
          at += 17 + total;
        }
      }
    }
    return found;
  }

  it('uses the same quality 70 quantisation and standard Huffman tables as cjpeg', () => {
    const width = 24;
    const height = 16;
    const ppm = Buffer.concat([
      Buffer.from(`P6\n${width} ${height}\n255\n`),
      Buffer.alloc(width * height * 3, 90),
    ]);
    const reference = new Uint8Array(
      execFileSync('cjpeg', ['-quality', '70', '-sample', '1x1', '-baseline'], { input: ppm }),
    );
    const ours = encodeJpeg(rasterOf(width, height, () => packColor(90, 90, 90)));
    expect(tables(ours)).toEqual(tables(reference));
  });

  /** Peak error and PSNR (dB) of a JPEG's decode against the RGB bytes it was made from. */
  async function fidelity(jpeg: Uint8Array, rgb: Uint8Array) {
    const decoded = await sharpDecode(jpeg);
    let max = 0;
    let squares = 0;
    decoded.data.forEach((c, i) => {
      for (let ch = 0; ch < 3; ch++) {
        const d = ((c >>> (8 * ch)) & 0xff) - rgb[i * 3 + ch]!;
        max = Math.max(max, Math.abs(d));
        squares += d * d;
      }
    });
    return { max, psnr: 10 * Math.log10((255 * 255) / (squares / rgb.length)) };
  }

  it('loses no more than cjpeg at quality 70 on a photo whose edge blocks are partial', async () => {
    // 101 × 67 leaves 5 columns and 3 rows in the last blocks: padding them with anything but
    // the edge pixels rings into the picture; a wrong chroma table loses colour detail.
    const width = 101;
    const height = 67;
    const rgb = photoRgb(width, height);
    const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
    const reference = await fidelity(
      new Uint8Array(execFileSync('cjpeg', ['-quality', '70', '-sample', '1x1'], { input: ppm })),
      rgb,
    );
    const ours = await fidelity(
      encodeJpeg(
        rasterOf(width, height, (x, y) => {
          const i = (y * width + x) * 3;
          return packColor(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!);
        }),
      ),
      rgb,
    );
    expect(ours.max).toBeLessThanOrEqual(reference.max + 6);
    expect(ours.psnr).toBeGreaterThan(reference.psnr - 0.5);
  });
});
