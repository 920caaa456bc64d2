// Times palette generation phase by phase on photo-like JPEGs of 12, 50 and 200 megapixels, a 12 MP
// progressive JPEG, PNG, WebP and LZW TIFF, and a 50 MP PNG, beside the same job done with sharp (native libvips) and with Jimp (pure JS; left out
// where it would take minutes). Each engine and file runs in a child process of its own, so its
// peak memory can be read from the operating system.
//   npm run bench [-- --json] [-- --runs N] [-- --only '12 MP,200 MP']
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeImage } from '../src/image_processing/codecs/index.ts';
import { createPaletteImage } from '../src/image_processing/createPaletteImage.ts';
import { extractColors, stripRegions } from '../src/image_processing/extractColors.ts';
import { encodeJpeg } from '../src/image_processing/codecs/jpeg/encode.ts';
import { reducedRaster } from '../src/image_processing/pipeline.ts';
import { reducedSize } from '../src/image_processing/reduction.ts';
import type { PackedColor, RasterImage } from '../src/image_processing/types.ts';

/**
 * The order here is the order of the table's columns for fixtures that take the whole list, and
 * each name is also the `--child` argument and the key into `RUNNERS`.
 */
const ENGINES = ['ours', 'sharp', 'jimp'] as const;
type Engine = (typeof ENGINES)[number];
/**
 * Each list of timings, the table's rows and the totals go through the phases in this order. A
 * phase that an engine doesn't time counts as 0, as `reduce` does for ours.
 */
const PHASES = ['decode', 'reduce', 'jpeg', 'extract', 'paint'] as const;
type Phase = (typeof PHASES)[number];
const PHASE_TITLES: Record<Phase, string> = {
  decode: 'decode',
  reduce: 'reduce',
  jpeg: 'JPEG round trip',
  extract: 'extract',
  paint: 'paint + PNG',
};
/**
 * `progressive` is a JPEG too, but a format of its own here because `photoFile` writes it with
 * other options and without an orientation tag.
 */
type Format = 'jpeg' | 'progressive' | 'png' | 'webp' | 'tiff';
interface Fixture {
  name: string;
  width: number;
  height: number;
  format: Format;
  engines: readonly Engine[];
}
const OURS_SHARP = ['ours', 'sharp'] as const;
/**
 * `--only` compares whole names, so '12 MP' doesn't also pick '12 MP PNG'. Every entry needs both
 * `ours` and `sharp` in its engines, since `parent` reads both totals for the ratio.
 */
const SIZES: Fixture[] = [
  { name: '12 MP', width: 4000, height: 3000, format: 'jpeg', engines: ENGINES },
  { name: '50 MP', width: 8165, height: 6124, format: 'jpeg', engines: ENGINES },
  { name: '200 MP', width: 16320, height: 12240, format: 'jpeg', engines: ['ours', 'sharp'] },
  { name: '50 MP PNG', width: 8165, height: 6124, format: 'png', engines: ['ours', 'sharp'] },
  {
    name: '12 MP progressive',
    width: 4000,
    height: 3000,
    format: 'progressive',
    engines: OURS_SHARP,
  },
  { name: '12 MP PNG', width: 4000, height: 3000, format: 'png', engines: OURS_SHARP },
  { name: '12 MP WebP', width: 4000, height: 3000, format: 'webp', engines: OURS_SHARP },
  { name: '24 MP TIFF', width: 6000, height: 4000, format: 'tiff', engines: OURS_SHARP },
];
/**
 * All the engines measure and paint this many strips, which keeps their colours comparable.
 */
const LINES = 5;
const ORIENTATION = 'horizontal';
const noDelay = (): Promise<void> => Promise.resolve();

type Timings = Record<Phase, number>;
/**
 * What a child hands its parent, as one line of JSON, so it may hold plain values only. The runs
 * travel unsummarised and the parent takes the medians.
 */
interface ChildReport {
  engine: Engine;
  width: number;
  height: number;
  runs: Timings[];
  peakRssMb: number;
  colors: string[];
}

// ---------- fixtures ----------

