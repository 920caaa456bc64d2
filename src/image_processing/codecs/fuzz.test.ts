// Damaged files, each kept from a fuzz run that found a fault, run the way the fuzzer runs them:
// in a child process with a time bound and a memory cap, through decoding and the whole pipeline.
// Plus short seeded fuzz runs over every format (one of a seed drawn afresh each run), and the
// fuzzer's own judgement: a slow valid picture against a hang, and peak memory against its cap.
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCorpus } from '../../../scripts/fuzz/corpus.ts';
import { CODECS } from './index.ts';
import {
  checkFiles,
  GUARD_BYTES,
  makeCase,
  Runner,
  runFuzz,
  timeBound,
  type CaseAnswer,
} from '../../../scripts/fuzz/run.ts';

const FIXTURES = new URL('../../../tests/fixtures/fuzz/', import.meta.url);

const read = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(name, FIXTURES)));

interface Case {
  /** The fixture's name, or what `bytes` makes. */
  file: string;
  bytes?: () => Uint8Array;
  what: string;
  /** What the run must end in: a clean refusal or a sane picture, as the child describes it. */
  outcome: RegExp;
}

const FIXED: Case[] = [
  {
    file: 'ico-entry-height-8388576.ico',
    what: 'an icon entry whose bitmap height claims 8 million rows in 4 kB',
    outcome: /^decode failed: .*BMP pixel data is cut short: 4224 bytes/,
  },
  {
    file: 'jpeg-cmyk-1x32768.jpg',
    what: 'a 791-byte CMYK JPEG of 1 × 32768, whose copy would be 9.8 million rows (37 MB listed)',
    outcome: /^decode failed: RangeError: The reduced copy of a 1 × 32768 picture/,
  },
  {
    file: 'gif-16x65535.gif',
    what: 'a 16 × 65535 GIF, whose 300-wide copy would be 1.2 million rows (1.5 GB)',
    outcome: /^decode failed: RangeError: The reduced copy .* taller than the 65535 rows/,
  },
  {
    file: 'bmp-rle4-6x4194308.bmp',
    what: 'a 140-byte RLE4 bitmap of 6 × 4194308, whose copy would take 250 GB',
    outcome: /^decode failed: RangeError: The reduced copy of a 6 × 4194308 picture/,
  },
  {
    file: 'bmp-rle8-7x100000.bmp',
    what: 'an RLE8 bitmap of 7 × 100000',
    outcome: /^decode failed: RangeError: The reduced copy of a 7 × 100000 picture/,
  },
  {
    file: 'bmp-rle4-16776966x4.bmp',
    what: 'a legal 140-byte RLE4 bitmap of 16776966 × 4, whose whole decode takes 268 MB',
    outcome: /^decoded 16776966 × 4, pipeline failed: /,
  },
  {
    file: 'bmp-rle8-16711687x5.bmp',
    what: 'a legal 1.2 kB RLE8 bitmap of 16711687 × 5, whose whole decode takes 334 MB',
    outcome: /^decoded 16711687 × 5, pipeline failed: /,
  },
  {
    file: 'webp-anim-canvas-3677319x12.webp',
    what: 'an animated WebP whose 10 × 8 first frame sits on a 3677319 × 12 canvas (176 MB whole)',
    outcome: /^decoded 3677319 × 12, pipeline failed: /,
  },
  {
    file: 'webp-anim-canvas-16x3649423.webp',
    what: 'an animated WebP canvas of 16 × 3649423, whose copy would be 68 million rows',
    outcome: /^decode failed: RangeError: The reduced copy of a 16 × 3649423 picture/,
  },
  {
    file: 'gif-lzw-self-reference.gif',
    what: 'GIF data whose LZW code refers to itself (omggif looped for ever)',
    outcome: /^decode failed: .*GIF image data is damaged/,
  },
  {
    file: 'tiff-palette-damaged.tif',
    what: 'a 1.8 kB palette TIFF declaring 16776960 × 12 pixels (800 MB and seconds of work)',
    outcome: /^decode failed: .*TIFF could not be decoded: TIFF /,
  },
  {
    file: 'tiff-lzw-loop.tif',
    what: 'LZW strip data whose codes made utif2 loop for ever',
    outcome: /^decode failed: .*TIFF LZW data is damaged: code 304 where at most 303 can come/,
  },
  {
    file: 'tiff-lzw-loop-on-second-decode.tif',
    what: 'LZW data that decoded once, then looped on the next decode (utif2 kept its code table)',
    outcome: /^decode failed: .*TIFF LZW data is damaged: code 288 where at most 284 can come/,
  },
  {
    file: 'a 1 × 65500 grey JPEG',
    // Made here rather than kept, as every JPEG fixture is also read in bands of one row.
    bytes: () => {
      const pgm = Buffer.concat([Buffer.from('P5\n1 65500\n255\n'), Buffer.alloc(65500, 90)]);
      return new Uint8Array(execFileSync('cjpeg', ['-grayscale'], { input: pgm }));
    },
    what: 'a legal 6 kB JPEG, whose copy would be 300 × 19650000 (150 MB of row tables)',
    outcome: /^decode failed: RangeError: The reduced copy of a 1 × 65500 picture/,
  },
  {
    file: 'jpeg-scan-of-0-components.jpg',
    what: 'a JPEG whose one scan codes no component, which read as a flat picture',
    outcome: /^decode failed: .*JPEG scan 1 codes 0 components, expected 1 to 4/,
  },
];

