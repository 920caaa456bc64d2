/*
 * Checks the reduced copies streamed straight from a JPEG against copies sampled from a whole
 * decode. The inputs come from one photo source through cjpeg, are then rewritten by jpegtran,
 * given an orientation or damaged, so cjpeg, jpegtran and djpeg must be installed. Huffman-coded
 * files are measured against decodeImage, arithmetic-coded ones against djpeg, and rearranged
 * progressions against our own reading of the same coefficients in sequential order. Pixels are
 * compared within a small tolerance per channel, together with the share of pixels that match or
 * differ. The helpers share one temporary directory, which has to exist before the test tables are
 * built, because building them already writes scan scripts there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../index.ts';
import { extractColors } from '../../extractColors.ts';
import { encodeJpeg } from './encode.ts';
import { reduceImage } from '../../reduction.ts';
import type { RasterImage } from '../../types.ts';
import { photoRgb } from '../../../../tests/unit/photo.ts';
import { expectWholeDecodeOutcome } from '../../../../tests/unit/wholeDecode.ts';
import { decodeWhole, reduceJpeg } from './reduce.ts';
import { readJpegLayout } from './layout.ts';

/**
 * Holds the PPM files and scan scripts, which cjpeg and jpegtran open by path.
 */
const dir = mkdtempSync(join(tmpdir(), 'prismweave-jpeg-stream-'));

/** The photo as binary PPM, for cjpeg. */
function photoPpm(width: number, height: number): Buffer {
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), photoRgb(width, height)]);
}

/** libjpeg-turbo's cjpeg on the photo, with the given options. */
function cjpeg(width: number, height: number, args: string[]): Uint8Array {
  // The size is in the name, so calls for the same size rewrite one file with the same picture,
  // and calls for different sizes never share one.
  const input = join(dir, `photo-${width}x${height}.ppm`);
  writeFileSync(input, photoPpm(width, height));
  // The Buffer is copied into a plain Uint8Array because slice means different things on the two:
  // on a Buffer it is a view of the same memory, on a Uint8Array a copy. The damage test below
  // changes such slices and needs the original left whole.
  return new Uint8Array(execFileSync('cjpeg', [...args, input]));
}

/** libjpeg-turbo's jpegtran on a JPEG: the same coefficients written again as the options say. */
function jpegtran(jpeg: Uint8Array, args: string[]): Uint8Array {
  return new Uint8Array(execFileSync('jpegtran', args, { input: jpeg }));
}

/** jpegtran's options for a progression of the given scans (its -scans syntax, one a line). */
function scanScript(name: string, scans: string[]): string[] {
  // jpegtran opens the script when a test runs, after all the tables are built. A name may
  // therefore be used again only with the same scans, as 'deep' is; with others, the last one
  // written would serve every case of that name.
  const file = join(dir, `${name.replace(/\W+/g, '-')}.scans`);
  writeFileSync(file, scans.join('\n') + '\n');
  return ['-scans', file];
}

