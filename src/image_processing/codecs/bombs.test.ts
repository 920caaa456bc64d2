// Files of a few dozen bytes that declare enormous pictures (made by scripts/fuzz/make-bombs.ts),
// and files made here of what costs a reader per part (grid cells naming one tile, a million
// empty boxes, comments or chunks). They run in a child process whose every allocation above 64 MB is refused and reported, and
// whose resident memory is watched, so a decoder that allocates first and checks later fails here
// instead of taking the test run down.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { inflatingPng } from '../../../scripts/fuzz/inflationBomb.ts';
import { repeatedTileGrid } from '../../../tests/helpers/heifGrid.ts';
import { checkFiles, type CaseAnswer } from '../../../scripts/fuzz/run.ts';
import { MAX_PIXELS } from './limits.ts';
import { crc32 } from './png/crc.ts';

/**
 * The trailing slash matters: `new URL(file, BOMBS)` replaces whatever follows the last slash, so
 * without it the names would resolve beside the `bombs` directory rather than inside it.
 */
const BOMBS = new URL('../../../tests/fixtures/fuzz/bombs/', import.meta.url);

/**
 * Each entry is the file, then the format label and the size as the refusal words them. Both are
 * matched literally, so the spaces and the × sign must be the ones the message uses.
 */
const ABOVE_CAP: [string, string, string][] = [
  ['big-100000x100000.png', 'PNG', '100000 × 100000'],
  ['big-65500x65500.jpg', 'JPEG', '65500 × 65500'],
  ['big-65535x65535.gif', 'GIF', '65535 × 65535'],
  ['big-100000x100000.webp', 'WebP', '100000 × 100000'],
  ['big-100000x100000.tif', 'TIFF', '100000 × 100000'],
  ['big-30000x30000.psd', 'PSD', '30000 × 30000'],
  ['big-100000x100000.exr', 'OpenEXR', '100000 × 100000'],
  ['big-100000x100000.bmp', 'BMP', '100000 × 100000'],
  ['big-65535x65535.tga', 'TGA', '65535 × 65535'],
  ['big-100000x100000.ico', 'ICO entry 0', '100000 × 100000'],
];

/** Just under the cap, with data that cannot begin to fill it: refused from the header too. */
const SHORT: [string, RegExp][] = [
  [
    'short-16383x16383.webp',
    /WebP of 16383 × 16383 pixels needs about \d+ MB to decode, above the working-memory budget/,
  ],
  ['short-20000x20000.tif', /TIFF image data is truncated/],
  ['short-20000x20000.psd', /PSD RLE row table .* is cut short/],
  ['short-20000x20000.exr', /OpenEXR offset table of 1250 chunks does not fit/],
  ['short-chunks-20000x20000.exr', /OpenEXR chunk 0 is 10 bytes, too few for its 1920000 bytes/],
  ['short-20000x20000.tga', /TGA RLE data is cut short/],
  ['short-20000x20000.png', /PNG declares 20000 × 20000 pixels, more than/],
  ['short-20000x20000.jpg', /JPEG declares 20000 × 20000 pixels, more than/],
  ['short-20000x20000.gif', /GIF declares 20000 × 20000 pixels for its first frame, more than/],
  ['short-20000x20000.ico', /PNG declares 20000 × 20000 pixels, more than/],
];

/** Legal pictures of a few kilobytes declaring hundreds of megapixels: read into the copy only. */
const LEGAL: [string, RegExp][] = [
  ['legal-20000x20000-rle.bmp', /^decoded 20000 × 20000, palette 3 stripes$/],
  ['legal-20000x20000-rle.ico', /^decoded 20000 × 20000, palette 3 stripes$/],
  ['legal-65535x6103-dot.gif', /^decoded 65535 × 6103, palette 3 stripes$/],
  ['costly-fax-20000x20000.tif', /^decoded 20000 × 20000, palette 3 stripes$/],
  ['costly-deflate-8000x8000.tif', /^decoded 8000 × 8000, palette 3 stripes$/],
  ['costly-zeros-6000x6000.exr', /^decoded 6000 × 6000, palette 3 stripes$/],
];

/**
 * Filled once by `beforeAll` and read by `refusal`. The key is the bare file name, so a name must
 * not appear twice across the three tables: the later answer would replace the earlier.
 */
const answers = new Map<string, CaseAnswer>();

// The 26 fixtures are checked in one call, and the tests below only look answers up. The hook has
// its own 60 s limit because the runner's default for hooks is far shorter.
beforeAll(async () => {
  // The tables hold tuples of different lengths, but the file name comes first in each of them,
  // which is what lets one list serve all three.
  const files = [...ABOVE_CAP, ...SHORT, ...LEGAL].map(([file]) => file);
  const results = await checkFiles(
    files.map((file) => ({ bytes: new Uint8Array(readFileSync(new URL(file, BOMBS))) })),
    { maxMb: 64, timeoutMs: 10_000 },
  );
  // Answers are paired with files by index, so this relies on `checkFiles` answering in the order
  // it was given the files.
  files.forEach((file, i) => answers.set(file, results[i]!));
}, 60_000);

