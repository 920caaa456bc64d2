/*
 * Checks encodeJpeg and JpegEncoder from several sides, each catching what another would miss.
 * Markers and tables are parsed from the written file and compared with the standard's and with
 * those of cjpeg, which has to be installed, and the loss on a photo is measured against cjpeg's.
 * A slow, plain encoder written out below must give the same bytes, whether the picture is handed
 * over whole or in areas. Hashes then pin the output for chosen pictures, and the scalar
 * transforms must give the same files and pixels as the default ones. Random pictures come from
 * seeded generators, so a run can be repeated.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { rasterOf, sharpDecode } from '../../../../tests/helpers/rasters.ts';
import { setScalarTransforms } from './dct.ts';
import { round } from './dctScalar.ts';
import { encodeJpeg, ENCODER_TABLES, jpegHeader, JpegEncoder } from './encode.ts';
import { readBack } from './readBack.ts';
import { alpha, blue, green, packColor, red, type RasterImage } from '../../types.ts';
import { photoRgb } from '../../../../tests/unit/photo.ts';

// ITU-T T.81 Annex K example tables, natural (row-major) order.
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Only the first four rows are written out; the fill supplies the other 32 entries, which are 99
 * throughout.
 */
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
/**
 * Entry k is the row-major index of zigzag position k: position 2 is index 8, the first column of
 * the second row.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** Quality 70 scales the tables to 60 %, rounded, kept within 1 … 255; stored in zigzag order. */
function scaledZigzag(table: number[]): number[] {
  // The 60 comes from libjpeg's scale for qualities from 50 up, 200 − 2 × 70. Adding 50 before the
  // division rounds to nearest: 16 gives 1010 / 100, so 10, and 99 gives 5990 / 100, so 59.
  return ZIGZAG.map((i) => Math.min(255, Math.max(1, Math.floor((table[i]! * 60 + 50) / 100))));
}

/**
 * One marker segment; body leaves out both the marker and the two length bytes.
 */
interface Segment {
  marker: number;
  body: Uint8Array;
}

/**
 * Walks from segment to segment, starting behind the start-of-image marker. The stored length
 * includes its own two bytes, so the body ends at at + 2 + length, where the next marker must
 * begin. It stops after the scan header, because the entropy-coded data behind it has no length to
 * step over.
 */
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
  // Encoded once while the tests are collected and shared by those below. Neither 20 nor 12 is a
  // multiple of 8, and the factors keep the channels within a byte: at most 228 and 220.
  const jpeg = encodeJpeg(rasterOf(20, 12, (x, y) => packColor(x * 12, y * 20, 128)));
  const segments = segmentsBeforeScan(jpeg);

  it('writes a baseline JFIF file with three components at 1 × 1', () => {
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(new TextDecoder().decode(segments[0]!.body.subarray(0, 5))).toBe('JFIF\0');
    // Frame headers lie between 0xC0 and 0xCF, but 0xC4 in the middle of that range defines
    // Huffman tables and has to be left out.
    const frames = segments.filter(
      (s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4,
    );
    expect(frames.map((s) => s.marker)).toEqual([0xc0]);
    const sof = frames[0]!.body;
    // After the sample precision the frame header gives height before width, two bytes each with
    // the high byte first, then the number of components.
    expect([sof[0], (sof[1]! << 8) | sof[2]!, (sof[3]! << 8) | sof[4]!, sof[5]]).toEqual([
      8, 12, 20, 3,
    ]);
    // Components follow from byte 6 in threes: id, sampling factors, quantisation table. The
    // middle bytes are thus 7, 10 and 13, and 0x11 means one by one.
    expect([sof[7], sof[10], sof[13]]).toEqual([0x11, 0x11, 0x11]);
  });

  it('quantises with the Annex K tables scaled to 60 %', () => {
    const tables = new Map<number, number[]>();
    for (const { body } of segments.filter((s) => s.marker === 0xdb)) {
      // One segment may hold several tables, each of 65 bytes: a byte with precision and id, then
      // 64 entries in zigzag order.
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
    // A pixel from the middle of the flat picture. Compositing over black or white would have
    // moved its channels far from the stored ones, well past the 3 allowed for loss.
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
    // The global is removed for real, so code reaching for Buffer fails here as it would in a
    // worker. The finally block must put it back whatever happens, or later tests that use Buffer
    // would break.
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

  // A side of zero has nothing to code, and 70000 does not fit the frame header's 16-bit fields.
  // The pixel array is empty throughout, so the refusal has to rest on the sides.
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
    // Keying by kind and id makes files comparable even if one packs several tables into a segment
    // and the other gives each its own.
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
          // Sixteen counts, one for each code length, tell how many values follow, and so where
          // the next table begins. The byte before them holds class and id, so AC table 1 is
          // listed as "DHT 11".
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
    // Throws if cjpeg is not on the path. The tables stand ahead of the scan and do not depend on
    // the pixels here, so a flat grey picture will do.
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
    // rgb.length counts channel values, not pixels, so the quotient is the mean squared error per
    // channel. A mean of 65.025 gives a ratio of 1000 and hence 30 dB; a perfect decode gives
    // Infinity.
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
    // Both files are measured against the source rather than against each other. The margins of 6
    // levels and 0.5 dB allow the two encoders to round differently, not to lose visibly more.
    expect(ours.max).toBeLessThanOrEqual(reference.max + 6);
    expect(ours.psnr).toBeGreaterThan(reference.psnr - 0.5);
  });
});