/** A photo-like picture: gradients, smooth texture and grain, so the codecs have real work. */
const EXTENSIONS: Record<Format, string> = {
  jpeg: 'o6.jpg',
  progressive: 'progressive.jpg',
  png: 'deflate.png',
  webp: 'lossy.webp',
  tiff: 'lzw.tif',
};

/**
 * Fixtures are kept between benchmarks and found again by size and suffix alone. After a change to
 * the pattern or the encoder options, the old file goes on being used until it is deleted or its
 * suffix changes.
 */
export async function photoFile(width: number, height: number, format: Format): Promise<string> {
  const dir = join(tmpdir(), 'prismweave-bench');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `photo-${width}x${height}-${EXTENSIONS[format]}`);
  if (existsSync(file)) return file;
  const rgb = Buffer.alloc(width * height * 3);
  // A fixed start gives the same grain each time the picture is made. It must not be 0, because
  // the shifts and XORs below would then yield 0 for ever.
  let seed = 0x2545f491;
  for (let y = 0, i = 0; y < height; y++) {
    const wave = Math.sin(y / 53) * 3;
    for (let x = 0; x < width; x++, i += 3) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The low five bits give 0 to 31, so the grain runs from −16 to 15. One value serves all
      // three channels of a pixel, making it a change of brightness.
      const grain = (seed & 31) - 16;
      const texture = 40 * Math.sin(x / 37 + wave) * Math.cos(y / 71 - x / 211);
      // The sum can leave the byte range: at x = 0 it may fall to about −56, and near the right
      // edge rise to about 310, hence the clamp.
      rgb[i] = clampByte((255 * x) / width + texture + grain);
      rgb[i + 1] = clampByte((255 * y) / height - texture / 2 + grain);
      rgb[i + 2] = clampByte(128 + 90 * Math.sin((x + y) / 400) + grain);
    }
  }
  const raw = sharp(rgb, { raw: { width, height, channels: 3 }, limitInputPixels: false });
  if (format === 'png') await raw.png({ compressionLevel: 6 }).toFile(file);
  else if (format === 'webp') await raw.webp({ quality: 85 }).toFile(file);
  else if (format === 'tiff') await raw.tiff({ compression: 'lzw' }).toFile(file);
  else if (format === 'progressive') {
    await raw.jpeg({ quality: 90, chromaSubsampling: '4:2:0', progressive: true }).toFile(file);
  } else {
    // Orientation 6 is a tag only and the pixels stay as they are: 4000 × 3000 stored is shown as
    // 3000 × 4000, so an engine has to turn the picture as well.
    await raw
      .jpeg({ quality: 90, chromaSubsampling: '4:2:0' })
      .withMetadata({ orientation: 6 })
      .toFile(file);
  }
  return file;
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v | 0;
}

// ---------- the three engines, one run each ----------

async function timed<T>(
  timings: Partial<Timings>,
  phase: Phase,
  run: () => Promise<T> | T,
): Promise<T> {
  // The result is awaited before the clock is read again, so asynchronous work counts in full.
  // Time is added to what the phase already holds, and a run that throws records nothing.
  const start = performance.now();
  const result = await run();
  timings[phase] = (timings[phase] ?? 0) + performance.now() - start;
  return result;
}

/**
 * Red is in the lowest byte, so the bytes are taken from the bottom up and alpha is dropped:
 * 0xff302010 becomes #102030.
 */
function hex(c: PackedColor): string {
  return (
    '#' +
    [c & 0xff, (c >>> 8) & 0xff, (c >>> 16) & 0xff]
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
  );
}

/** Truncated per-channel means of the even rows and columns of each strip (RGBA bytes in). */
function stripMeans(rgba: Uint8Array, width: number, height: number): PackedColor[] {
  // Every second row and column is counted from the strip's own corner, not the picture's. An
  // empty strip would give 0 / 0, NaN, which the bit operations below turn into 0, so its colour
  // would be opaque black.
  return stripRegions(width, height, LINES, ORIENTATION).map((r) => {
    let red = 0;
    let green = 0;
    let blue = 0;
    let count = 0;
    for (let y = 0; y < r.height; y += 2) {
      for (let x = 0; x < r.width; x += 2) {
        const at = ((r.y + y) * width + r.x + x) * 4;
        red += rgba[at]!;
        green += rgba[at + 1]!;
        blue += rgba[at + 2]!;
        count++;
      }
    }
    const mean = (sum: number) => Math.trunc(sum / count);
    // With alpha at 0xff the OR yields a negative signed number; `>>> 0` makes it the unsigned
    // value that a packed colour is.
    return (0xff000000 | (mean(blue) << 16) | (mean(green) << 8) | mean(red)) >>> 0;
  });
}