/**
 * Gives the outcome text once the run itself is known to have ended normally. The legal pictures
 * use it too, so the text may report a successful decode as well as a refusal.
 */
function refusal(file: string): string {
  const answer = answers.get(file)!;
  // The second argument is the message shown on failure: the answer's detail when `kind` is set,
  // otherwise undefined. Checking this first makes a failed run show its cause instead of a
  // missing outcome.
  expect(answer.kind, answer.kind && answer.detail).toBeUndefined();
  expect(answer.problem).toBeNull();
  return answer.outcome!;
}

describe('a header declaring more than the pixel cap', () => {
  it.each(ABOVE_CAP)('%s: %s fails naming the size and the cap', (file, format, size) => {
    // The cap is taken from `MAX_PIXELS`, but the tables still depend on its value: 30000 × 30000
    // (900 million) must stay above it and 20000 × 20000 (400 million) must not, or files would be
    // refused with another table's message.
    expect(refusal(file)).toContain(
      `${format} declares ${size} pixels, above the cap of ${MAX_PIXELS}`,
    );
  });
});

describe('a header under the cap whose data cannot fill it', () => {
  it.each(SHORT)('%s fails without taking the memory', (file, message) => {
    // These patterns are not anchored, so the reason may stand anywhere in the outcome. The
    // OpenEXR numbers follow from the size: 20000 rows in 1250 chunks is 16 rows each, and 20000 ×
    // 16 pixels at 6 bytes make 1920000.
    expect(refusal(file)).toMatch(message);
  });
});

describe('a legal picture of a few kilobytes declaring hundreds of megapixels', () => {
  it.each(LEGAL)('%s goes through the pipeline under the memory cap', (file, outcome) => {
    // The patterns are anchored at both ends, so only this exact outcome passes. At 20000 × 20000
    // even one byte a pixel would take 400 MB, so passing within 64 MB means the full picture was
    // not held.
    expect(refusal(file)).toMatch(outcome);
  });
});

describe('a legal picture whose image data inflates to 2 GB', () => {
  it.each([
    ['a 64 × 64 PNG', false],
    ['a 64 × 64 interlaced PNG', true],
  ])(
    '%s is read to its last row and no further, within 64 MB',
    async (_name, interlaced) => {
      // At four bytes a pixel the picture needs only about 16 kB of the 2 ** 31 bytes its data
      // inflates to. The 10 s limit is well inside the test's own 30 s, leaving room for the
      // child's answer to come back.
      const [answer] = await checkFiles([{ bytes: inflatingPng(64, 64, interlaced, 2 ** 31) }], {
        maxMb: 64,
        timeoutMs: 10_000,
      });
      expect(answer!.kind, answer!.kind && answer!.detail).toBeUndefined();
      expect(answer!.problem).toBeNull();
      expect(answer!.outcome).toBe('decoded 64 × 64, palette 3 stripes');
    },
    30_000,
  );
});

describe('a legal HEIF grid of 20000 × 20000 whose 1600 cells all name one coded tile', () => {
  it.each([
    ['AVIF', 'avif-tile512.avif'],
    ['HEIC', 'heic-tile512.heic'],
  ])(
    '%s: the tile is decoded once, not once a cell (some 80 kB of file, 25 to 50 s before)',
    async (_format, tile) => {
      const single = new Uint8Array(
        readFileSync(new URL(`../../../tests/fixtures/heif/${tile}`, import.meta.url)),
      );
      // A grid of 40 × 40 cells over 20000 pixels advances 500 pixels a cell. The 5 s limit
      // matters as much as the memory one here, since decoding the tile 1600 times costs mainly
      // time.
      const [answer] = await checkFiles(
        [{ bytes: repeatedTileGrid(single, 40, 40, 20000, 20000) }],
        { maxMb: 64, timeoutMs: 5000 },
      );
      expect(answer!.kind, answer!.kind && answer!.detail).toBeUndefined();
      expect(answer!.problem).toBeNull();
      expect(answer!.outcome).toBe('decoded 20000 × 20000, palette 3 stripes');
    },
    30_000,
  );
});