/** libjpeg-turbo's djpeg on a JPEG: an independent decoder of what ours reads itself. */
function djpeg(jpeg: Uint8Array): RasterImage {
  // execFileSync stops at 1 MiB of output unless maxBuffer is raised. The largest picture passed
  // here, 613 × 419 in colour, takes 770 541 bytes and a short header; a much larger one would
  // make the call throw.
  const pnm = execFileSync('djpeg', ['-pnm'], { input: jpeg });
  // Forty bytes are more than the header needs, and whatever pixel bytes come along are ignored by
  // the destructuring. Latin-1 gives one character per byte, so lengths in the string are offsets
  // in the file.
  const [magic, width, height] = pnm.toString('latin1', 0, 40).split(/\s+/);
  // Exactly one whitespace character is matched after the maximum value. A pixel byte that happens
  // to equal a space or a line feed must stay with the pixels, or all of them would shift.
  const header = pnm.toString('latin1', 0, 40).match(/^P[56]\s+\d+\s+\d+\s+\d+\s/)![0].length;
  const grey = magic === 'P5';
  const w = Number(width);
  const h = Number(height);
  const data = new Uint32Array(w * h);
  for (let i = 0; i < data.length; i++) {
    const [r, g, b] = grey
      ? [pnm[header + i]!, pnm[header + i]!, pnm[header + i]!]
      : [pnm[header + i * 3]!, pnm[header + i * 3 + 1]!, pnm[header + i * 3 + 2]!];
    // Red goes in the lowest byte and alpha is 255: r 1, g 2, b 3 give 0xff030201. The unsigned
    // shift undoes the negative number that the bitwise operators make of a set top bit.
    data[i] = (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
  }
  return { width: w, height: h, data, channels: 3, metadata: {} };
}

/** The JPEG with an APP1 Exif block recording the orientation inserted after its SOI. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, orientation, 0, 0, 0, 0, 0, 0];
  // A segment's length counts its own two bytes but not the marker: the payload of 32 bytes is
  // recorded as 34, high byte first. The JPEG is then joined on from its third byte, since its SOI
  // has already been written in front.
  const length = payload.length + 2;
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...payload,
    ...jpeg.subarray(2),
  ]);
}

/** The reduced copy the way the full path makes it: libjpeg-turbo's whole decode, then sampling. */
async function fullCopy(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; reduced: RasterImage }> {
  const image = (await decodeImage(bytes))!;
  return { width: image.width, height: image.height, reduced: reduceImage(image) };
}

/** The share of pixels that are exactly alike: rounding differences are rare, not a bias. */
function sameShare(a: Uint32Array, b: Uint32Array): number {
  // Does not check that the arrays are equally long. The tests call maxChannelDifference on the
  // same pair first, which does.
  let same = 0;
  for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++;
  return same / a.length;
}

/**
 * Compares the three colour bytes and leaves alpha out. 0xff102030 against 0xff112233 differs by
 * 3, 2 and 1 from the lowest byte up, so the result is 3. Arrays of unequal length fail the test
 * here.
 */
function maxChannelDifference(a: Uint32Array, b: Uint32Array): number {
  expect(a.length).toBe(b.length);
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    for (let shift = 0; shift < 24; shift += 8) {
      max = Math.max(max, Math.abs(((a[i]! >>> shift) & 0xff) - ((b[i]! >>> shift) & 0xff)));
    }
  }
  return max;
}

const noDelay = () => Promise.resolve();

// The streamed copy's samples come from the exact inverse DCT, the whole decode's from libjpeg's
// fixed-point one, which is off by one level now and then; upsampling and the colour conversion
// can carry that to three levels of a channel.
const SAMPLE_TOLERANCE = 3;

/**
 * The copy is encoded as a JPEG before its seven strips are measured, so both copies under
 * comparison go through the same encoder and the same reading back.
 */
async function stripColors(reduced: RasterImage, orientation: string): Promise<number[]> {
  return extractColors(encodeJpeg(reduced), 7, orientation, { delay: noDelay });
}