/** Horizontal stripes in RGBA bytes, the last stripe taking the remainder. */
function stripesRgba(colors: PackedColor[], width: number, height: number): Uint8Array {
  const pixels = new Uint32Array(width * height);
  stripRegions(width, height, colors.length, ORIENTATION).forEach((r, i) => {
    // Whole rows are filled from the strip's first to its last, which is right only while
    // `ORIENTATION` is horizontal and each strip spans the full width.
    pixels.fill(colors[i]!, r.y * width, (r.y + r.height) * width);
  });
  // A view of the same memory, not a copy. The bytes come out as R, G, B, A because the platform
  // stores the low byte of each number first.
  return new Uint8Array(pixels.buffer);
}

async function runOurs(bytes: Uint8Array, t: Partial<Timings>): Promise<PackedColor[]> {
  // A JPEG is decoded straight into its reduced copy, so decode and reduce are one phase here.
  const image = await timed(t, 'decode', () => reducedRaster(bytes));
  const reduced = image.reduced;
  const decoded = await timed(t, 'jpeg', async () => (await decodeImage(encodeJpeg(reduced)))!);
  const colors = await timed(t, 'extract', () =>
    extractColors(new Uint8Array(0), LINES, ORIENTATION, {
      delay: noDelay,
      // The raster from the JPEG phase is handed over whatever bytes are passed in, which keeps
      // decoding out of the time for `extract`.
      decode: async () => decoded,
    }),
  );
  // Painting uses the full picture's size, not the reduced copy's, and its result is dropped as
  // only the time matters.
  await timed(t, 'paint', () =>
    createPaletteImage(colors, image.width, image.height, ORIENTATION, { delay: noDelay }),
  );
  return colors;
}