describe('a HEIF grid of 100 × 100 cells, 480 kB naming one 64 × 40 tile', () => {
  it('is refused for its 10 001 items before its tables are read (17 s and 91 MB before)', async () => {
    const single = new Uint8Array(
      readFileSync(new URL('../../../tests/fixtures/heif/avif-still.avif', import.meta.url)),
    );
    // The 100 × 100 cells plus the grid itself make the 10 001 items, and 100 × 64 by 100 × 40
    // gives the 6400 × 4000 size. The 40 × 40 grids above stay under the limit of 4096 items, so
    // they are decoded.
    const [answer] = await checkFiles([{ bytes: repeatedTileGrid(single, 100, 100, 6400, 4000) }], {
      maxMb: 64,
      timeoutMs: 5000,
    });
    expect(answer!.kind, answer!.kind && answer!.detail).toBeUndefined();
    expect(answer!.problem).toBeNull();
    expect(answer!.outcome).toBe(
      'decode failed: Error: AVIF could not be decoded: HEIF iinf box holds 10001 items, more than the 4096 a file may list (a 200 MP phone photo lists under 1000)',
    );
  }, 30_000);
});

describe('a picture followed by 500 000 empty boxes (4 MB)', () => {
  it('is read without listing them (180 MB before)', async () => {
    const still = readFileSync(
      new URL('../../../tests/fixtures/heif/avif-still.avif', import.meta.url),
    );
    const empty = Buffer.alloc(8 * 500_000);
    // Each box is 8 bytes, a big-endian size and a type. The size counts its own header, so 8
    // means no content follows.
    for (let i = 0; i < empty.length; i += 8) empty.set([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65], i);
    // The boxes go after the picture, so file offsets recorded inside it still point at the right
    // bytes.
    const [answer] = await checkFiles([{ bytes: new Uint8Array(Buffer.concat([still, empty])) }], {
      maxMb: 64,
      timeoutMs: 5000,
    });
    expect(answer!.kind, answer!.kind && answer!.detail).toBeUndefined();
    expect(answer!.problem).toBeNull();
    expect(answer!.outcome).toBe('decoded 64 × 40, palette 3 stripes');
  }, 30_000);
});

describe('a 16 × 12 PNG whose image data is followed by 600 000 empty IDAT chunks (7 MB)', () => {
  it('is read without keeping each for a CRC check it could never fail (86 MB before)', async () => {
    const png = readFileSync(
      new URL('../../../tests/fixtures/codecs-main/png-grey.png', import.meta.url),
    );
    // A chunk is a four-byte length, a four-byte type, the data and a four-byte CRC. With length 0
    // there is no data, leaving 12 bytes.
    const empty = Uint8Array.from([0, 0, 0, 0, 0x49, 0x44, 0x41, 0x54, 0, 0, 0, 0]);
    // A PNG CRC covers the type and data but not the length, hence bytes 4 to 7 alone. `setUint32`
    // writes big-endian by default, as PNG requires, and this must precede the copying into
    // `flood`.
    new DataView(empty.buffer).setUint32(8, crc32(empty.subarray(4, 8)));
    const flood = Buffer.alloc(empty.length * 600_000);
    for (let i = 0; i < flood.length; i += empty.length) flood.set(empty, i);
    // Before the IEND chunk, the last 12 bytes.
    const bytes = Buffer.concat([png.subarray(0, -12), flood, png.subarray(-12)]);
    const [answer] = await checkFiles([{ bytes: new Uint8Array(bytes) }], {
      maxMb: 64,
      timeoutMs: 10_000,
    });
    expect(answer!.kind, answer!.kind && answer!.detail).toBeUndefined();
    expect(answer!.problem).toBeNull();
    expect(answer!.outcome).toBe('decoded 16 × 12, palette 3 stripes');
  }, 30_000);
});

describe('a 64 × 64 JPEG after 800 000 empty comments (3 MB)', () => {
  it('is read without listing them (100 MB before)', async () => {
    const ppm = Buffer.concat([Buffer.from('P6\n64 64\n255\n'), Buffer.alloc(64 * 64 * 3, 90)]);
    // Needs the `cjpeg` program on the path: `execFileSync` throws if it cannot be started. The
    // PPM goes in by standard input and the JPEG comes back from standard output as a Buffer.
    const jpeg = execFileSync('cjpeg', [], { input: ppm });
    const comments = Buffer.alloc(4 * 800_000);
    // The comment marker is followed by a length that counts its own two bytes, so 2 means an
    // empty comment and each segment is 4 bytes.
    for (let i = 0; i < comments.length; i += 4) comments.set([0xff, 0xfe, 0, 2], i);
    // A JPEG must open with its two-byte start marker, so the comments go in straight after it and
    // every other segment follows them.
    const bytes = Buffer.concat([jpeg.subarray(0, 2), comments, jpeg.subarray(2)]);
    const [answer] = await checkFiles([{ bytes: new Uint8Array(bytes) }], {
      maxMb: 64,
      timeoutMs: 10_000,
    });
    expect(answer!.kind, answer!.kind && answer!.detail).toBeUndefined();
    expect(answer!.problem).toBeNull();
    expect(answer!.outcome).toBe('decoded 64 × 64, palette 3 stripes');
  }, 30_000);
});