const AREA_ORDERS = ['bands upwards', 'columns leftwards', 'cells shuffled'] as const;

/**
 * The picture handed to the encoder as areas of 16 × 16 MCUs' worth: bands of 16 rows bottom
 * first, columns of 16 right first, or 16 × 16 cells in a shuffled order.
 */
function inAreas({ width, height, data }: RasterImage, order: (typeof AREA_ORDERS)[number]) {
  // The areas must cover the picture once without overlap, and finish() comes after the last of
  // them. Widths and heights are cut at the right and bottom edges.
  const encoder = new JpegEncoder(width, height);
  const areas: [number, number, number, number][] = [];
  const step = 16;
  if (order === 'bands upwards') {
    // Starts at the top of the last band, which may be short: a height of 21 gives y = 16 with 5
    // rows, then y = 0 with 16.
    for (let y = Math.floor((height - 1) / step) * step; y >= 0; y -= step) {
      areas.push([0, y, width, Math.min(step, height - y)]);
    }
  } else if (order === 'columns leftwards') {
    for (let x = Math.floor((width - 1) / step) * step; x >= 0; x -= step) {
      areas.push([x, 0, Math.min(step, width - x), height]);
    }
  } else {
    for (let y = 0; y < height; y += step) {
      for (let x = 0; x < width; x += step) {
        areas.push([x, y, Math.min(step, width - x), Math.min(step, height - y)]);
      }
    }
    // A Fisher–Yates shuffle driven by a fixed seed, so the cells come in the same scattered order
    // on every run and a failure can be repeated.
    let seed = 5;
    for (let i = areas.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const j = seed % (i + 1);
      [areas[i], areas[j]] = [areas[j]!, areas[i]!];
    }
  }
  for (const [left, top, columns, rows] of areas) {
    // Each area is copied into an array of its own, its rows packed without gaps, as the encoder
    // is told only the area's columns and rows and not the picture's stride.
    const pixels = new Uint32Array(columns * rows);
    for (let r = 0; r < rows; r++) {
      const from = (top + r) * width + left;
      pixels.set(data.subarray(from, from + columns), r * columns);
    }
    encoder.area(left, top, columns, rows, pixels);
  }
  return encoder.finish();
}