describe('saved fuzz findings', () => {
  const answers = new Map<string, CaseAnswer>();
  beforeAll(async () => {
    const files = FIXED.map((c) => c.file);
    // Sane files answer in well under a second; a looping decoder is stopped after three, and
    // one that takes more than 64 MB at once.
    const results = await checkFiles(
      FIXED.map((c) => ({ bytes: c.bytes?.() ?? read(c.file) })),
      { timeoutMs: 3000, maxMb: 64 },
    );
    files.forEach((file, i) => answers.set(file, results[i]!));
  }, 60_000);

  const check = ({ file, outcome }: Case) => {
    const result = answers.get(file)!;
    expect(result.kind, result.kind && result.detail).toBeUndefined();
    expect(result.problem).toBeNull();
    expect(result.outcome).toMatch(outcome);
  };
  it.each(FIXED)('$file: $what', check);
});

describe('a short fuzz run', () => {
  it('makes the same case from the same seed and iteration, another from another seed', () => {
    const corpus = loadCorpus(new URL('../../../tests/fixtures/', import.meta.url).pathname);
    for (const iteration of [0, 7, 123]) {
      const a = makeCase(corpus, 5, iteration);
      expect(makeCase(corpus, 5, iteration)).toEqual(a);
      expect(makeCase(corpus, 6, iteration).bytes).not.toEqual(a.bytes);
    }
  });

  it('finds nothing in 300 mutated files across every format', async () => {
    const summary = await runFuzz({ seed: 20261220, iterations: 300, jobs: 4 });
    expect(Object.keys(summary.perFormat)).toEqual(CODECS.map((entry) => entry.format));
    expect(
      summary.findings.map((f) => `#${f.iteration} ${f.format} ${f.kind}: ${f.detail}`),
    ).toEqual([]);
  });

  // A seed no run has used before, drawn now (or given as FUZZ_SEED to replay one): the name
  // says how to run the same cases again, and any more of them. Like the fixed run it holds
  // every case to the cap, the tallest reduced copy included.
  const drawn = Number(process.env.FUZZ_SEED ?? randomInt(1_000_000, 2 ** 31));
  const CASES = 10 * CODECS.length;
  it(`finds nothing in ${CASES} files mutated by seed ${drawn} (replay: npm run fuzz -- --seed ${drawn} --iterations ${CASES})`, async () => {
    const summary = await runFuzz({ seed: drawn, iterations: CASES, jobs: 4 });
    expect(Object.values(summary.perFormat)).toEqual(CODECS.map(() => 10));
    expect(
      summary.findings.map((f) => `#${f.iteration} ${f.format} ${f.kind}: ${f.detail}`),
    ).toEqual([]);
    // Every case answered, with its time and its peak memory measured. Ten cases of one format
    // may all be refused at once, costing no time or memory worth counting, so only the run as
    // a whole must show some.
    const stats = Object.values(summary.stats);
    for (const { cases, ms, peakBytes } of stats) {
      expect(cases).toBe(10);
      expect(ms.max).toBeGreaterThanOrEqual(0);
      expect(peakBytes.max).toBeGreaterThanOrEqual(0);
    }
    expect(Math.max(...stats.map((s) => s.ms.max))).toBeGreaterThan(0);
    expect(Math.max(...stats.map((s) => s.peakBytes.max))).toBeGreaterThan(0);
  });
});