async function runSharp(bytes: Uint8Array, t: Partial<Timings>): Promise<PackedColor[]> {
  // Turning and adding alpha belong to this phase, so `info` holds the shown size and the buffer
  // has the four channels that `raw` declares below.
  const full = await timed(t, 'decode', () =>
    sharp(bytes, { limitInputPixels: false })
      .autoOrient()
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  const { width, height } = full.info;
  const small = reducedSize(width, height);
  const raw = { raw: { width, height, channels: 4 as const } };
  // `fill` gives exactly the size asked for, whatever the proportions, so the buffer's length
  // agrees with `smallRaw`.
  const reduced = await timed(t, 'reduce', () =>
    sharp(full.data, { ...raw, limitInputPixels: false })
      .resize(small.width, small.height, { kernel: 'nearest', fit: 'fill' })
      .raw()
      .toBuffer(),
  );
  const smallRaw = { raw: { width: small.width, height: small.height, channels: 4 as const } };
  const round = await timed(t, 'jpeg', async () => {
    const jpeg = await sharp(reduced, smallRaw)
      .jpeg({ quality: 70, chromaSubsampling: '4:4:4' })
      .toBuffer();
    // JPEG has no alpha, so it is put back: `stripMeans` steps four bytes a pixel.
    return sharp(jpeg).ensureAlpha().raw().toBuffer();
  });
  const colors = await timed(t, 'extract', () => stripMeans(round, small.width, small.height));
  await timed(t, 'paint', () =>
    sharp(stripesRgba(colors, width, height), { ...raw, limitInputPixels: false })
      .png({ compressionLevel: 6 })
      .toBuffer(),
  );
  return colors;
}

async function runJimp(bytes: Uint8Array, t: Partial<Timings>): Promise<PackedColor[]> {
  // Loaded here rather than at the top, so that children running the other engines don't carry
  // Jimp in their memory.
  const { Jimp, ResizeStrategy } = await import('jimp');
  const image = await timed(t, 'decode', () =>
    Jimp.fromBuffer(Buffer.from(bytes), {
      'image/jpeg': { maxResolutionInMP: 200, maxMemoryUsageInMB: 4096 },
    }),
  );
  // Read before the resize, which changes `image` itself; afterwards the bitmap has the reduced
  // size, while painting needs the full one.
  const { width, height } = image.bitmap;
  const small = reducedSize(width, height);
  await timed(t, 'reduce', () =>
    image.resize({ w: small.width, h: small.height, mode: ResizeStrategy.NEAREST_NEIGHBOR }),
  );
  const round = await timed(t, 'jpeg', async () =>
    Jimp.fromBuffer(await image.getBuffer('image/jpeg', { quality: 70 })),
  );
  const colors = await timed(t, 'extract', () =>
    stripMeans(round.bitmap.data, small.width, small.height),
  );
  await timed(t, 'paint', async () => {
    const canvas = Jimp.fromBitmap({
      width,
      height,
      data: Buffer.from(stripesRgba(colors, width, height).buffer),
    });
    return canvas.getBuffer('image/png', { deflateLevel: 6, filterType: 4 });
  });
  return colors;
}

const RUNNERS: Record<Engine, (bytes: Uint8Array, t: Partial<Timings>) => Promise<PackedColor[]>> =
  {
    ours: runOurs,
    sharp: runSharp,
    jimp: runJimp,
  };

async function child(engine: Engine, file: string, runs: number): Promise<void> {
  sharp.concurrency(1); // one thread, like the app's worker
  const bytes = new Uint8Array(readFileSync(file));
  // `gc` exists only under `--expose-gc`, which `runChild` passes; without it, collecting does
  // nothing.
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
  collect();
  // Taken after the file is read and garbage collected, so the input's own bytes don't count
  // towards the engine's peak.
  const baseline = process.memoryUsage().rss;
  const timings: Timings[] = [];
  let colors: PackedColor[] = [];
  let raster: Pick<RasterImage, 'width' | 'height'> = { width: 0, height: 0 };
  for (let i = 0; i < runs; i++) {
    const t: Partial<Timings> = {};
    colors = await RUNNERS[engine](bytes, t);
    timings.push(Object.fromEntries(PHASES.map((p) => [p, t[p] ?? 0])) as Timings);
    collect();
  }
  const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  raster = { width: meta.autoOrient.width, height: meta.autoOrient.height };
  // `maxRSS` is in kilobytes and `rss` in bytes. A `maxRSS` of 512,000 is 524,288,000 bytes; less
  // a baseline of 104,857,600 that leaves 400 MB.
  const peak = process.resourceUsage().maxRSS * 1024;
  const report: ChildReport = {
    engine,
    ...raster,
    runs: timings,
    peakRssMb: Math.round((peak - baseline) / 2 ** 20),
    colors: colors.map(hex),
  };
  // The parent parses the last line of the output, so nothing may be printed after this.
  process.stdout.write(JSON.stringify(report) + '\n');
}

// ---------- the parent: fixtures, children, table ----------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count averages the middle two: 1, 2, 3, 4 give 2.5. An empty list gives NaN, so at
  // least one run is needed.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds to one decimal: the runs are far noisier than that. */
function ms(value: number): number {
  return Math.round(value * 10) / 10;
}

function runChild(engine: Engine, file: string, runs: number): ChildReport {
  const script = fileURLToPath(import.meta.url);
  // The call blocks until the child ends, so children don't compete for the processor. Passing on
  // `execArgv` keeps the loader flags that let Node run this TypeScript file.
  const result = spawnSync(
    process.execPath,
    [...process.execArgv, '--expose-gc', script, '--child', engine, file, String(runs)],
    { encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  // A child killed by a signal has the status null, which also counts as a failure here.
  if (result.status !== 0) {
    throw new Error(`${engine} on ${file} failed:\n${result.stderr || result.stdout}`);
  }
  const line = result.stdout.trim().split('\n').at(-1)!;
  return JSON.parse(line) as ChildReport;
}

async function parent(args: string[]): Promise<void> {
  const json = args.includes('--json');
  const runsAt = args.indexOf('--runs');
  const runsArg = runsAt >= 0 ? Number(args[runsAt + 1]) : undefined;
  const results = [];
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1]!.split(',') : undefined;
  for (const size of SIZES.filter((f) => !only || only.includes(f.name))) {
    const file = await photoFile(size.width, size.height, size.format);
    // Without `--runs`, pictures above 20 million pixels get fewer runs: 6000 × 4000 is 24
    // million, so 3, while 4000 × 3000 is 12 million, so 5.
    const runs = runsArg ?? (size.width * size.height > 20e6 ? 3 : 5);
    const enginesHere = size.engines;
    const engines: Record<
      string,
      { phases: Timings; total: number; peakRssMb: number; colors: string[] }
    > = {};
    for (const engine of enginesHere) {
      if (!json) process.stderr.write(`${size.name}: ${engine} × ${runs}…\n`);
      const report = runChild(engine, file, runs);
      const phases = Object.fromEntries(
        PHASES.map((p) => [p, ms(median(report.runs.map((r) => r[p])))]),
      ) as Timings;
      // The median of each run's sum, not the sum of the phase medians, so the column needn't add
      // up. Two phases timed 10 + 10, 20 + 40 and 30 + 20 have medians of 20 and 20, but a total
      // of 50.
      const total = ms(median(report.runs.map((r) => PHASES.reduce((sum, p) => sum + r[p], 0))));
      engines[engine] = { phases, total, peakRssMb: report.peakRssMb, colors: report.colors };
    }
    const ours = engines.ours!.total;
    results.push({
      size: size.name,
      stored: `${size.width}×${size.height}`,
      fileBytes: readFileSync(file).length,
      runs,
      engines,
      oursToSharp: Math.round((ours / engines.sharp!.total) * 100) / 100,
      oursToJimp: engines.jimp ? Math.round((ours / engines.jimp.total) * 100) / 100 : null,
      format: size.format,
      engineList: enginesHere,
    });
  }
  if (json) {
    console.log(JSON.stringify({ lines: LINES, orientation: ORIENTATION, results }));
    return;
  }
  for (const r of results) {
    // This must agree with `photoFile`, which tags plain `jpeg` fixtures and no others.
    const orientation = r.format === 'jpeg' ? ', EXIF orientation 6' : '';
    console.log(
      `\n${r.size} (${r.format.toUpperCase()} ${r.stored}${orientation}, ${(r.fileBytes / 1e6).toFixed(1)} MB), median of ${r.runs} runs, ms`,
    );
    const list = r.engineList;
    const header = ['phase', ...list];
    const rows = [
      ...PHASES.map((p) => [
        p === 'decode' ? 'decode (ours: + reduce)' : PHASE_TITLES[p],
        ...list.map((e) => r.engines[e]!.phases[p].toFixed(0)),
      ]),
      ['total', ...list.map((e) => r.engines[e]!.total.toFixed(0))],
      ['peak RSS MB', ...list.map((e) => String(r.engines[e]!.peakRssMb))],
    ];
    const widths = header.map((_h, i) =>
      Math.max(...[header, ...rows].map((row) => row[i]!.length)),
    );
    for (const row of [header, ...rows]) {
      console.log(
        row
          .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
          .join('  '),
      );
    }
    const jimp = r.oursToJimp === null ? '' : `   ours ÷ jimp: ${r.oursToJimp.toFixed(2)}`;
    console.log(`ours ÷ sharp: ${r.oursToSharp.toFixed(2)}${jimp}`);
    console.log(
      `colours: ${list.map((e) => `${e} ${r.engines[e]!.colors.join(' ')}`).join(' | ')}`,
    );
  }
}

const argv = process.argv.slice(2);
// Holds only when this file is the script being run, so importing `photoFile` from elsewhere
// starts no benchmark.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The positions match the arguments `runChild` builds: engine, file, then number of runs.
  if (argv[0] === '--child') await child(argv[1] as Engine, argv[2]!, Number(argv[3]));
  else await parent(argv);
}