describe('reduceJpeg', () => {
  // 613 × 419 is no multiple of any MCU size used: with 16 × 16 MCUs, 5 columns and 3 rows are
  // left over, so the right and bottom edges are cut. With 2x2 sampling, 5 pixels across give 3
  // chroma samples and 4 give 2. A restart count without B is in MCU rows: 40 splits the 88 rows
  // of the 1400-pixel picture into segments of 40, 40 and 8.
  it.each<[string, number, number, string[]]>([
    ['4:2:0', 613, 419, ['-sample', '2x2']],
    ['4:4:4', 613, 419, ['-sample', '1x1']],
    ['4:2:2', 613, 419, ['-sample', '2x1']],
    ['4:4:0', 613, 419, ['-sample', '1x2']],
    ['4:1:1', 613, 419, ['-sample', '4x1']],
    ['progressive 4:2:0', 613, 419, ['-sample', '2x2', '-progressive']],
    ['progressive 4:4:4', 451, 333, ['-sample', '1x1', '-progressive']],
    ['restart markers every MCU', 613, 419, ['-sample', '2x2', '-restart', '1B']],
    ['restart markers, progressive', 451, 333, ['-restart', '2B', '-progressive']],
    ['restart segments of some hundred kB', 2000, 1400, ['-sample', '2x2', '-restart', '40']],
    ['greyscale', 613, 419, ['-grayscale']],
    ['greyscale, progressive', 451, 333, ['-grayscale', '-progressive']],
    ['narrower than the copy (enlarged)', 131, 97, ['-sample', '2x2']],
    ['a copy as wide as the photo', 300, 211, ['-sample', '2x2']],
    ['chroma 3 samples wide', 5, 110, ['-sample', '2x2']],
    ['chroma 2 samples wide (not filtered)', 4, 90, ['-sample', '2x2']],
  ])('%s: the copy and strip colours of the whole decode', async (_name, w, h, args) => {
    const bytes = cjpeg(w, h, ['-quality', '88', ...args]);
    const streamed = reduceJpeg(bytes);
    // Null would mean that the streamed reader left the file to the whole decode, and there would
    // be nothing to compare.
    expect(streamed).not.toBeNull();
    const full = await fullCopy(bytes);
    expect([streamed!.width, streamed!.height]).toEqual([full.width, full.height]);
    expect([streamed!.reduced.width, streamed!.reduced.height]).toEqual([
      full.reduced.width,
      full.reduced.height,
    ]);
    expect(maxChannelDifference(streamed!.reduced.data, full.reduced.data)).toBeLessThanOrEqual(
      SAMPLE_TOLERANCE,
    );
    // The tolerance alone would let every pixel be off by a level, so more than nine in ten must
    // also be exactly equal.
    expect(sameShare(streamed!.reduced.data, full.reduced.data)).toBeGreaterThan(0.9);
    for (const o of ['horizontal', 'vertical']) {
      const ours = await stripColors(streamed!.reduced, o);
      const theirs = await stripColors(full.reduced, o);
      // Strip colours are packed like pixels, so the same comparison by channel serves them, with
      // a closer limit than the pixels have.
      expect(
        maxChannelDifference(Uint32Array.from(ours), Uint32Array.from(theirs)),
      ).toBeLessThanOrEqual(2);
    }
  });

  it.each<[string, number, number, string[]]>([
    ['4:2:0', 613, 419, ['-sample', '2x2']],
    ['4:4:4', 451, 333, ['-sample', '1x1']],
    ['4:2:2, restart markers every MCU', 613, 419, ['-sample', '2x1', '-restart', '1B']],
    ['greyscale, restart markers every 3 rows', 451, 333, ['-grayscale', '-restart', '3']],
    ['progressive 4:2:0', 613, 419, ['-sample', '2x2', '-progressive']],
    [
      'progressive 4:4:4, restart markers',
      451,
      333,
      ['-sample', '1x1', '-progressive', '-restart', '2B'],
    ],
    ['progressive greyscale', 451, 333, ['-grayscale', '-progressive']],
  ])(
    'arithmetic coding, %s: the copy and the whole decode as djpeg decodes it',
    async (_name, w, h, args) => {
      const bytes = cjpeg(w, h, ['-quality', '85', '-arithmetic', ...args]);
      // The libjpeg used by decodeImage has no arithmetic decoding, so the whole decode is our own
      // reader's too. Only a separate program can show an error that both of our paths share.
      const reference = djpeg(bytes);
      const image = await decodeImage(bytes);
      expect([image!.width, image!.height]).toEqual([w, h]);
      expect(maxChannelDifference(image!.data, reference.data)).toBeLessThanOrEqual(
        SAMPLE_TOLERANCE,
      );
      const streamed = reduceJpeg(bytes)!;
      // The reference is reduced by the same sampling as the full path uses, which leaves the
      // decoding as the only source of differences.
      const expected = reduceImage(reference);
      expect([streamed.reduced.width, streamed.reduced.height]).toEqual([
        expected.width,
        expected.height,
      ]);
      expect(maxChannelDifference(streamed.reduced.data, expected.data)).toBeLessThanOrEqual(
        SAMPLE_TOLERANCE,
      );
      expect(sameShare(streamed.reduced.data, expected.data)).toBeGreaterThan(0.9);
    },
  );

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'EXIF orientation %i: turned like the whole decode, W × H as decoded',
    async (orientation) => {
      const bytes = withOrientation(
        cjpeg(613, 419, ['-quality', '85', '-sample', '2x2']),
        orientation,
      );
      const streamed = reduceJpeg(bytes)!;
      const full = await fullCopy(bytes);
      // Orientations 5 to 8 swap the sides, so the size reported is that of the turned picture and
      // not the one in the frame header.
      expect([streamed.width, streamed.height]).toEqual(orientation >= 5 ? [419, 613] : [613, 419]);
      expect([streamed.width, streamed.height]).toEqual([full.width, full.height]);
      // The widths need no check of their own: equal heights here and equal pixel counts in the
      // next comparison make them equal.
      expect(streamed.reduced.height).toBe(full.reduced.height);
      expect(maxChannelDifference(streamed.reduced.data, full.reduced.data)).toBeLessThanOrEqual(
        SAMPLE_TOLERANCE,
      );
      expect(sameShare(streamed.reduced.data, full.reduced.data)).toBeGreaterThan(0.9);
    },
  );

  it.each([
    ['a cut-short file', 'truncated.jpg'],
    ['two frames', 'two-frames.jpg'],
  ])('leaves %s to the whole decode', (_name, file) => {
    const bytes = new Uint8Array(
      readFileSync(new URL(`../../../../tests/fixtures/codecs-main/${file}`, import.meta.url)),
    );
    expect(reduceJpeg(bytes)).toBeNull();
  });

  it('gives damaged files the whole decode outcome: the same error, or the same copy', async () => {
    const whole = cjpeg(131, 97, ['-quality', '80', '-sample', '2x2', '-restart', '1B']);
    const variants: Uint8Array[] = [];
    // Each cut is tried twice, once ending abruptly and once closed with an end-of-image marker,
    // so that the missing data cannot be noticed from the file's end alone.
    for (const cut of [100, 400, 900, whole.length - 40]) {
      variants.push(whole.subarray(0, cut));
      variants.push(new Uint8Array([...whole.subarray(0, cut), 0xff, 0xd9]));
    }
    // Without its quantisation tables: the scans refer to tables never defined.
    const dqt = whole.findIndex((b, i) => b === 0xff && whole[i + 1] === 0xdb);
    // The length includes its own two bytes but not the marker's two, so the next segment starts
    // at dqt + 2 + length: a table segment at 20 with length 67 is followed by one at 89. Only the
    // first such segment is taken out.
    const dqtLength = (whole[dqt + 2]! << 8) | whole[dqt + 3]!;
    variants.push(
      new Uint8Array([...whole.subarray(0, dqt), ...whole.subarray(dqt + 2 + dqtLength)]),
    );
    // One bit is flipped in each variant. As 151 is 18 × 8 + 7, the bit number falls by one from
    // step to step (0 at byte 200, 7 at 351, 6 at 502), and eight steps go through all eight bits.
    for (let at = 200; at < whole.length; at += 151) {
      const flipped = whole.slice();
      flipped[at] = flipped[at]! ^ (1 << (at % 8));
      variants.push(flipped);
    }
    for (const bytes of variants) {
      // This callback compares sizes alone and sets no limit on how far the pixels of a damaged
      // file may differ.
      await expectWholeDecodeOutcome(bytes, (ours, theirs) => {
        expect([ours.width, ours.height, ours.reducedHeight]).toEqual([
          theirs.width,
          theirs.height,
          theirs.reducedHeight,
        ]);
      });
    }
  });
});