const BOMBS = new URL('../../../tests/fixtures/fuzz/bombs/', import.meta.url);

describe("the fuzzer's judgement", () => {
  // Their copies are 300 × 19200 and 300 × 65535 pixels, 22 and 75 MB before the JPEG round trip.
  const SLOW: [string, string][] = [
    ['slow-1x64-dot.gif', 'decoded 1 × 64, palette 3 stripes'],
    ['slow-300x65535-dot.gif', 'decoded 300 × 65535, palette 3 stripes'],
  ];
  const BASE_MS = 1000;
  const slow = new Map<string, CaseAnswer>();
  beforeAll(async () => {
    const answers = await checkFiles(
      SLOW.map(([file]) => ({ bytes: new Uint8Array(readFileSync(new URL(file, BOMBS))) })),
      { timeoutMs: BASE_MS, maxMb: 512 },
    );
    SLOW.forEach(([file], i) => slow.set(file, answers[i]!));
  }, 60_000);

  it.each(SLOW)(
    '%s, a valid picture whose copy is as tall as allowed, is bounded by its copy, not taken for a hang',
    (file, outcome) => {
      const answer = slow.get(file)!;
      expect(answer.kind, answer.kind && answer.detail).toBeUndefined();
      expect(answer.outcome).toBe(outcome);
      expect(answer.boundMs).toBe(timeBound(BASE_MS, answer.size));
      expect(answer.boundMs).toBeGreaterThan(BASE_MS);
    },
  );

  it('counts a case whose peak working memory is above the cap as a memory fault', async () => {
    // An interlaced picture's copy waits for its last pass: 1 × 218 pixels make one of
    // 300 × 65400, some 75 MB, whose even rows' half is held at once.
    const width = 1;
    const height = 218;
    const raw = Buffer.alloc(width * height * 3, 90);
    const interlaced = await sharp(raw, { raw: { width, height, channels: 3 } })
      .png({ progressive: true })
      .toBuffer();
    const [answer] = await checkFiles([{ bytes: new Uint8Array(interlaced) }], { maxMb: 8 });
    expect(answer!.problem).toMatch(
      /^memory: peak working memory [\d.]+ MB, above the cap of 8.0 MB$/,
    );
    expect(answer!.peakBytes ?? 0).toBeGreaterThan(8 * 2 ** 20);
  }, 30_000);

  const stuck = fileURLToPath(new URL('../../../tests/helpers/stuckFuzzChild.ts', import.meta.url));

  it('still stops a decoder that never ends, at the bound its size allows', async () => {
    const runner = new Runner(GUARD_BYTES, 200, stuck);
    try {
      const answer = await runner.run({
        id: 1,
        bytes: new Uint8Array(4),
        lines: 3,
        orientation: 'vertical',
      });
      expect(answer.kind).toBe('hang');
      expect(answer.size).toEqual({ width: 1, height: 64, copyWidth: 300, copyHeight: 19200 });
      expect(answer.boundMs).toBe(timeBound(200, answer.size));
      expect(answer.kind === 'hang' && answer.detail).toBe(`no answer within ${answer.boundMs} ms`);
    } finally {
      runner.stop();
    }
  }, 30_000);

  it('runs a case over its bound again alone before calling it a hang', async () => {
    const summary = await runFuzz({
      seed: 1,
      iterations: 1,
      jobs: 1,
      timeoutMs: 200,
      childScript: stuck,
    });
    expect(summary.findings.map((f) => [f.iteration, f.kind, f.detail])).toEqual(
      [0].map((i) => [
        i,
        'hang',
        expect.stringMatching(/^no answer within \d+ ms \(also when run alone\)$/),
      ]),
    );
  }, 30_000);
});