describe('encodeJpeg against a plain reference encoder', () => {
  /**
   * The same encoding written the plain way, block by block and bit by bit: libjpeg's float DCT
   * in its order of sums, Math.round, and the Huffman codes rebuilt from the tables' counts.
   */
  function referenceJpeg({ width, height, data }: RasterImage): Uint8Array {
    // The header is the encoder's own, and so are the tables used below. This comparison therefore
    // covers the transform, rounding and entropy coding; the header and tables are checked by
    // other tests.
    const out = [...jpegHeader(width, height)];
    let buffer = 0;
    let count = 0;
    // Writes the lowest length bits of value, highest first. A finished 0xFF byte is followed by a
    // zero, so that a reader does not take it for a marker; a length of 0 writes nothing.
    const put = (value: number, length: number) => {
      for (let i = length - 1; i >= 0; i--) {
        buffer = (buffer << 1) | ((value >> i) & 1);
        if (++count === 8) {
          out.push(buffer);
          if (buffer === 0xff) out.push(0);
          buffer = 0;
          count = 0;
        }
      }
    };
    // Rebuilds canonical codes: they count up within a length and gain a zero bit on moving to the
    // next. Counts of 0, 1 and 5 give no code of one bit, 00 for two bits, and 010 to 110 for
    // three.
    const codes = ([bits, values]: readonly [readonly number[], readonly number[]]) => {
      const map = new Map<number, [number, number]>();
      let code = 0;
      let k = 0;
      for (let length = 1; length <= 16; length++) {
        for (let i = 0; i < bits[length - 1]!; i++) map.set(values[k++]!, [code++, length]);
        code <<= 1;
      }
      return map;
    };
    const aan = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];
    // The butterflies leave each coefficient too large by its row factor, its column factor and 8;
    // one multiplication removes these and quantises. For a flat block of level 100 the DC sum is
    // 6400, and a quantiser of 10 makes the divisor 1/80, giving 80, which is the true DC of 800
    // over 10. The table is read in row-major order here.
    const divisors = (table: Uint8Array) =>
      Array.from(table, (q, n) => 1 / (q * aan[n >> 3]! * aan[n & 7]! * 8));
    // In the order the blocks are interleaved in the scan. Only luminance subtracts 128: the
    // chroma weights add up to zero, so those values are centred already. previous carries the
    // last DC of that component from block to block.
    const components = [
      {
        convert: (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b - 128,
        divisors: divisors(ENCODER_TABLES.luminance),
        dc: codes(ENCODER_TABLES.dcLuminance),
        ac: codes(ENCODER_TABLES.acLuminance),
        previous: 0,
      },
      {
        convert: (r: number, g: number, b: number) => -0.168735892 * r - 0.331264108 * g + 0.5 * b,
        divisors: divisors(ENCODER_TABLES.chrominance),
        dc: codes(ENCODER_TABLES.dcChrominance),
        ac: codes(ENCODER_TABLES.acChrominance),
        previous: 0,
      },
      {
        convert: (r: number, g: number, b: number) => 0.5 * r - 0.418687589 * g - 0.081312411 * b,
        divisors: divisors(ENCODER_TABLES.chrominance),
        dc: codes(ENCODER_TABLES.dcChrominance),
        ac: codes(ENCODER_TABLES.acChrominance),
        previous: 0,
      },
    ];
    // One pass over eight values, step apart. They are copied first because the results overwrite
    // them. The grouping of the sums must stay as it is: floating-point addition depends on order,
    // and a different last bit can tip a coefficient to another integer.
    const butterflies = (v: number[], o: number, step: number) => {
      const d = Array.from({ length: 8 }, (_x, i) => v[o + i * step]!);
      const [t0, t7, t1, t6] = [d[0]! + d[7]!, d[0]! - d[7]!, d[1]! + d[6]!, d[1]! - d[6]!];
      const [t2, t5, t3, t4] = [d[2]! + d[5]!, d[2]! - d[5]!, d[3]! + d[4]!, d[3]! - d[4]!];
      const [t10, t13, t11, t12] = [t0 + t3, t0 - t3, t1 + t2, t1 - t2];
      const z1 = (t12 + t13) * 0.707106781;
      const [u10, u11, u12] = [t4 + t5, t5 + t6, t6 + t7];
      const z5 = (u10 - u12) * 0.382683433;
      const z2 = 0.5411961 * u10 + z5;
      const z4 = 1.306562965 * u12 + z5;
      const z3 = u11 * 0.707106781;
      const [z11, z13] = [t7 + z3, t7 - z3];
      // Listed by frequency from 0 to 6, with 7 pushed after, so that index i goes back to place i
      // of the row or column.
      const result = [t10 + t11, z11 + z4, t13 + z1, z13 - z2, t10 - t11, z13 + z2, t13 - z1];
      result.push(z11 - z4);
      result.forEach((x, i) => (v[o + i * step] = x));
    };
    // The number of bits in the absolute value: 5 and −5 both give 3, since log2(5) is about 2.3,
    // and 0 gives 0.
    const category = (v: number) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1);
    // Positive values are written as they are, negative ones as the complement of their absolute
    // value: with size 3, 5 becomes 101 and −5 becomes −6 & 7, which is 010. The first bit thus
    // tells the sign.
    const magnitude = (v: number, size: number) => (v < 0 ? v - 1 : v) & ((1 << size) - 1);
    for (let top = 0; top < height; top += 8) {
      for (let left = 0; left < width; left += 8) {
        for (const c of components) {
          const block: number[] = [];
          for (let y = top; y < top + 8; y++) {
            for (let x = left; x < left + 8; x++) {
              // Beyond the right or bottom edge the nearest edge pixel is repeated. The encoder
              // has to pad in the same way, or the partial blocks would differ.
              const p = data[Math.min(x, width - 1) + Math.min(y, height - 1) * width]!;
              block.push(c.convert(p & 0xff, (p >>> 8) & 0xff, (p >>> 16) & 0xff));
            }
          }
          // Rows before columns. Exact arithmetic would give the same result either way, but
          // rounded doubles need not, so the order has to match the encoder's.
          for (let o = 0; o < 64; o += 8) butterflies(block, o, 1);
          for (let o = 0; o < 8; o++) butterflies(block, o, 8);
          const zigzag = ZIGZAG.map((n) => Math.round(block[n]! * c.divisors[n]!));
          // DC values are coded as the difference from the same component's previous block,
          // wherever that block lies. Areas arriving out of order must therefore still end up with
          // differences taken in scan order.
          const diff = zigzag[0]! - c.previous;
          c.previous = zigzag[0]!;
          const [dcCode, dcLength] = c.dc.get(category(diff))!;
          put(dcCode, dcLength);
          put(magnitude(diff, category(diff)), category(diff));
          let run = 0;
          for (let k = 1; k < 64; k++) {
            const v = zigzag[k]!;
            // Zeros are only counted here. Codes for sixteen of them are written once a non-zero
            // value follows, so zeros at the end of a block never produce any.
            if (v === 0) {
              run++;
              continue;
            }
            for (; run > 15; run -= 16) put(...c.ac.get(0xf0)!);
            put(...c.ac.get((run << 4) | category(v))!);
            put(magnitude(v, category(v)), category(v));
            run = 0;
          }
          // Trailing zeros are covered by a single end-of-block code. If position 63 is not zero,
          // run is 0 and the code must be left out.
          if (run > 0) put(...c.ac.get(0x00)!);
        }
      }
    }
    // Fills the last byte with one bits, as many as are missing: seven ones are enough because
    // count is at least 1 here. Going through put means that a last byte of 0xFF is stuffed as
    // well.
    if (count > 0) put(0x7f, 8 - count);
    return new Uint8Array([...out, 0xff, 0xd9]);
  }

  let seed = 5;
  // Drops the low eight bits, the least random ones of such a generator, and returns 24. Pictures
  // built with it depend on how many values were drawn before.
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
  /** A grey picture of one cosine basis pattern: a single coefficient at (u, v), the rest zero. */
  const basis = (u: number, v: number, amplitude: number) =>
    rasterOf(16, 8, (x, y) => {
      const level = Math.round(
        128 +
          amplitude *
            Math.cos(((2 * (x & 7) + 1) * u * Math.PI) / 16) *
            Math.cos(((2 * y + 1) * v * Math.PI) / 16),
      );
      return packColor(level, level, level);
    });
  // photoRgb gives three bytes per pixel, packed here; both encoders receive the same raster.
  const photo = (width: number, height: number) => {
    const rgb = photoRgb(width, height);
    return rasterOf(width, height, (x, y) => {
      const i = 3 * (x + y * width);
      return packColor(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!);
    });
  };
  it.each<[string, RasterImage]>([
    ['one black pixel', rasterOf(1, 1, () => packColor(0, 0, 0))],
    [
      'a flat grey 16 × 16: all coefficients zero but the first DC',
      rasterOf(16, 16, () => packColor(128, 128, 128)),
    ],
    [
      'extremes: each channel 0 or 255 at random, 37 × 21',
      rasterOf(37, 21, () => {
        const bits = next();
        return packColor(bits & 1 ? 255 : 0, bits & 2 ? 255 : 0, bits & 4 ? 255 : 0);
      }),
    ],
    // One coefficient alone after long runs of zeros, coded with runs of sixteen (ZRL): the last
    // zigzag position (62 zeros: three ZRL and 14), position 35 (34: two and 2), position 17
    // (exactly 16: one ZRL, then a run of none).
    ['the highest frequency only', basis(7, 7, 100)],
    ['a frequency after 34 zeros', basis(0, 7, 90)],
    ['a frequency after exactly 16 zeros', basis(3, 2, 90)],
    ['noise, 301 × 67: many 0xFF bytes to stuff', rasterOf(301, 67, () => next() | 0xff000000)],
    ['a photo, 9 × 9', photo(9, 9)],
    ['a photo, 300 × 54', photo(300, 54)],
    // Wider than the transform takes at once: a band in three pieces, the last one short.
    ['a photo, 1100 × 9', photo(1100, 9)],
  ])('%s: the same bytes, in rows or in areas handed over in any order', (_name, image) => {
    const ours = encodeJpeg(image);
    const reference = referenceJpeg(image);
    expect(ours).toEqual(reference);
    // The order's name is compared along with the bytes merely so that a failure says which order
    // it was.
    for (const order of AREA_ORDERS)
      expect([order, inAreas(image, order)]).toEqual([order, reference]);
  });

  it('stuffs 0xFF and codes long zero runs where the cases above need them', () => {
    const noisy = encodeJpeg(rasterOf(301, 67, () => next() | 0xff000000));
    // Cuts off the header and the two bytes of the end marker, leaving the entropy-coded data,
    // where 0xFF followed by zero is a stuffed byte.
    const scan = noisy.subarray(jpegHeader(301, 67).length, -2);
    expect(scan.some((b, i) => b === 0xff && scan[i + 1] === 0)).toBe(true);
  });

  it('rounds every product as Math.round does', () => {
    // Ties at halves and the doubles next to 0.5 come first: there, adding 0.5 and taking the
    // floor could part from Math.round, which rounds ties upwards.
    const values = [0.5, -0.5, 0.49999999999999994, -0.49999999999999994, 1.5, -1.5, 2.5, -2.5];
    // Quarter steps reach every half in the range, and the neighbours 2⁻⁴⁰ away test both sides of
    // it. Doubles near 2048 lie at most 2⁻⁴¹ apart, so the offsets are not lost.
    for (let n = -2048; n <= 2048; n += 0.25) values.push(n, n + 2 ** -40, n - 2 ** -40);
    for (let i = 0; i < 100000; i++) values.push((next() / 2 ** 24 - 0.5) * 4096);
    // Collects the values that differ, so a failure lists them instead of stopping at the first.
    const differing = values.filter((v) => round(v) !== (Math.round(v) | 0));
    expect(differing).toEqual([]);
  });
});