// Progressions an encoder may choose, each over the same coefficients: every bit plane of DC and
// AC in turn, bands that meet inside a word of the decoder's non-zero bits or are refined in
// other bands than they were first sent in, one-coefficient bands, no refinement at all.
const DEEP = [
  '0,1,2: 0-0, 0, 3;',
  '0: 1-9, 0, 3;',
  '0: 10-63, 0, 3;',
  '2: 1-63, 0, 2;',
  '1: 1-63, 0, 2;',
  '0: 1-63, 3, 2;',
  '0,1,2: 0-0, 3, 2;',
  '0: 1-63, 2, 1;',
  '0,1,2: 0-0, 2, 1;',
  '2: 1-63, 2, 1;',
  '1: 1-63, 2, 1;',
  '0: 1-63, 1, 0;',
  '0,1,2: 0-0, 1, 0;',
  '1: 1-63, 1, 0;',
  '2: 1-63, 1, 0;',
];
/**
 * A line reads: components, first and last coefficient in zigzag order, then the bit positions
 * reached before and after the scan. Luma is first sent as 1–31 and 32–63 but refined as 1–40 and
 * 41–63, then 1–20 and 21–63, so one refining scan meets coefficients that came from two earlier
 * ones.
 */
const SPLIT_BANDS = [
  '0: 0-0, 0, 1;',
  '1: 0-0, 0, 1;',
  '2: 0-0, 0, 1;',
  '0: 1-31, 0, 2;',
  '0: 32-63, 0, 2;',
  '1: 1-2, 0, 1;',
  '1: 3-63, 0, 1;',
  '2: 1-63, 0, 1;',
  '0: 1-40, 2, 1;',
  '0: 41-63, 2, 1;',
  '0: 0-0, 1, 0;',
  '1: 0-0, 1, 0;',
  '2: 0-0, 1, 0;',
  '0: 1-20, 1, 0;',
  '0: 21-63, 1, 0;',
  '1: 1-63, 1, 0;',
  '2: 1-33, 1, 0;',
  '2: 34-63, 1, 0;',
];
/**
 * Luma's AC coefficients arrive without their lowest four bits and gain one bit in each later
 * scan: 37 is known as 32, 32, 36, 36 and at last 37. Each refinement must start at the bit
 * position where the one before it stopped.
 */
const NARROW = [
  '0,1,2: 0-0, 0, 2;',
  '0: 1-1, 0, 4;',
  '0: 2-63, 0, 4;',
  '1: 1-63, 0, 1;',
  '2: 1-63, 0, 1;',
  '0: 1-63, 4, 3;',
  '0: 1-1, 3, 2;',
  '0: 2-63, 3, 2;',
  '0,1,2: 0-0, 2, 1;',
  '0: 1-63, 2, 1;',
  '0: 1-63, 1, 0;',
  '1: 1-63, 1, 0;',
  '2: 1-63, 1, 0;',
  '0,1,2: 0-0, 1, 0;',
];
/**
 * Both bit positions are zero, so each coefficient arrives complete in a single scan. The DC of
 * the three components may share a scan, but a progressive AC scan can hold only one component.
 */
const SPECTRAL = [
  '0,1,2: 0-0, 0, 0;',
  '0: 1-5, 0, 0;',
  '0: 6-63, 0, 0;',
  '1: 1-63, 0, 0;',
  '2: 1-63, 0, 0;',
];
/**
 * A greyscale file has component 0 alone, so a script naming 1 or 2 would not fit it. The AC is
 * first sent in two bands and then refined as one.
 */
const GREY_DEEP = [
  '0: 0-0, 0, 2;',
  '0: 1-5, 0, 3;',
  '0: 6-63, 0, 3;',
  '0: 1-63, 3, 2;',
  '0: 0-0, 2, 1;',
  '0: 1-63, 2, 1;',
  '0: 0-0, 1, 0;',
  '0: 1-63, 1, 0;',
];

/** How many pixels differ, and by how much at most in a channel. */
function differences(a: Uint32Array, b: Uint32Array): { pixels: number; most: number } {
  // A shorter second array would otherwise have its missing pixels counted as differences.
  expect(a.length).toBe(b.length);
  let pixels = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) pixels++;
  return { pixels, most: pixels ? maxChannelDifference(a, b) : 0 };
}