describe('encodeJpeg output, hashed', () => {
  // Eight rows of one colour each (0xBBGGRR), found by scripts/fixtures/near-rounding-blocks.ts:
  // in each block one coefficient of the columns pass lies within 10⁻⁷ of a rounding boundary, so
  // that a change of one part in 10⁹ to the transform's constant named moves it across. Pictures
  // rarely come so close: a photo of 300 × 65 535 encodes the same with 0.707106781 so changed.
  const nearBoundary: [string, number[], string][] = [
    [
      '0.707106781 (even part)',
      [0xef34e5, 0xc6a400, 0xe1f822, 0x33ed01, 0xc6f676, 0xbe1c00, 0xd04d07, 0xf2fd12],
      'f61da9084802961579428c50fb2ce0772d7220d73637a66856aaf52d235b15f6',
    ],
    [
      '0.382683433',
      [0x029c4a, 0x63f402, 0xb16202, 0x96ac00, 0xfaf85c, 0xdff313, 0xbc6602, 0x2efb01],
      'cb49e65739682b1739d6b1ebbe5c065a171b2b4210ce58e84546e4bb39e631ed',
    ],
    [
      '0.5411961',
      [0xbff984, 0xe6f89c, 0x514200, 0xa09000, 0xb92a00, 0xeafa7a, 0x3dd101, 0xa85800],
      '7bf1496b04c7eab2fd2a121ef3115ca14afc505bce2db7c5aab68c79216cc0be',
    ],
    [
      '1.306562965',
      [0xaba006, 0x525102, 0x497a02, 0x116a00, 0x3c7602, 0x10c301, 0xf2f105, 0xb7970b],
      '42642a84560d0762e30c54c6fc3a9f1804890f6f9b372be7d132c49ba9bff8b6',
    ],
    [
      '0.707106781 (odd part)',
      [0xecf677, 0xeaec00, 0x8ffb03, 0xddff1b, 0x89a802, 0x677f03, 0x177905, 0xb1fd09],
      'cc34606288ee98ddfdaae42b7a30dea765fe37ea1361cc88eec5519cd4809cd9',
    ],
  ];
  // Separate from the generator above, whose state depends on the tests there. The hash of the
  // random picture below holds only if that picture takes the first values after this seed, so no
  // draw may be added before it.
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
  const photo = (width: number, height: number) => {
    const rgb = photoRgb(width, height);
    return rasterOf(width, height, (x, y) => {
      const i = 3 * (x + y * width);
      return packColor(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!);
    });
  };
  // Name, builder and SHA-256 of the file. The pictures are built when a test runs, not while
  // tests are collected. Unlike the reference encoder, which borrows the encoder's header and
  // tables, a hash also notices a change in those.
  const pictures: [string, () => RasterImage, string][] = [
    ...nearBoundary.map(([constant, rows, hash]): [string, () => RasterImage, string] => [
      `a block a hair from rounding otherwise if ${constant} were a part in 10⁹ off`,
      () => rasterOf(8, 8, (_x, y) => (0xff000000 | rows[y]!) >>> 0),
      hash,
    ]),
    [
      'a photo, 37 × 21, its edge blocks partial',
      () => photo(37, 21),
      '7284ed437f9a885360e163c58430e51e31497be1734fea108ab3df42d73471ae',
    ],
    [
      'extremes: each channel 0 or 255 at random, 24 × 16',
      () =>
        rasterOf(24, 16, () => {
          const bits = next();
          return packColor(bits & 1 ? 255 : 0, bits & 2 ? 255 : 0, bits & 4 ? 255 : 0);
        }),
      '063582645b876f15ec54df0dc81771f7f49026f3ae6afb5bd2baf87f5e5416aa',
    ],
    [
      'a photo, 300 × 54',
      () => photo(300, 54),
      '3693bf64abf7941023f74b4499f5180fe01461aaf606fbfa076bc3646a91cf24',
    ],
  ];
  it.each(pictures)('%s', (_name, picture, hash) => {
    const jpeg = encodeJpeg(picture());
    // Any intended change to the output needs new hashes, since a single differing byte changes
    // the whole digest.
    expect(createHash('sha256').update(jpeg).digest('hex')).toBe(hash);
  });

  describe('without WebAssembly SIMD', () => {
    // The choice of transforms is a setting that outlives the call, so it is reset after each
    // test, even a failed one.
    afterEach(() => setScalarTransforms(null));
    // The file, and the pixels read back (through the transforms' own inverse for a copy taller
    // than libjpeg takes), on each path.
    const roundTrip = (picture: RasterImage, scalar: boolean) => {
      // Has to come before both the encoding and the reading back, so that the forward and the
      // inverse transform are taken from the same path.
      setScalarTransforms(scalar);
      const jpeg = encodeJpeg(picture);
      const pixels = createHash('sha256');
      // Rows go into the hash as they arrive, so a picture of 65,535 rows need not be held as
      // pixels again. The digest depends on their order as well as their content.
      readBack(jpeg, (_y, row) => pixels.update(row));
      return {
        file: createHash('sha256').update(jpeg).digest('hex'),
        pixels: pixels.digest('hex'),
      };
    };
    // The stored hashes are left out: here the two paths are compared with each other, which
    // allows further pictures without a known digest.
    it.each<[string, () => RasterImage]>([
      ...pictures.map(([name, picture]): [string, () => RasterImage] => [name, picture]),
      // Wider than one chunk of the transforms, its last chunk part full.
      ['a photo, 1100 × 9', () => photo(1100, 9)],
      // Taller than libjpeg takes, its right and bottom blocks partial.
      ['a photo, 37 × 65 535', () => photo(37, 65535)],
    ])('%s: the same file and pixels as with it', (_name, make) => {
      // Built once for both paths. The random picture takes new values from the generator at each
      // call, so calling make() twice would compare two different pictures.
      const picture = make();
      expect(roundTrip(picture, true)).toEqual(roundTrip(picture, false));
    });
  });
});