// In each case the third column goes to cjpeg and the fourth to jpegtran. A scan script has to
// come first in the fourth, before any restart option, because the test looks at the first two
// entries to find it.
describe('reduceJpeg, progressive scans', () => {
  // The same coefficients in one sequential scan are the reference: the samples are the same
  // sums, added in another order, so a pixel now and then comes out a level or two apart.
  it.each<[string, number, string[], string[]]>([
    ['4:2:0, every bit plane of DC and AC', 85, ['-sample', '2x2'], scanScript('deep', DEEP)],
    ['4:4:4, every bit plane', 85, ['-sample', '1x1'], scanScript('deep', DEEP)],
    [
      '4:2:0 at quality 100 (most coefficients set)',
      100,
      ['-sample', '2x2'],
      scanScript('deep', DEEP),
    ],
    [
      '4:2:0 at quality 30 (long end-of-band runs)',
      30,
      ['-sample', '2x2'],
      scanScript('deep', DEEP),
    ],
    [
      'bands meeting inside a word, refined in others',
      85,
      ['-sample', '2x2'],
      scanScript('split', SPLIT_BANDS),
    ],
    [
      'one-coefficient bands, four bits of approximation',
      85,
      ['-sample', '2x1'],
      scanScript('narrow', NARROW),
    ],
    ['spectral selection only', 85, ['-sample', '2x2'], scanScript('spectral', SPECTRAL)],
    ['greyscale, every bit plane', 85, ['-grayscale'], scanScript('grey', GREY_DEEP)],
    ['libjpeg’s progression', 85, ['-sample', '2x2'], ['-progressive']],
    [
      'restart every 3 MCUs, end-of-band runs cut there',
      30,
      ['-sample', '2x2'],
      [...scanScript('deep', DEEP), '-restart', '3B'],
    ],
    [
      'greyscale, restart every block',
      85,
      ['-grayscale'],
      [...scanScript('grey', GREY_DEEP), '-restart', '1B'],
    ],
    [
      'restart every row, libjpeg’s progression',
      85,
      ['-sample', '1x1'],
      ['-progressive', '-restart', '1'],
    ],
  ])(
    '%s: the copy of the same coefficients sent sequentially',
    (_name, quality, picture, scans) => {
      const sequential = cjpeg(613, 419, ['-quality', String(quality), ...picture]);
      // jpegtran moves the quantised coefficients without decoding them to pixels, so nothing is
      // lost between the two files and any difference comes from how the scans are read.
      const progressive = jpegtran(sequential, scans);
      // Makes sure that the file really has the scans asked for, by counting its start-of-scan
      // markers: the 15 lines of DEEP must give 15. Without a script, libjpeg's own progression
      // for a colour picture has 10.
      expect(readJpegLayout(progressive).segments.filter((s) => s.marker === 0xda).length).toBe(
        scans[0] === '-scans' ? readFileSync(scans[1]!, 'latin1').trim().split('\n').length : 10,
      );
      // The copy (a sample or two of a block), a wider one (several), and every pixel.
      for (const width of [40, 300, 555]) {
        // Both copies come from our own reader at the same width, so rounding in libjpeg plays no
        // part and the limits can be tighter than SAMPLE_TOLERANCE.
        const ours = reduceJpeg(progressive, width)!.reduced;
        const reference = reduceJpeg(sequential, width)!.reduced;
        expect([ours.width, ours.height]).toEqual([reference.width, reference.height]);
        const { pixels, most } = differences(ours.data, reference.data);
        expect(most).toBeLessThanOrEqual(2);
        // For a copy of 40 × 27, which is 1080 pixels, this lets a single pixel differ.
        expect(pixels / ours.data.length).toBeLessThan(0.001);
      }
      const whole = decodeWhole(progressive, readJpegLayout(progressive));
      const wholeReference = decodeWhole(sequential, readJpegLayout(sequential));
      // Whole blocks are transformed at once from sequential scans: that rounds apart more often.
      const { pixels, most } = differences(whole.data, wholeReference.data);
      expect(most).toBeLessThanOrEqual(2);
      // Of the 256 847 pixels of the whole picture, at most 2568 may differ, ten times the share
      // allowed in the copies.
      expect(pixels / whole.data.length).toBeLessThan(0.01);
    },
  );
});
